/**
 * The secure store: a text→text map kept in one AES-256-GCM encrypted file. Its key lives in the system
 * keyring where one answers, else in a key file only the user can read.
 *
 * File layout: magic "TSS1" (4 bytes) | IV (12) | auth tag (16) | ciphertext of the map as JSON pairs.
 * The magic is authenticated as additional data.
 *
 * A file that no key of the store can ever open (too short, not this format, or failing to decrypt with
 * every key there is, including none at all) is renamed aside, never deleted, and the store starts empty:
 * everything it holds is made again by the next sign-in, while a store that refuses every write would keep
 * the user from signing in at all. A key file of the wrong length is renamed aside the same way. Where the
 * condition may pass, the store stays unusable and every file is left untouched, every operation failing
 * with the same error: when the keyring does not answer (it may hold the key once unlocked), and when a
 * file cannot be read for a reason other than its content, or is not a regular file at all (a directory
 * there is someone's doing, not a damaged store, so it is not moved).
 */
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ErrorCode } from "../src/platform/schema.ts";
import {
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  asideName,
  createFileAtomic,
  errnoCode,
  restrictToOwner,
  writeFileAtomic,
} from "./atomic_file.ts";
import { SerialQueue } from "./settings_store.ts";
import { HostError, nameErrorClass } from "./host_error.ts";

export const SECURE_STORE_FILE = "secure_store.bin";
export const SECURE_STORE_KEY_FILE = "secure_store.key";

