/**
 * The admin API's token and the file that hands it to local tools (`npm start`, the end-to-end tests).
 * The file is the only way to learn the token, so it is the owner's alone from its first byte: written to a
 * 0600 temporary file in a 0700 directory and moved into place. It outlives the local backend, and every
 * local backend on the same file uses the token in it: a second one on the same data directory, or a
 * restart, leaves the tools of the first able to reach it.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { constants, readFileSync } from "node:fs";
import { link, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { defaultDataDir } from "../host/config.ts";

export const TOKEN_FILE_NAME = "devserver_admin.token";

/** 32 random bytes, base64url: 43 characters that fit a bearer header as they are. */
export function newAdminToken(): string {
  return randomBytes(32).toString("base64url");
}

export function isAdminToken(text: string): boolean {
  return /^[A-Za-z0-9_-]{43,512}$/.test(text);
}

/** Compares digests, so neither the content nor the length of the expected token shows in the timing. */
export function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** TESSARIN_DEVSERVER_TOKEN_FILE, or the file in the data directory the dev flavour of the host uses. */
export function adminTokenFile(
  env: Record<string, string | undefined> = process.env,
  cwd = process.cwd(),
): string {
  if (env.TESSARIN_DEVSERVER_TOKEN_FILE) return path.resolve(cwd, env.TESSARIN_DEVSERVER_TOKEN_FILE);
  return path.resolve(cwd, env.TESSARIN_DATA_DIR || defaultDataDir(env, "dev"), TOKEN_FILE_NAME);
}

/** A 0600 temporary file next to `file` holding the token; the caller moves or removes it. */
async function tokenTemp(file: string, token: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp-${randomBytes(6).toString("hex")}`;
  // "wx": never through a file or link someone placed at the temporary name.
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(`${token}\n`);
  } finally {
    await handle.close();
  }
  return temp;
}

export async function writeAdminToken(file: string, token: string): Promise<void> {
  const temp = await tokenTemp(file, token);
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Creates the file with the token unless it exists already; false when it did. */
async function createAdminToken(file: string, token: string): Promise<boolean> {
  const temp = await tokenTemp(file, token);
  try {
    await link(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await rm(temp, { force: true });
  }
}

/** The token `file` holds when it may be used as it is, else why not; null when there is no file. */
async function heldToken(file: string): Promise<{ token: string } | { unusable: string } | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ELOOP") return { unusable: "is a symbolic link" };
    return { unusable: `cannot be read (${code ?? "error"})` };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { unusable: "is not a regular file" };
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid)
      return { unusable: `belongs to another user (uid ${info.uid})` };
    if (process.platform !== "win32" && (info.mode & 0o077) !== 0) {
      return { unusable: `was readable by others (mode ${(info.mode & 0o777).toString(8)})` };
    }
    const text = (await handle.readFile("utf8")).trim();
    return isAdminToken(text) ? { token: text } : { unusable: "holds no admin token" };
  } finally {
    await handle.close();
  }
}

/**
 * The token in `file` when it is well-formed and private to this user, else a new one written there. A file
 * that others could read or write is replaced, not reused: whoever read it could drive the admin API.
 */
export async function keepAdminToken(file: string, log: (line: string) => void): Promise<string> {
  let held = await heldToken(file);
  if (held !== null && "token" in held) return held.token;
  const token = newAdminToken();
  if (held === null) {
    if (await createAdminToken(file, token)) return token;
    // Another local backend created it in the meantime: share its token.
    held = await heldToken(file);
    if (held !== null && "token" in held) return held.token;
  }
  await writeAdminToken(file, token);
  log(`The admin token file ${file} ${held?.unusable ?? "vanished"}; it now holds a new token.`);
  return token;
}

/** The local backend's token from `file`; a clear error when there is none. */
export function readAdminToken(file: string = adminTokenFile()): string {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (error) {
    throw new Error(`cannot read the local backend's admin token from ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (!isAdminToken(text)) throw new Error(`${file} does not hold an admin token`);
  return text;
}
