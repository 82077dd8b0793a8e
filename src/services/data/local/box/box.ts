/**
 * The local record store: named boxes, each an append-only log of frames in the documents directory with an
 * in-memory index of its live values. Opening reads the whole log once; every put appends one frame, and the
 * puts of a box are written one at a time in the order they were made.
 */
import type { FilesPlatform } from "../../../../platform/platform";
import type { FileStat } from "../../../../platform/schema";
import { BinaryReader, concatBytes } from "./binary";
import { BoxLockedException, RecordStoreException } from "./errors";
import { type BoxKey, type ScanResult, checkKey, encodeFrame, framesOfKeys, scanLog } from "./frame";
import { TypeRegistry, type TypeAdapter } from "./type_adapter";

export type { BoxKey } from "./frame";

export const LOG_EXTENSION = ".box";
export const COMPACTED_EXTENSION = ".boxc";
export const LOCK_EXTENSION = ".lock";

export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

export interface BoxOptions {
  /**
   * Asked after every successful write; a yes rewrites the log with only the live values. Opening rewrites
   * it too, whatever the rule, when it held unreadable frames or values, or has grown far beyond its live
   * frames: a log that is never rewritten keeps its oldest frames, and their damage, for ever.
   */
  compactionStrategy?: CompactionStrategy;
}

/** A message of the store; "warning" for data it had to leave behind. */
export type StoreLog = (line: string, level?: "info" | "warning") => void;

/** Compacts once stale frames outnumber live ones, and not for tiny boxes. */
const defaultCompaction: CompactionStrategy = (entries, deleted) => deleted > 60 && deleted > entries;

/** Opening rewrites a log of at least this many bytes that is over `GROWN_FACTOR` times its live frames. */
const GROWN_MIN_BYTES = 64 * 1024;
const GROWN_FACTOR = 4;

/**
 * Locks this app holds, per file platform. The host's lock is per channel connection, so a second opener in
 * the same app would otherwise be let in: this refuses it as another process is refused.
 */
const heldLocks = new WeakMap<FilesPlatform, Set<string>>();

function hasCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

function join(dir: string, file: string): string {
  return dir === "." ? file : `${dir}/${file}`;
}

export class RecordStore {
  private files: FilesPlatform | null = null;
  private log: StoreLog = () => undefined;
  private dir = ".";
  private readonly registry = new TypeRegistry();
  private readonly boxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();

  /**
   * Roots the store in `dir` (relative to the documents directory; "." is the directory itself). Messages
   * of the store go to `log`.
   */
  init(files: FilesPlatform, log: StoreLog, dir = "."): void {
    this.files = files;
    this.log = log;
    this.dir = dir;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /**
   * Opens the box `name` (in lower case), or yields it when it is open already. Refused while another
   * process, window or store holds its lock.
   */
  openBox<T>(name: string, options: BoxOptions = {}): Promise<Box<T>> {
    const files = this.files;
    if (files === null) {
      return Promise.reject(
        new RecordStoreException("The record store is not initialised: call init first."),
      );
    }
    const boxName = name.toLowerCase();
    if (!/^[a-z0-9_-]+$/.test(boxName)) {
      return Promise.reject(
        new RecordStoreException(
          `Box names are made of letters, digits, "_" and "-": ${JSON.stringify(name)} is not one.`,
        ),
      );
    }
    const open = this.boxes.get(boxName);
    if (open !== undefined) return Promise.resolve(open as Box<T>);
    const pending = this.opening.get(boxName);
    if (pending !== undefined) return pending as Promise<Box<T>>;

    const opened = Box.open<T>({
      files,
      log: this.log,
      registry: this.registry,
      dir: this.dir,
      name: boxName,
      compactionStrategy: options.compactionStrategy ?? defaultCompaction,
      onClose: () => {
        this.boxes.delete(boxName);
      },
    });
    this.opening.set(boxName, opened);
    return opened.then(
      (box) => {
        this.opening.delete(boxName);
        this.boxes.set(boxName, box);
        return box;
      },
      (error: unknown) => {
        this.opening.delete(boxName);
        throw error;
      },
    );
  }

  /** Closes every open box, after their queued writes. */
  async close(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
  }
}

interface OpenParams {
  files: FilesPlatform;
  log: StoreLog;
  registry: TypeRegistry;
  dir: string;
  name: string;
  compactionStrategy: CompactionStrategy;
  onClose: () => void;
}

/**
 * One put or delete of a key, from the moment the index shows it until its frame is on disk. Kept so that a
 * failed write can give the key back what it held, even when a later write of the same key is queued.
 */
interface Change<T> {
  key: BoxKey;
  had: boolean;
  previous: T | undefined;
  /** 1 when this change replaced or deleted a live value (one more stale frame in the log). */
  counted: 0 | 1;
  before: Change<T> | null;
  after: Change<T> | null;
}

type LogFiles = [{ bytes: Uint8Array } | null, FileStat];

/** The frames the live values were read from, as `[start, end)` in key order. */
interface LiveFrames {
  /** How many keys' last values could not be read. */
  unreadable: number;
  values(): Iterable<[number, number]>;
}

export class Box<T> {
  readonly name: string;
  private readonly files: FilesPlatform;
  private readonly log: StoreLog;
  private readonly registry: TypeRegistry;
  private readonly logPath: string;
  private readonly copyPath: string;
  private readonly lockPath: string;
  private readonly compactionStrategy: CompactionStrategy;
  private readonly onClose: () => void;
  private readonly index = new Map<BoxKey, T>();
  private readonly pending = new Map<BoxKey, Change<T>>();
  private deleted = 0;
  /** Where the next frame goes: the end of the readable log. */
  private end = 0;
  /** Set when a failed write could not be cut back: the next write cuts the log to `end` first. */
  private endUncertain = false;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(p: OpenParams) {
    this.name = p.name;
    this.files = p.files;
    this.log = p.log;
    this.registry = p.registry;
    this.logPath = join(p.dir, p.name + LOG_EXTENSION);
    this.copyPath = join(p.dir, p.name + COMPACTED_EXTENSION);
    this.lockPath = join(p.dir, p.name + LOCK_EXTENSION);
    this.compactionStrategy = p.compactionStrategy;
    this.onClose = p.onClose;
  }

