/**
 * Starts the stack exactly as `npm start` does (build, local backend, host in the dev flavour with the
 * simulated tunnel) on ports and a data directory of its own, and hands the app's address to the tests.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "tessarin-e2e-"));
  // An interrupted run (Ctrl+C, even while the stack is still starting) skips the teardown below, and a
  // SIGTERM ends this process without even an exit event: the directory and its key must not stay behind.
  const removeDataDir = () => rmSync(dataDir, { recursive: true, force: true });
  process.once("exit", removeDataDir);
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
    env: {
      ...process.env,
      TESSARIN_DATA_DIR: dataDir,
      TESSARIN_OPEN_WINDOW: "0",
      TESSARIN_KEYRING: "off",
      TESSARIN_DEVSERVER_PORT: process.env.E2E_DEVSERVER_PORT || "18787",
      TESSARIN_LINK_PORT: process.env.E2E_LINK_PORT || "47695",
      TESSARIN_DEV_NODE_PORT: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  process.once("SIGTERM", () => {
    child.kill("SIGTERM");
    removeDataDir();
    // The listener is gone now, so the signal ends this process as it would have.
    process.kill(process.pid, "SIGTERM");
  });
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the stack did not start in time:\n${lines.join("\n")}`)),
      90_000,
    );
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) => {
        lines.push(line);
        if (process.env.E2E_VERBOSE) console.log(line);
        const m = /Open the app: (\S+)/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
    }
    child.on("exit", (code) => reject(new Error(`npm start exited with ${code}:\n${lines.join("\n")}`)));
  });
  // The printed address is one-time like every other; tests take fresh ones (app_address.ts).
  process.env.TESSARIN_E2E_APP_URL = url;
  process.env.TESSARIN_E2E_DATA_DIR = dataDir;
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    removeDataDir();
  };
}