const MAGIC = Buffer.from("TSS1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;

export class SecureStoreError extends HostError {
  static {
    nameErrorClass(this, "SecureStoreError");
  }

  readonly code: ErrorCode = "FAILED";
}

/** Where the store's key may live besides the key file. Failures of any kind mean "no keyring". */
export interface Keyring {
  /** The stored secret for this account, or null when there is none. Throws when the keyring does not answer. */
  lookup(account: string): Promise<string | null>;
  /** Stores the secret for this account, replacing any earlier one. Throws when the keyring does not answer. */
  store(account: string, secret: string): Promise<void>;
}

const KEYRING_SERVICE = "tessarin-vpn";

/** The Linux keyring through libsecret's command-line tool; the secret travels on stdin and stdout only. */
export class SecretToolKeyring implements Keyring {
  private readonly command: string;
  private readonly timeoutMs: number;

  constructor(options: { command?: string; timeoutMs?: number } = {}) {
    this.command = options.command ?? "secret-tool";
    this.timeoutMs = options.timeoutMs ?? 2_000;
  }

  async lookup(account: string): Promise<string | null> {
    const { code, stdout, stderr } = await this.run([
      "lookup",
      "service",
      KEYRING_SERVICE,
      "account",
      account,
    ]);
    if (code === 0) return stdout.trim();
    // "Not found" is a clean exit 1 without a message; anything else is a keyring that does not work.
    if (code === 1 && stderr.trim() === "") return null;
    throw new Error(`secret-tool lookup exited with ${code}${firstLine(stderr)}`);
  }

  async store(account: string, secret: string): Promise<void> {
    const args = [
      "store",
      "--label=Tessarin VPN secure store",
      "service",
      KEYRING_SERVICE,
      "account",
      account,
    ];
    const { code, stderr } = await this.run(args, secret);
    if (code !== 0) throw new Error(`secret-tool store exited with ${code}${firstLine(stderr)}`);
  }

  private run(
    args: string[],
    input?: string,
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, args, { stdio: ["pipe", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        child.kill("SIGKILL");
        reject(new Error(`secret-tool did not answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.on("error", (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      });
      child.on("close", (code) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      // A tool that exits before reading its input must not surface as an unhandled EPIPE.
      child.stdin.on("error", () => undefined);
      child.stdin.end(input ?? "");
    });
  }
}

function firstLine(text: string): string {
  const line = text.trim().split("\n")[0]?.slice(0, 200);
  return line ? `: ${line}` : "";
}

export interface SecureStoreOptions {
  /** The data directory; the store's files live directly in it. */
  dir: string;
  /** False keeps the system keyring out entirely (the key file is used). Default true. */
  keyring?: boolean;
  /** The keyring to use when `keyring` is not false; defaults to libsecret's tool on Linux. */
  keyringBackend?: Keyring;
  log?: (line: string) => void;
}

type Entries = Map<string, string>;

export class SecureStore {
  private readonly queue = new SerialQueue();

  private constructor(
    readonly file: string,
    private entries: Entries,
    private readonly key: Buffer | null,
    /** Set when the store cannot be used; repeated on every operation. */
    private readonly failure: string | null,
  ) {}

  static async open(options: SecureStoreOptions): Promise<SecureStore> {
    const log = options.log ?? ((line: string) => console.warn(line));
    const dir = path.resolve(options.dir);
    const file = path.join(dir, SECURE_STORE_FILE);
    const keyFile = path.join(dir, SECURE_STORE_KEY_FILE);
    await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });

    const keyring =
      options.keyring === false
        ? null
        : (options.keyringBackend ?? (process.platform === "linux" ? new SecretToolKeyring() : null));

    let sealed: Buffer | null;
    try {
      sealed = await fsp.readFile(file);
    } catch (err) {
      const code = errnoCode(err);
      if (code === "EISDIR") {
        return SecureStore.broken(
          file,
          `The secure store ${file} is a directory, not a file. It was left untouched; move it away to use the store.`,
          log,
        );
      }
      if (code !== "ENOENT") {
        return SecureStore.broken(file, `The secure store ${file} cannot be read (${code ?? "error"}).`, log);
      }
      sealed = null;
    }

    let found: FoundKeys;
    try {
      found = await findKeys(dir, keyring, log);
    } catch (err) {
      return SecureStore.broken(file, (err as Error).message, log);
    }
    const { keys } = found;

    // Why no key can open the file, or null while one might.
    let unusable = sealed === null ? null : unusableLayout(sealed);
    if (sealed !== null && unusable === null) {
      for (const key of keys) {
        const entries = unseal(sealed, key);
        if (entries === null) continue;
        try {
          if (found.damagedKeyFile) await setKeyFileAside(keyFile, log);
        } catch (err) {
          return SecureStore.broken(file, (err as Error).message, log);
        }
        return new SecureStore(file, entries, key, null);
      }
      if (found.keyringSilence !== null) {
        // The keyring may hold the key once it answers again.
        const silent = `the system keyring does not answer (${found.keyringSilence})`;
        const reason =
          keys.length === 0
            ? `its key is not in ${keyFile} and ${silent}`
            : `the key file's key does not open it and ${silent}`;
        return SecureStore.broken(
          file,
          `The secure store ${file} cannot be opened: ${reason}. The file was left untouched.`,
          log,
        );
      }
      if (keys.length > 0) unusable = "it cannot be decrypted, so the key is wrong or the file damaged";
      else if (found.damagedKeyFile) unusable = "its key file is damaged";
      else unusable = `its key is in neither the system keyring nor ${keyFile}`;
    }

    let aside: string | null = null;
    let keyAside: string | null = null;
    try {
      if (unusable !== null) aside = await moveAside(file, `The secure store ${file} (${unusable})`);
      if (found.damagedKeyFile) {
        keyAside =
          aside === null
            ? await setKeyFileAside(keyFile, log)
            : await moveAside(keyFile, `The secure store's key file ${keyFile} (wrong length)`);
      }
    } catch (err) {
      return SecureStore.broken(file, (err as Error).message, log);
    }
    if (aside !== null) {
      log(
        `The secure store ${file} cannot be opened (${unusable}); it was kept as ${aside}` +
          (keyAside === null ? "" : ` and its key file as ${keyAside}`) +
          ". The store starts empty: signing in again stores its values anew.",
      );
    }

    let key = keys[0];
    if (key === undefined) {
      try {
        key = await createKey(dir, keyring, log);
      } catch (err) {
        return SecureStore.broken(file, (err as Error).message, log);
      }
    }
    return new SecureStore(file, new Map(), key, null);
  }

  private static broken(file: string, message: string, log: (line: string) => void): SecureStore {
    log(message);
    return new SecureStore(file, new Map(), null, message);
  }

  /** The stored value, or null when the key has none. */
  async read(key: string): Promise<string | null> {
    checkKey(key);
    return this.queue.run(() => {
      this.checkUsable();
      return Promise.resolve(this.entries.get(key) ?? null);
    });
  }

  async containsKey(key: string): Promise<boolean> {
    checkKey(key);
    return this.queue.run(() => {
      this.checkUsable();
      return Promise.resolve(this.entries.has(key));
    });
  }

  /**
   * Stores a value, replacing any earlier one; resolves once the file holds it. A value that is already
   * stored is not written again: the app saves the account's names on every start.
   */
  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== "string")
      throw new SecureStoreError(`A secure store value must be a text (key "${key}").`);
    return this.queue.run(async () => {
      this.checkUsable();
      if (this.entries.get(key) === value) return;
      const next = new Map(this.entries);
      next.set(key, value);
      await this.save(next);
    });
  }

  /** Removes a value; a key that is not there is no error. */
  async delete(key: string): Promise<void> {
    checkKey(key);
    return this.queue.run(async () => {
      this.checkUsable();
      if (!this.entries.has(key)) return;
      const next = new Map(this.entries);
      next.delete(key);
      await this.save(next);
    });
  }

  private checkUsable(): void {
    if (this.failure !== null) throw new SecureStoreError(this.failure);
  }

  /** Encrypts and writes the whole map; memory changes only once the file holds it. */
  private async save(next: Entries): Promise<void> {
    const key = this.key;
    if (key === null) throw new SecureStoreError(`The secure store ${this.file} has no key.`);
    try {
      await writeFileAtomic(this.file, seal(next, key));
    } catch (err) {
      throw new SecureStoreError(
        `The secure store ${this.file} could not be written (${errnoCode(err) ?? "error"}).`,
      );
    }
    this.entries = next;
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key === "")
    throw new SecureStoreError("A secure store key must be a non-empty text.");
}

function seal(entries: Entries, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(MAGIC);
  // Pairs rather than an object, so that no key can clash with an object's own properties.
  const plain = Buffer.from(JSON.stringify([...entries]), "utf8");
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  plain.fill(0);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

/** Why no key can open these bytes, or null when they are laid out as a sealed file. */
function unusableLayout(sealed: Buffer): string | null {
  if (sealed.length === 0) return "it is empty";
  if (sealed.length < HEADER_BYTES) return `it is only ${sealed.length} bytes long`;
  if (!sealed.subarray(0, MAGIC.length).equals(MAGIC)) return "it is not a secure store file";
  return null;
}

/** The map inside a sealed file, or null when the file is not one this key opens. */
function unseal(sealed: Buffer, key: Buffer): Entries | null {
  if (unusableLayout(sealed) !== null) return null;
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
  let pairs: unknown;
  try {
    pairs = JSON.parse(plain.toString("utf8"));
  } catch {
    return null;
  } finally {
    plain.fill(0);
  }
  if (!Array.isArray(pairs)) return null;
  const entries: Entries = new Map();
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [k, v] = pair as unknown[];
    if (typeof k !== "string" || typeof v !== "string") return null;
    entries.set(k, v);
  }
  return entries;
}

/** The keyring account of a data directory: several installations of the host each get their own key. */
export function keyringAccount(dir: string): string {
  return createHash("sha256").update(path.resolve(dir)).digest("hex").slice(0, 32);
}

function decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}