  /** @internal Opened through `RecordStore.openBox`. */
  static async open<T>(p: OpenParams): Promise<Box<T>> {
    const box = new Box<T>(p);
    const { files } = p;
    // The lock comes before any file is touched, so that a second opener never renames or cuts the log
    // of a box that is in use.
    let held = heldLocks.get(files);
    if (held === undefined) heldLocks.set(files, (held = new Set()));
    if (held.has(box.lockPath)) throw box.lockedError();
    held.add(box.lockPath);
    // The log's read goes right behind the lock, without waiting for its answer: file operations run in
    // the order they are sent, so the read sees the log only once the lock is held, and the launch pays one
    // round trip instead of two. What it read is used only if the lock was granted.
    const locked = files.lock(box.lockPath);
    let prefetched: Promise<LogFiles> | null = box.readLogFiles();
    try {
      try {
        await locked;
      } catch (error) {
        await prefetched.catch(() => undefined);
        prefetched = null;
        // The directory is made only when it is missing: every call to the host costs time at launch.
        if (!hasCode(error, "NOT_FOUND")) throw error;
        await files.mkdir(p.dir);
        await files.lock(box.lockPath);
      }
    } catch (error) {
      held.delete(box.lockPath);
      throw hasCode(error, "LOCKED") ? box.lockedError(error) : error;
    }

    try {
      await box.load(prefetched ?? box.readLogFiles());
    } catch (error) {
      held.delete(box.lockPath);
      await files.unlock(box.lockPath).catch(() => undefined);
      throw error;
    }
    return box;
  }

  private lockedError(cause?: unknown): BoxLockedException {
    return new BoxLockedException(
      `The box "${this.name}" is already open elsewhere: its lock file "${this.lockPath}" is held.`,
      cause === undefined ? undefined : { cause },
    );
  }

  /** The log's bytes (null when there is none) and whether a compacted copy lies beside it. */
  private readLogFiles(): Promise<LogFiles> {
    const { files } = this;
    return Promise.all([
      files.read(this.logPath).then(
        (bytes) => ({ bytes }),
        (error: unknown) => {
          if (hasCode(error, "NOT_FOUND")) return null;
          throw error;
        },
      ),
      files.stat(this.copyPath),
    ]);
  }

