/**
 * Another account on the same machine, while the app window is open (a real Chromium window under Xvfb):
 * it reads every process's command line and environment and every file of the data directory it can, and
 * tries everything that looks like a credential against the channel and the launch exchange. None works.
 */
import { expect, test } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

/**
 * Given to setpriv as a number for both the user and the group id, so no account name has to be
 * looked up.
 */
const NOBODY = "65534";

/** Runs as the other account: plain Node, no packages, so that it needs nothing the account cannot read. */
const SNOOP = String.raw`
import { readdirSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import path from "node:path";
const [dataDir, port] = process.argv.slice(2);
// On stdin, not the command line, which the probe below reads like any other.
const controlToken = readFileSync(0, "utf8").trim();
const texts = [];
let processesRead = 0, sawWindow = false;
for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
  for (const what of ["cmdline", "environ"]) {
    try {
      const text = readFileSync("/proc/" + pid + "/" + what, "utf8").split("\0").join(" ");
      texts.push(text);
      if (what === "cmdline") processesRead++;
      if (text.includes("--app=http://127.0.0.1:" + port + "/launching")) sawWindow = true;
    } catch {}
  }
}
const readable = [];
(function walk(dir) {
  let names = [];
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if (statSync(file).isDirectory()) walk(file);
      else { texts.push(readFileSync(file, "latin1")); readable.push(file); }
    } catch {}
  }
})(dataDir);
const candidates = new Set();
for (const text of texts) for (const m of text.matchAll(/[A-Za-z0-9_~+.-]{16,}/g)) candidates.add(m[0]);
const origin = "http://127.0.0.1:" + port;
function upgrade(secret) {
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/channel", headers: {
      connection: "Upgrade", upgrade: "websocket", origin, "sec-websocket-version": "13",
      "sec-websocket-key": "dGzwNZDubEXaLNZzj06wLD==", "sec-websocket-protocol": "tessarin-channel.v1, auth." + secret } });
    req.on("upgrade", (_res, socket) => { socket.destroy(); resolve(101); });
    req.on("response", (res) => { res.resume(); resolve(res.statusCode); });
    req.on("error", () => resolve(-1));
    req.end();
  });
}
function trade(token) {
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/channel/session", method: "POST",
      headers: { origin, "content-type": "application/json" } }, (res) => {
        let body = ""; res.on("data", (c) => (body += c)); res.on("end", () => resolve({ status: res.statusCode, body }));
      });
    req.on("error", () => resolve({ status: -1, body: "" }));
    req.end(JSON.stringify({ token }));
  });
}
const accepted = [];
for (const c of [...candidates].slice(0, 3000)) {
  if ((await upgrade(c)) === 101) accepted.push("channel");
  const t = await trade(c);
  if (t.status === 200) accepted.push("launch exchange");
}
// The method itself works: a credential handed over on purpose is found to work.
const control = await trade(controlToken);
const controlSecret = control.status === 200 ? JSON.parse(control.body).secret : "";
const controlChannel = await upgrade(controlSecret);
console.log(JSON.stringify({ processesRead, sawWindow, readable, candidates: candidates.size, accepted, control: [control.status, controlChannel] }));
`;

/**
 * Binding to port 0 makes the system choose an unused loopback port. The number is only known to
 * be free at the moment of the call, since nothing holds the port once this returns.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as AddressInfo;
  // The close is awaited so that the port is released before the caller hands its number to the
  // host.
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/** Xvfb on a display it picks itself; resolves with the display name. */
function startXvfb(children: ChildProcess[]): Promise<string> {
  // With `-displayfd 3` Xvfb writes the display number it chose to descriptor 3, which is the
  // fourth `stdio` entry, the only one piped.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  // Registered before the wait, so the test's `finally` ends Xvfb even when this promise rejects.
  children.push(xvfb);
  return new Promise((resolve, reject) => {
    xvfb.on("error", reject);
    // The number arrives with a newline: "99\n" becomes ":99", the form `DISPLAY` takes.
    xvfb.stdio[3]!.on("data", (d: Buffer) => resolve(`:${d.toString().trim()}`));
    // After a successful start this late reject does nothing, and `unref` keeps the timer from
    // holding the process open.
    setTimeout(() => reject(new Error("Xvfb did not start")), 10_000).unref();
  });
}