interface FoundKeys {
  keys: Buffer[];
  /** Why the keyring, asked, did not answer (so it may hold a key that is not among `keys`), or null. */
  keyringSilence: string | null;
  /** The key file is there but of the wrong length: it can never be a key. */
  damagedKeyFile: boolean;
}

/**
 * The keys that may open the store: the keyring's for this directory first, then the key file's. Both can
 * exist (a keyring entry can outlive an earlier data directory at the same path), so the caller tries each.
 * Throws when a key file exists but cannot be read or is not a regular file.
 */
async function findKeys(
  dir: string,
  keyring: Keyring | null,
  log: (line: string) => void,
): Promise<FoundKeys> {
  const keys: Buffer[] = [];
  let keyringSilence: string | null = null;
  if (keyring !== null) {
    try {
      const secret = await keyring.lookup(keyringAccount(dir));
      if (secret !== null) {
        const key = decodeKey(secret);
        if (key !== null) keys.push(key);
        else
          log("Secure store: the system keyring holds an unusable key for this data directory; ignoring it.");
      }
    } catch (err) {
      keyringSilence = (err as Error).message;
    }
  }
  const fromFile = await readKeyFile(dir, log);
  if (fromFile instanceof Buffer) keys.push(fromFile);
  // Said once: without a key file to fall back on, the new key's line or why the store cannot be opened says it.
  if (keyringSilence !== null && fromFile instanceof Buffer)
    log(`Secure store: the system keyring does not answer (${keyringSilence}); using the key file.`);
  return { keys, keyringSilence, damagedKeyFile: fromFile === "damaged" };
}