  private async load(logFiles: Promise<LogFiles>): Promise<void> {
    const { files } = this;
    const [read, copy] = await logFiles;
    let bytes: Uint8Array;
    if (read !== null) {
      // A copy beside a log is an interrupted compaction: the log is still whole.
      if (copy.exists) await files.delete(this.copyPath);
      bytes = read.bytes;
    } else if (copy.exists) {
      this.log("Restoring compacted file.");
      await files.rename(this.copyPath, this.logPath);
      bytes = await files.read(this.logPath);
    } else {
      await files.append(this.logPath, new Uint8Array(0));
      bytes = new Uint8Array(0);
    }

    const scan = scanLog(bytes);
    const frames = this.readValues(bytes, scan);
    let liveBytes = 0;
    for (const [start, end] of frames.values()) liveBytes += end - start;
    if (scan.corrupt || scan.damage.length > 0) this.log("Recovering corrupted box.");
    for (const { start, end, why } of scan.damage) {
      const where = `${end - start} unreadable bytes at offset ${start} of the box "${this.name}"`;
      this.log(`Skipped ${where}${why === undefined ? "." : `: ${why}`}`, "warning");
    }
    // What was skipped stays skipped only once the log no longer holds it; a failed rewrite leaves the old
    // log, which the next open reads the same way.
    const grown = bytes.length >= GROWN_MIN_BYTES && bytes.length > GROWN_FACTOR * liveBytes;
    if (scan.damage.length > 0 || frames.unreadable > 0 || grown) {
      const rewritten = await this.replaceLog(() =>
        concatBytes([...frames.values()].map(([start, end]) => bytes.subarray(start, end))),
      );
      if (rewritten) return;
    }
    this.deleted = scan.deletedEntries;
    this.end = scan.end;
    if (scan.corrupt) await files.truncate(this.logPath, scan.end);
  }

  /**
   * Fills the index with the live values, in the order of their keys' first frames. A value that cannot be
   * read is skipped with a warning (its key and why, never its bytes), and the key keeps the value of its
   * frame before, as if that frame were damaged. Yields the frames the values were read from.
   */
  private readValues(bytes: Uint8Array, scan: ScanResult): LiveFrames {
    const reader = new BinaryReader(bytes, this.registry);
    let failed: Map<BoxKey, number> | null = null;
    for (const slot of scan.slots) {
      if (!slot.live) continue;
      reader.reset(slot.valueStart, slot.valueEnd);
      try {
        this.index.set(slot.key, reader.readValue() as T);
      } catch (error) {
        this.skipRecord(slot.key, error);
        // Holds the key's place in the order until an earlier value is found.
        this.index.set(slot.key, undefined as T);
        (failed ??= new Map()).set(slot.key, slot.frameStart);
      }
    }
    const replaced = new Map<BoxKey, [number, number]>();
    if (failed !== null) {
      const history = framesOfKeys(bytes, new Set(failed.keys()));
      for (const [key, lastStart] of failed) {
        const earlier = (history.get(key) ?? []).filter((frame) => frame.frameStart < lastStart);
        for (let i = earlier.length - 1; i >= 0; i--) {
          const frame = earlier[i]!;
          // Deleted before its last value: the key stays absent.
          if (frame.valueStart === frame.valueEnd) break;
          reader.reset(frame.valueStart, frame.valueEnd);
          try {
            this.index.set(key, reader.readValue() as T);
          } catch (error) {
            this.skipRecord(key, error);
            continue;
          }
          replaced.set(key, [frame.frameStart, frame.valueEnd + 4]);
          break;
        }
        if (!replaced.has(key)) this.index.delete(key);
      }
    }
    const slots = scan.slots;
    return {
      unreadable: failed?.size ?? 0,
      *values() {
        for (const slot of slots) {
          if (!slot.live) continue;
          if (failed?.has(slot.key) !== true) yield [slot.frameStart, slot.valueEnd + 4];
          else {
            const frame = replaced.get(slot.key);
            if (frame !== undefined) yield frame;
          }
        }
      },
    };
  }

  private skipRecord(key: BoxKey, error: unknown): void {
    const why = error instanceof Error ? error.message : "its reader failed";
    this.log(`Skipped the record ${JSON.stringify(key)} of the box "${this.name}": ${why}`, "warning");
  }

  private ensureOpen(): void {
    if (this.closed) throw new RecordStoreException(`The box "${this.name}" has already been closed.`);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    this.ensureOpen();
    return this.index.size;
  }

  /** How many frames in the log hold a value that was replaced or deleted since. */
  get deletedEntries(): number {
    this.ensureOpen();
    return this.deleted;
  }

  get keys(): BoxKey[] {
    this.ensureOpen();
    return [...this.index.keys()];
  }

  /** The value in memory: the same object on every call until the key is put again. */
  get(key: BoxKey): T | undefined {
    this.ensureOpen();
    return this.index.get(key);
  }

  containsKey(key: BoxKey): boolean {
    this.ensureOpen();
    return this.index.has(key);
  }

