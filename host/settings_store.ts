/**
 * The key/value settings store: one JSON object in one file, loaded whole at start, answered from memory and
 * written through. Every write replaces the file atomically, so a crash leaves either the old or the new
 * content, never half of it.
 */
import { promises as fsp } from "node:fs";
import { SettingValue } from "../src/platform/schema.ts";
import type { ErrorCode } from "../src/platform/schema.ts";
import { PRIVATE_FILE_MODE, asideName, errnoCode, restrictToOwner, writeFileAtomic } from "./atomic_file.ts";
import { HostError, nameErrorClass } from "./host_error.ts";

export class SettingsStoreError extends HostError {
  static {
    nameErrorClass(this, "SettingsStoreError");
  }

  readonly code: ErrorCode = "FAILED";
}

/** Runs async jobs one at a time in order of arrival; a failed job does not stop the ones after it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function describe(err: unknown): string {
  return errnoCode(err) ?? (err instanceof Error ? err.message : String(err));
}

export interface SettingsStoreOptions {
  /** Where recoveries and failed writes are reported; defaults to standard error. */
  log?: (line: string) => void;
}

export class SettingsStore {
  private readonly values: Map<string, SettingValue>;
  /** What the file holds, as far as this process knows. */
  private committed: Map<string, SettingValue>;
  private readonly queue = new SerialQueue();
  /** Per key, the number of the newest change not yet settled, so a failed write undoes only its own change. */
  private readonly lastChange = new Map<string, number>();
  private changes = 0;

  private constructor(
    readonly file: string,
    values: Map<string, SettingValue>,
    private readonly log: (line: string) => void,
  ) {
    this.values = values;
    this.committed = new Map(values);
  }

  /**
   * Loads the whole file. A missing file is an empty store. A file that cannot be read or parsed is renamed
   * aside (never deleted) and the store starts empty; single values of a kind the store cannot hold are
   * dropped, with a copy of the original file kept aside.
   */
  static async open(file: string, options: SettingsStoreOptions = {}): Promise<SettingsStore> {
    const log = options.log ?? ((line: string) => console.warn(line));
    let text: string;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch (err) {
      if (errnoCode(err) === "ENOENT") return new SettingsStore(file, new Map(), log);
      return new SettingsStore(file, await setAside(file, `it cannot be read (${describe(err)})`, log), log);
    }
    // A file from an older version may be readable by others; every write makes it private anyway.
    await restrictToOwner(file);

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      return new SettingsStore(file, await setAside(file, "it is not a JSON object", log), log);
    }

    const values = new Map<string, SettingValue>();
    const dropped: string[] = [];
    for (const [key, value] of Object.entries(parsed)) {
      const checked = SettingValue.safeParse(value);
      if (key !== "" && checked.success) values.set(key, checked.data);
      else dropped.push(key);
    }
    if (dropped.length > 0) {
      const aside = await asideName(file);
      try {
        await fsp.copyFile(file, aside, fsp.constants.COPYFILE_EXCL);
        await fsp.chmod(aside, PRIVATE_FILE_MODE);
      } catch (err) {
        throw new SettingsStoreError(
          `The settings file ${file} holds values of an unsupported kind and could not be copied aside (${describe(err)}).`,
        );
      }
      log(
        `Settings file ${file}: ignored ${dropped.length} value(s) of an unsupported kind (${dropped
          .map((k) => JSON.stringify(k))
          .join(", ")}); the original is kept as ${aside}.`,
      );
    }
    return new SettingsStore(file, values, log);
  }

  /** A copy of every stored value. */
  all(): Record<string, SettingValue> {
    return Object.fromEntries(this.values);
  }

  get(key: string): SettingValue | undefined {
    return this.values.get(key);
  }

  /**
   * Stores a value and resolves once the file holds it. Refuses (throws) a value the store cannot hold; yields
   * false when the file could not be written, in which case the value is not kept.
   */
  async set(key: string, value: SettingValue): Promise<boolean> {
    checkKey(key);
    const checked = SettingValue.safeParse(value);
    if (!checked.success) {
      throw new SettingsStoreError(
        `The setting ${JSON.stringify(key)} must be a text, an integer or a yes/no value; got ${kindOf(value)}.`,
      );
    }
    this.values.set(key, checked.data);
    return this.persist(key);
  }

  /** Removes a value; a key that is not there is no error. */
  async remove(key: string): Promise<boolean> {
    checkKey(key);
    if (!this.values.has(key) && !this.lastChange.has(key))
      return this.queue.run(() => Promise.resolve(true));
    this.values.delete(key);
    return this.persist(key);
  }

  /** Queues a write of the whole map as it is when the write starts. */
  private persist(key: string): Promise<boolean> {
    const change = ++this.changes;
    this.lastChange.set(key, change);
    return this.queue.run(async () => {
      const snapshot = new Map(this.values);
      try {
        await writeFileAtomic(this.file, `${JSON.stringify(Object.fromEntries(snapshot), null, 2)}\n`);
        this.committed = snapshot;
        return true;
      } catch (err) {
        // Put back what the file holds, unless a later call has changed the key again; done inside the job,
        // before the next write takes its snapshot.
        if (this.lastChange.get(key) === change) {
          const onDisk = this.committed.get(key);
          if (onDisk === undefined) this.values.delete(key);
          else this.values.set(key, onDisk);
        }
        this.log(`Settings file ${this.file} could not be written (${describe(err)}).`);
        return false;
      } finally {
        if (this.lastChange.get(key) === change) this.lastChange.delete(key);
      }
    });
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key === "")
    throw new SettingsStoreError("A setting's key must be a non-empty text.");
}

function kindOf(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) ? "a non-integer number" : String(value);
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : typeof value;
}

async function setAside(
  file: string,
  reason: string,
  log: (line: string) => void,
): Promise<Map<string, SettingValue>> {
  let aside: string;
  try {
    aside = await asideName(file);
    await fsp.rename(file, aside);
  } catch (err) {
    // Starting empty would overwrite the file on the next write, so refuse instead.
    throw new SettingsStoreError(
      `The settings file ${file} is unusable (${reason}) and could not be moved aside (${describe(err)}).`,
    );
  }
  log(`Settings file ${file} is unusable (${reason}); it was kept as ${aside} and the settings start empty.`);
  return new Map();
}
