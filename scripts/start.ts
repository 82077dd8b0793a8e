/**
 * `npm start`: builds the app, then runs the local backend and the host in the dev flavour with the
 * simulated tunnel, each as its own process. Ctrl+C stops both.
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { adminTokenFile } from "../devserver/admin_token.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const env = process.env;
const devserverHost = env.TESSARIN_DEVSERVER_HOST || "127.0.0.1";
const devserverPort = env.TESSARIN_DEVSERVER_PORT || "8787";
const linkPort = env.TESSARIN_LINK_PORT || "47615";

const children: ChildProcess[] = [];
let stopping = false;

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
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: root,
      env: { ...env, ...extraEnv },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let isReady = false;
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) => {
        // The host's address line is for the user as it is; everything else gets the program's name.
        if (line.startsWith("Tessarin VPN is running.")) process.stdout.write(line + "\n");
        else process.stdout.write(`[${name}] ${line}\n`);
        if (!isReady && ready.test(line)) {
          isReady = true;
          resolve();
        }
      });
    }
    child.on("exit", (code) => {
      if (!isReady) reject(new Error(`${name} stopped before it was ready (exit code ${code})`));
      else if (!stopping) {
        process.stdout.write(`[${name}] stopped (exit code ${code})\n`);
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

async function main(): Promise<void> {
  process.on("SIGINT", () => stopAll(0));
  process.on("SIGTERM", () => stopAll(0));
  await build();
  await run(
    "devserver",
    ["devserver/main.ts"],
    {
      TESSARIN_DEVSERVER_HOST: devserverHost,
      TESSARIN_DEVSERVER_PORT: devserverPort,
      // Named here so that tools started with the stack read the admin token from a known place.
      TESSARIN_DEVSERVER_TOKEN_FILE: adminTokenFile(env, root),
      TESSARIN_MAGIC_LINK_BASE: env.TESSARIN_MAGIC_LINK_BASE || `http://127.0.0.1:${linkPort}/app-link`,
    },
    /listening on/i,
  );
  await run(
    "host",
    ["host/main.ts"],
    {
      TESSARIN_FLAVOR: env.TESSARIN_FLAVOR || "dev",
      TESSARIN_DEVSERVER_URL: `http://${devserverHost}:${devserverPort}`,
      TESSARIN_LINK_PORT: linkPort,
      TESSARIN_TUNNEL_DRIVER: env.TESSARIN_TUNNEL_DRIVER || "simulated",
    },
    /^Tessarin VPN is running\./,
  );
}

main().catch((e: unknown) => {
  console.error(`npm start failed: ${e instanceof Error ? e.message : String(e)}`);
  stopAll(1);
});