  /**
   * Stores `value` under `key`: the index shows it at once, and the returned promise settles once its one
   * frame is appended. A key or value that cannot be written is refused before anything changes; a failed
   * write puts the index and the log back as they were and rejects with the failure.
   */
  put(key: BoxKey, value: T): Promise<void> {
    try {
      this.ensureOpen();
      const frame = encodeFrame(this.registry, key, value);
      return this.write(frame, this.apply(key, value, false));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Removes `key` with a deletion frame; a key that is not there writes nothing. */
  delete(key: BoxKey): Promise<void> {
    try {
      this.ensureOpen();
      checkKey(key);
      if (!this.index.has(key)) return Promise.resolve();
      const frame = encodeFrame(this.registry, key, null, true);
      return this.write(frame, this.apply(key, undefined, true));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Waits for the queued writes, then releases the lock. Later calls on the box are refused. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    heldLocks.get(this.files)?.delete(this.lockPath);
    this.onClose();
    await this.files.unlock(this.lockPath);
  }

  private apply(key: BoxKey, value: T | undefined, deletion: boolean): Change<T> {
    const had = this.index.has(key);
    const before = this.pending.get(key) ?? null;
    const change: Change<T> = {
      key,
      had,
      previous: this.index.get(key),
      counted: had ? 1 : 0,
      before,
      after: null,
    };
    if (before !== null) before.after = change;
    this.pending.set(key, change);
    if (deletion) this.index.delete(key);
    else this.index.set(key, value as T);
    this.deleted += change.counted;
    return change;
  }

  private settle(change: Change<T>, written: boolean): void {
    const { key, before, after } = change;
    if (written) {
      if (after !== null) after.before = before;
      else if (this.pending.get(key) === change) this.pending.delete(key);
      if (before !== null) before.after = after;
      return;
    }
    this.deleted -= change.counted;
    if (after === null) {
      if (change.had) this.index.set(key, change.previous as T);
      else this.index.delete(key);
      if (before !== null) {
        before.after = null;
        this.pending.set(key, before);
      } else {
        this.pending.delete(key);
      }
      return;
    }
    // A later write of the key is queued: it now replaces what this one had replaced.
    const counted = change.had ? 1 : 0;
    this.deleted += counted - after.counted;
    after.counted = counted;
    after.had = change.had;
    after.previous = change.previous;
    after.before = before;
    if (before !== null) before.after = after;
  }

  private write(frame: Uint8Array, change: Change<T>): Promise<void> {
    const run = async (): Promise<void> => {
      const start = this.end;
      try {
        if (this.endUncertain) {
          await this.files.truncate(this.logPath, start);
          this.endUncertain = false;
        }
        await this.files.append(this.logPath, frame);
      } catch (error) {
        // The host cuts a failed append back itself; this covers a failure after the host wrote (a lost
        // channel), and if even this cut fails the next write makes it first.
        await this.files.truncate(this.logPath, start).then(
          () => {
            this.endUncertain = false;
          },
          () => {
            this.endUncertain = true;
          },
        );
        this.settle(change, false);
        throw error;
      }
      this.end = start + frame.length;
      this.settle(change, true);
      // With writes still queued the index is ahead of the log; the last of them asks again.
      if (this.pending.size === 0 && this.compactionStrategy(this.index.size, this.deleted)) {
        await this.compact();
      }
    };
    const result = this.queue.then(run);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Rewrites the log with one frame per live key. A failure is logged and leaves the log as it was; the
   * write that asked for it has succeeded already.
   */
  private async compact(): Promise<void> {
    await this.replaceLog(() => {
      const frames: Uint8Array[] = [];
      for (const [key, value] of this.index) frames.push(encodeFrame(this.registry, key, value));
      return concatBytes(frames);
    });
  }

  /**
   * Replaces the log with the bytes `build` makes: written whole as the compacted copy, then renamed over
   * the log. An interruption leaves either the old log (and a copy that the next open deletes) or the new
   * one. Yields false, having logged why, when the log was left as it was.
   */
  private async replaceLog(build: () => Uint8Array): Promise<boolean> {
    try {
      const bytes = build();
      await this.files.delete(this.copyPath);
      await this.files.append(this.copyPath, bytes);
      await this.files.rename(this.copyPath, this.logPath);
      this.end = bytes.length;
      this.deleted = 0;
      this.endUncertain = false;
      return true;
    } catch (error) {
      this.log(
        `Compacting the box "${this.name}" failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      await this.files.delete(this.copyPath).catch(() => undefined);
      return false;
    }
  }
}
