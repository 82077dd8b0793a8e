/**
 * `npm start`: builds the app, then runs the local backend and the host in the dev flavour with the
 * simulated tunnel, each as its own process. Ctrl+C, SIGTERM, a closed terminal or the end of npm stops both.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { adminTokenFile } from "../devserver/admin_token.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const env = process.env;
const devserverHost = env.TESSARIN_DEVSERVER_HOST || "127.0.0.1";
const devserverPort = env.TESSARIN_DEVSERVER_PORT || "8787";
// A closed terminal hangs up the whole process group: the children leave it to this process, which stops them
// as for Ctrl+C, so that each removes what it keeps in the data directory.
const IGNORE_HANGUP = 'data:text/javascript,process.on("SIGHUP",()=>{})';

const children: ChildProcess[] = [];
let stopping = false;

// Once the terminal is gone, writing to it fails (EIO, EPIPE): the output is lost, but the stop must go on.
let outputGone = false;
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", () => {
    outputGone = true;
  });
}
function say(line: string): void {
  if (!outputGone) process.stdout.write(`${line}\n`);
}

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.pid) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 3000).unref();
  let left = children.filter((c) => c.exitCode === null).length;
  if (left === 0) process.exit(code);
  for (const child of children) {
    child.once("exit", () => {
      if (--left === 0) process.exit(code);
    });
  }
}

/** Runs a program, prefixing its lines; resolves when a line matches `ready`. */
function run(name: string, args: string[], extraEnv: Record<string, string>, ready: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--import", IGNORE_HANGUP, ...args], {
      cwd: root,
      env: { ...env, ...extraEnv },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let isReady = false;
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) => {
        // The host's address line is for the user as it is; everything else gets the program's name.
        say(line.startsWith("Tessarin VPN is running.") ? line : `[${name}] ${line}`);
        if (!isReady && ready.test(line)) {
          isReady = true;
          resolve();
        }
      });
    }
    child.on("exit", (code) => {
      if (!isReady) reject(new Error(`${name} stopped before it was ready (exit code ${code})`));
      else if (!stopping) {
        say(`[${name}] stopped (exit code ${code})`);
        stopAll(code ?? 1);
      }
    });
  });
}

async function build(): Promise<void> {
  if (env.TESSARIN_SKIP_BUILD === "1") return;
  const { build: viteBuild } = await import("vite");
  await viteBuild({ root, logLevel: "warn" });
}

/** A process's parent (Linux), or null when it is gone or /proc cannot tell. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; the parent is the second field after it.
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/** Whether a process runs for the same npm script as this one: npm gives it the script's name. */
function sameScript(pid: number): boolean {
  try {
    const vars = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
    return vars.includes(`npm_lifecycle_event=${env.npm_lifecycle_event}`);
  } catch {
    return false;
  }
}

/**
 * Stops the stack when npm goes away. A process manager's SIGTERM, or `kill` of npm's pid, ends npm and its
 * shell but not tsx's launcher, whose child this is, so no signal comes: only a changed parent somewhere between
 * this process and npm tells. Outside npm nothing is watched: whoever else started it may exit on purpose.
 */
function stopWithNpm(): void {
  if (!env.npm_lifecycle_event) return;
  const chain: [pid: number, parent: number][] = [[process.pid, process.ppid]];
  for (let pid = process.ppid; chain.length < 8 && sameScript(pid);) {
    const parent = parentOf(pid);
    if (parent === null) break;
    chain.push([pid, parent]);
    pid = parent;
  }
  setInterval(() => {
    const moved = chain.some(
      ([pid, parent]) => (pid === process.pid ? process.ppid : parentOf(pid)) !== parent,
    );
    if (!moved || stopping) return;
    say("npm has gone: stopping");
    stopAll(0);
  }, 500).unref();
}

async function main(): Promise<void> {
  process.on("SIGINT", () => stopAll(0));
  process.on("SIGTERM", () => stopAll(0));
  process.on("SIGHUP", () => stopAll(0));
  stopWithNpm();
  await build();
  await run(
    "devserver",
    ["devserver/main.ts"],
    {
      TESSARIN_DEVSERVER_HOST: devserverHost,
      TESSARIN_DEVSERVER_PORT: devserverPort,
      // Named here so that tools started with the stack read the admin token from a known place.
      TESSARIN_DEVSERVER_TOKEN_FILE: adminTokenFile(env, root),
    },
    /listening on/i,
  );
  await run(
    "host",
    ["host/main.ts"],
    {
      TESSARIN_FLAVOR: env.TESSARIN_FLAVOR || "dev",
      TESSARIN_DEVSERVER_URL: `http://${devserverHost}:${devserverPort}`,
      TESSARIN_TUNNEL_DRIVER: env.TESSARIN_TUNNEL_DRIVER || "simulated",
    },
    /^Tessarin VPN is running\./,
  );
}

main().catch((e: unknown) => {
  console.error(`npm start failed: ${e instanceof Error ? e.message : String(e)}`);
  stopAll(1);
});
