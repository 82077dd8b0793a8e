/**
 * Shared by the contract tables: each table runs the same cases against an in-memory double and the host's
 * real implementation, and compares what the app would get. The host side is called as the channel calls
 * it: parameters checked against the schema first, failures reduced to their channel code.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

/** What one call gives the app: its value, or the channel code of its failure (with its text, when asked). */
export type Outcome = { value: unknown } | { code: string; message?: string };

/** A failure's channel code: its own, else "FAILED", as the channel server answers. */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "FAILED";
}

export async function outcome(call: Promise<unknown>, withMessage = false): Promise<Outcome> {
  try {
    return { value: await call };
  } catch (error) {
    return withMessage ? { code: codeOf(error), message: (error as Error).message } : { code: codeOf(error) };
  }
}

/** A fresh temporary directory per test, removed after it. */
export function tempDirs(prefix: string): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}