/** The key file's key; null when there is no key file, "damaged" when it has the wrong length. */
async function readKeyFile(dir: string, log: (line: string) => void): Promise<Buffer | "damaged" | null> {
  const keyFile = path.join(dir, SECURE_STORE_KEY_FILE);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(keyFile, "r");
  } catch (err) {
    if (errnoCode(err) === "ENOENT") return null;
    throw new SecureStoreError(
      `The secure store's key file ${keyFile} cannot be read (${errnoCode(err) ?? "error"}).`,
    );
  }
  try {
    const info = await handle.stat();
    if (!info.isFile())
      throw new SecureStoreError(`The secure store's key file ${keyFile} is not a regular file.`);
    if (process.platform !== "win32" && (info.mode & 0o077) !== 0) {
      await handle.chmod(PRIVATE_FILE_MODE);
      log(
        `Secure store: the key file ${keyFile} was readable by others (mode ${(info.mode & 0o777).toString(8)}); ` +
          "it is now readable by its owner only. Consider the stored values exposed.",
      );
    }
    const key = await handle.readFile();
    if (key.length !== KEY_BYTES) {
      key.fill(0);
      return "damaged";
    }
    return key;
  } finally {
    await handle.close();
  }
}

/**
 * Renames a file no key can use to a free name next to it, readable by its owner only, and yields that
 * name. Throws when it cannot be moved: starting afresh would then overwrite it.
 */
async function moveAside(file: string, what: string): Promise<string> {
  try {
    await restrictToOwner(file);
    const aside = await asideName(file);
    await fsp.rename(file, aside);
    return aside;
  } catch (err) {
    throw new SecureStoreError(
      `${what} is unusable and could not be moved aside (${errnoCode(err) ?? "error"}). The file was left untouched.`,
    );
  }
}

/** Moves a key file of the wrong length aside, so that a new key can take its place. */
async function setKeyFileAside(keyFile: string, log: (line: string) => void): Promise<string> {
  const aside = await moveAside(keyFile, `The secure store's key file ${keyFile} (wrong length)`);
  log(`Secure store: the key file ${keyFile} is damaged (wrong length); it was kept as ${aside}.`);
  return aside;
}

/** A fresh key, kept in the keyring when it accepts and gives it back, else in a new 0600 key file. */
async function createKey(dir: string, keyring: Keyring | null, log: (line: string) => void): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  if (keyring !== null) {
    const account = keyringAccount(dir);
    try {
      await keyring.store(account, key.toString("base64"));
      const back = await keyring.lookup(account);
      if (back !== null && decodeKey(back)?.equals(key)) {
        log("Secure store: new key kept in the system keyring.");
        return key;
      }
      log("Secure store: the system keyring did not give the new key back; using a key file.");
    } catch (err) {
      log(`Secure store: the system keyring does not answer (${(err as Error).message}); using a key file.`);
    }
  }
  return writeKeyFile(dir, key, log);
}

/**
 * Creates the key file with its full content in one step (a linked temporary file), so that a crash never
 * leaves a short key file and two starting hosts cannot both create one: the loser uses the winner's key.
 */
async function writeKeyFile(dir: string, key: Buffer, log: (line: string) => void): Promise<Buffer> {
  const keyFile = path.join(dir, SECURE_STORE_KEY_FILE);
  try {
    if (!(await createFileAtomic(keyFile, key))) {
      const existing = await readKeyFile(dir, log);
      if (existing instanceof Buffer) return existing;
      throw new SecureStoreError(
        existing === null
          ? `The secure store's key file ${keyFile} vanished while it was being created.`
          : `The secure store's key file ${keyFile} is damaged (wrong length).`,
      );
    }
  } catch (err) {
    if (err instanceof SecureStoreError) throw err;
    throw new SecureStoreError(
      `The secure store's key file ${keyFile} cannot be created (${errnoCode(err) ?? "error"}).`,
    );
  }
  log(`Secure store: new key kept in ${keyFile}.`);
  return key;
}