test("another local account finds no credential the channel accepts while the window is open", async () => {
  test.skip(test.info().project.name !== "desktop", "one run is enough: no page of Playwright's is involved");
  // Where `getuid` does not exist the optional call gives undefined, which also differs from 0, so
  // the test is skipped there too.
  test.skip(process.getuid?.() !== 0, "acting as another account needs root");
  test.skip(
    spawnSync("sh", ["-c", "command -v Xvfb && command -v setpriv"]).status !== 0,
    "needs Xvfb and setpriv",
  );
  test.setTimeout(120_000);

  // Filled in start order, Xvfb first and then the host; the cleanup relies on that order.
  const children: ChildProcess[] = [];
  // Traversable by everyone, as a home directory often is: only the data directory's own modes protect it.
  const base = mkdtempSync(path.join(os.tmpdir(), "tsn-local-user-"));
  // `mkdtempSync` creates the directory for its owner alone. Without this change the other account
  // could neither load the script placed here nor reach the data directory, and finding no
  // readable file would say nothing about that directory's own modes.
  chmodSync(base, 0o755);
  const dataDir = path.join(base, "data");
  try {
    const display = await startXvfb(children);
    const linkPort = await freePort();
    const host = spawn(process.execPath, ["--import", "tsx", "host/main.ts"], {
      env: {
        ...process.env,
        DISPLAY: display,
        TESSARIN_FLAVOR: "dev",
        TESSARIN_DATA_DIR: dataDir,
        TESSARIN_OPEN_WINDOW: "1",
        TESSARIN_KEYRING: "off",
        TESSARIN_REGISTER_SCHEME: "0",
        TESSARIN_LINK_PORT: String(linkPort),
        TESSARIN_DEVSERVER_URL: `http://127.0.0.1:${process.env.E2E_DEVSERVER_PORT || "18787"}`,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(host);
    const output: string[] = [];
    const port = await new Promise<number>((resolve, reject) => {
      for (const stream of [host.stdout, host.stderr]) {
        createInterface({ input: stream }).on("line", (line) => {
          output.push(line);
          const m = /Open the app: http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
          if (m) resolve(Number(m[1]));
        });
      }
      host.on("exit", (code) => reject(new Error(`the host exited with ${code}:\n${output.join("\n")}`)));
    });
    // The window navigated to its launch address and the app opened its channel.
    await expect.poll(() => output.some((l) => /app connected/.test(l)), { timeout: 60_000 }).toBe(true);

    // One launch address handed to the other account on purpose, to show that its probe would notice.
    const endpoint = JSON.parse(readFileSync(path.join(dataDir, "link_endpoint.json"), "utf8")) as {
      token: string;
    };
    // This request goes to the link port, not the app's port, and is authorised by the token just
    // read from the data directory, which the test can open because it runs as root.
    const fresh = (await (
      await fetch(`http://127.0.0.1:${linkPort}/app-address`, {
        method: "POST",
        headers: { "x-tessarin-link-token": endpoint.token },
      })
    ).json()) as { url: string };
    // A fragment of "#launch=abc" leaves "abc", the bare token the launch exchange expects.
    const controlToken = new URL(fresh.url).hash.replace(/^#launch=/, "");

    // Kept beside the data directory, not in it: the probe walks `dataDir` and expects to read
    // nothing there, while the script itself must be readable by the other account.
    const script = path.join(base, "snoop.mjs");
    writeFileSync(script, SNOOP, { mode: 0o644 });
    // `--clear-groups` drops root's supplementary groups, which could otherwise open files the
    // other account has no right to. The call blocks this test until the probe ends, while host
    // and window go on running in their own processes.
    const snoop = spawnSync(
      "setpriv",
      [
        "--reuid",
        NOBODY,
        "--regid",
        NOBODY,
        "--clear-groups",
        process.execPath,
        script,
        dataDir,
        String(port),
      ],
      { encoding: "utf8", cwd: "/", timeout: 90_000, input: controlToken },
    );
    expect(snoop.status, snoop.stderr).toBe(0);
    // The probe prints its result as one line of JSON at the end, so only the last line is parsed.
    const found = JSON.parse(snoop.stdout.trim().split("\n").at(-1)!) as {
      processesRead: number;
      sawWindow: boolean;
      readable: string[];
      candidates: number;
      accepted: string[];
      control: [number, number];
    };
    // These three checks keep the empty lists below from passing for lack of input: the window's
    // command line was seen, other processes were read, and there were strings to try.
    expect(found.sawWindow).toBe(true);
    expect(found.processesRead).toBeGreaterThan(3);
    expect(found.candidates).toBeGreaterThan(10);
    // The probe swallows read errors, so a directory it cannot list simply adds nothing; a single
    // file it could read would appear here by path.
    expect(found.readable).toEqual([]);
    expect(found.accepted).toEqual([]);
    // 200 is the launch exchange taking the token handed over, 101 the channel accepting the
    // secret that exchange returned. Without this pair, an empty `accepted` could just mean
    // malformed requests.
    expect(found.control).toEqual([200, 101]);
  } finally {
    // Reversed so that the host ends before the display its window is drawn on.
    for (const child of children.reverse()) {
      // A child that has already ended emits no second "exit", so waiting for it would use up the
      // full five seconds.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    // Comes after the children are stopped, because the host works in this directory while it
    // runs.
    rmSync(base, { recursive: true, force: true });
  }
});
