/**
 * A desktop host of a test's own, on its own data directory and ports, for tests that stop, freeze or end
 * it (never the stack the global setup shares). It serves the app the global setup built and talks to the
 * same local backend.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

export interface OwnHost {
  readonly child: ChildProcess;
  readonly dataDir: string;
  /** The one-time address the host printed at start. */
  readonly url: string;
  readonly origin: string;
  /** Everything the host printed, in order. */
  readonly lines: string[];
  /** Resolves with the first line (already printed or still to come) that matches. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  readonly exited: Promise<number | null>;
  /** Ends the host (SIGCONT first, in case a test left it frozen) and removes its data directory. */
  stop(): Promise<void>;
}

export async function startOwnHost(
  opts: { env?: Record<string, string>; prepare?: (dataDir: string) => void | Promise<void> } = {},
): Promise<OwnHost> {
  const base = mkdtempSync(path.join(os.tmpdir(), "tsn-own-host-"));
  const dataDir = path.join(base, "data");
  try {
    await opts.prepare?.(dataDir);
  } catch (e) {
    rmSync(base, { recursive: true, force: true });
    throw e;
  }
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts"], {
    env: {
      ...process.env,
      TESSARIN_FLAVOR: "dev",
      TESSARIN_DATA_DIR: dataDir,
      TESSARIN_OPEN_WINDOW: "0",
      TESSARIN_KEYRING: "off",
      TESSARIN_REGISTER_SCHEME: "0",
      // No link endpoint: these hosts are reached only through the address they print.
      TESSARIN_LINK_PORT: "0",
      TESSARIN_DEVSERVER_URL: `http://127.0.0.1:${process.env.E2E_DEVSERVER_PORT || "18787"}`,
      ...opts.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on("line", (line) => {
      lines.push(line);
      if (process.env.E2E_VERBOSE) console.log(`[own host] ${line}`);
      for (const waiter of [...waiters]) {
        if (!waiter.pattern.test(line)) continue;
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const line = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const found = lines.find((l) => pattern.test(l));
      if (found !== undefined) return resolve(found);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`the host printed no line like ${pattern} in time:\n${lines.join("\n")}`));
      }, timeoutMs);
      const waiter = {
        pattern,
        resolve: (l: string) => {
          clearTimeout(timer);
          resolve(l);
        },
      };
      waiters.add(waiter);
    });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGCONT");
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(base, { recursive: true, force: true });
  };
  try {
    const started = await Promise.race([
      line(/Open the app: (\S+)/, 60_000),
      exited.then((code) => {
        throw new Error(`the host exited with ${code}:\n${lines.join("\n")}`);
      }),
    ]);
    const url = /Open the app: (\S+)/.exec(started)![1]!;
    return { child, dataDir, url, origin: new URL(url).origin, lines, line, exited, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
