/**
 * `npm start` stopping with whatever started it: the real script, its local backend and host, under a stand-in
 * for npm (a shell running tsx's launcher with npm's script variable, as npm does).
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "npm-start-"));
  mkdirSync(path.join(dir, "app"));
  writeFileSync(path.join(dir, "app", "index.html"), "<!doctype html><title>app</title>\n");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The stack started as npm starts it, ready; `gone` resolves when the last of its processes has ended. */
async function startUnderNpm() {
  const env: Record<string, string | undefined> = {
    ...process.env,
    TESSARIN_APP_DIR: path.join(dir, "app"),
    TESSARIN_DATA_DIR: path.join(dir, "data"),
    TESSARIN_OPEN_WINDOW: "0",
    TESSARIN_KEYRING: "off",
    TESSARIN_REGISTER_SCHEME: "0",
    TESSARIN_SKIP_BUILD: "1",
    TESSARIN_DEVSERVER_PORT: String(await freePort()),
    TESSARIN_LINK_PORT: String(await freePort()),
    TESSARIN_DEV_NODE_PORT: "0",
  };
  // npm itself runs outside the script's environment; what it starts runs inside.
  delete env.npm_lifecycle_event;
  const npm = spawn(
    "sh",
    ["-c", 'env npm_lifecycle_event=start "$0" scripts/start.ts', "node_modules/.bin/tsx"],
    {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  const lines: string[] = [];
  // Every process of the stack holds the output pipe: it ends when the last one has.
  const gone = new Promise<void>((resolve) => npm.stdout.once("close", resolve));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: npm.stdout }).on("line", (line) => {
      lines.push(line);
      if (line.startsWith("Tessarin VPN is running.")) resolve();
    });
    npm.once("exit", () => reject(new Error(`the stack did not start:\n${lines.join("\n")}`)));
  });
  return { npm, gone, lines };
}

const within = (ms: number, what: Promise<void>) =>
  Promise.race([
    what,
    new Promise((_, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms)),
  ]);

describe("npm start", () => {
  it.each<[string, (npmPid: number) => void]>([
    // The launcher in between sees nothing of it.
    ["npm is killed", (pid) => process.kill(pid, "SIGTERM")],
    // The terminal hangs up every process of the group at once.
    ["the terminal is closed", (pid) => process.kill(-pid, "SIGHUP")],
  ])(
    "stops its whole stack in order when %s",
    async (_label, end) => {
      const { npm, gone, lines } = await startUnderNpm();
      try {
        end(npm.pid!);
        await within(10_000, gone);
      } finally {
        // Whatever is left of it, should the stop above not have happened.
        for (const signal of ["SIGTERM", "SIGKILL"] as const) {
          try {
            process.kill(-npm.pid!, signal);
          } catch {
            // gone already
          }
        }
      }
      expect(lines).toContain("[devserver] SIGTERM: stopping the local backend");
      // What the host removes when it stops in order; the admin token file is meant to stay.
      const data = path.join(dir, "data");
      expect(["host.lock", "link_endpoint.json"].filter((name) => existsSync(path.join(data, name)))).toEqual(
        [],
      );
      expect(existsSync(path.join(data, "devserver_admin.token"))).toBe(true);
    },
    40_000,
  );
});
