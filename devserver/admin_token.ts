/**
 * The admin API's per-run token and the file that hands it to local tools (`npm start`, the end-to-end tests).
 * The file is the only way to learn the token, so it is the owner's alone from its first byte: written to a
 * 0600 temporary file in a 0700 directory and renamed into place.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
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

export async function writeAdminToken(file: string, token: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp-${randomBytes(6).toString("hex")}`;
  // "wx": never through a file or link someone placed at the temporary name.
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(`${token}\n`);
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Removes the file only while it still holds this run's token, so a later run's file survives. */
export async function removeAdminToken(file: string, token: string): Promise<void> {
  const held = await readFile(file, "utf8").catch(() => null);
  if (held !== null && held.trim() === token) await rm(file, { force: true });
}

/** The token a running local backend wrote to `file`; a clear error when there is none. */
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
