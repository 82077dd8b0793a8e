/** `npm run devserver` as a process of its own, configured by its environment. */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readAdminToken, TOKEN_FILE_NAME } from "./admin_token";
import { requestLink } from "./test_helpers";

const root = path.resolve(import.meta.dirname, "..");

let dir: string;
let holder: Server | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "devserver-main-"));
});

afterEach(async () => {
  // Closed here and not in the test, so the port is released even when an assertion fails.
  if (holder) await new Promise((resolve) => holder!.close(resolve));
  holder = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the local backend until it listens (or exits first), in `dir` as its data directory. */
async function run(extraEnv: Record<string, string> = {}) {
  // Port 0 lets the system choose free ports, so several backends can run side by side. extraEnv
  // comes last and can replace these values.
  const env: Record<string, string | undefined> = {
    ...process.env,
    TESSARIN_DATA_DIR: dir,
    TESSARIN_DEVSERVER_PORT: "0",
    TESSARIN_DEV_NODE_PORT: "0",
    ...extraEnv,
  };
  // Either variable could be inherited from the shell that runs the tests. They are removed after
  // the merge, so passing them in extraEnv has no effect.
  delete env.TESSARIN_DEVSERVER_TOKEN_FILE;
  delete env.TESSARIN_MAGIC_LINK_BASE;
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  // "close": after the last of its output, which says why when it could not start.
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  // Settles on whichever comes first, the listening line or the end of the process; a null url
  // therefore means the child has already exited. Both streams are collected in lines, so an error
  // message is found there too.
  const url = await new Promise<string | null>((resolve) => {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) => {
        lines.push(line);
        const listening = /^Local backend listening on (\S+)/.exec(line);
        if (listening) resolve(listening[1]!);
      });
    }
    void exited.then(() => resolve(null));
  });
  return {
    url,
    lines,
    exited,
    // May be called twice: a signal to a finished child does nothing, and exited stays resolved.
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

const adminState = (url: string, token: string) =>
  fetch(`${url}/admin/state`, { headers: { authorization: `Bearer ${token}` } }).then((res) => res.status);

describe("npm run devserver", () => {
  it("shares the data directory's token file with another local backend, and leaves it there", async () => {
    const first = await run();
    const second = await run();
    try {
      const token = readAdminToken(path.join(dir, TOKEN_FILE_NAME));
      expect([await adminState(first.url!, token), await adminState(second.url!, token)]).toEqual([200, 200]);
      // Stopping one backend must not remove or replace the token file, so the file is read afresh
      // and has to open the first backend still.
      await second.stop();
      expect(await adminState(first.url!, readAdminToken(path.join(dir, TOKEN_FILE_NAME)))).toBe(200);
    } finally {
      await first.stop();
      await second.stop();
    }
    expect(existsSync(path.join(dir, TOKEN_FILE_NAME))).toBe(true);
  });

  it("points e-mailed links at the link port TESSARIN_LINK_PORT names, as the host listens there", async () => {
    const backend = await run({ TESSARIN_LINK_PORT: "47999" });
    try {
      const adminToken = readAdminToken(path.join(dir, TOKEN_FILE_NAME));
      // The code is known independently of the mailbox, so the whole link can be compared, port
      // included.
      const { code } = await requestLink({ url: backend.url!, adminToken }, "ada@example.com");
      const mails = (await (
        await fetch(`${backend.url}/admin/mailbox?email=ada%40example.com`, {
          headers: { authorization: `Bearer ${adminToken}` },
        })
      ).json()) as { link: string }[];
      expect(mails[0]!.link).toBe(`http://127.0.0.1:47999/app-link/login?code=${code}`);
    } finally {
      await backend.stop();
    }
  });

  it("says what to do when its port is taken", async () => {
    holder = createServer();
    // Binds a free port on the same address the backend uses and keeps it occupied while the child
    // starts.
    await new Promise<void>((resolve) => holder!.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    const backend = await run({ TESSARIN_DEVSERVER_PORT: String(port) });
    expect(backend.url).toBeNull();
    // The process has to end by itself with code 1; nothing here stops it.
    expect(await backend.exited).toBe(1);
    expect(backend.lines.join("\n")).toMatch(
      new RegExp(
        `cannot listen on 127\\.0\\.0\\.1:${port}: the port is in use \\(EADDRINUSE\\), maybe by a Tessarin VPN ` +
          "local backend already running\\. Stop it, or pick another port with TESSARIN_DEVSERVER_PORT\\.",
      ),
    );
  });
});
