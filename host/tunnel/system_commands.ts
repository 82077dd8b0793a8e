/**
 * Runs the system programs the WireGuard driver needs (ip, wg, nft, wireguard-go, sysctl, resolvectl): always
 * a program with an argument array, never a shell, so no part of a configuration can become a command. Secrets
 * travel on standard input only; other users can read every process's command line in /proc.
 *
 * A prefix (for example ["ip", "netns", "exec", "ns1"]) is put before every command, so that the same driver
 * can work on another network namespace than the host's own.
 */
import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { nameErrorClass } from "../host_error.ts";
import { TunnelError } from "./driver.ts";

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/** A system command that could not run or did not succeed; the message has the command and its complaint. */
export class CommandError extends TunnelError {
  static {
    nameErrorClass(this, "CommandError");
  }

  constructor(
    message: string,
    readonly argv: readonly string[],
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** An `ip -batch` that stopped at a command; `applied` of its commands took effect, or null when not known. */
export class BatchError extends CommandError {
  static {
    nameErrorClass(this, "BatchError");
  }

  constructor(
    message: string,
    cause: CommandError,
    readonly applied: number | null,
  ) {
    super(message, cause.argv, cause.exitCode, cause.stderr);
  }
}

function sysctlPath(key: string): string {
  if (!/^[a-z0-9_]+(\.[a-z0-9_]+)+$/.test(key)) throw new TunnelError(`sysctl: unusable key "${key}"`);
  return path.join("/proc/sys", ...key.split("."));
}

const BATCH_ARGUMENT = /^[^\s"'#\\]+$/;

/** The standard input of `ip -batch -`: one command a line, each argument checked to stay one argument. */
function batchInput(commands: readonly (readonly string[])[]): string {
  for (const argv of commands) {
    // The batch is split at blanks and reads quotes and "#" itself: such an argument would change the command.
    if (argv.length === 0 || argv.some((a) => !BATCH_ARGUMENT.test(a))) {
      throw new TunnelError(`ip batch: unusable command "${argv.join(" ")}"`);
    }
  }
  return commands.map((argv) => `${argv.join(" ")}\n`).join("");
}

export interface RunOptions {
  /** Written to the command's standard input, then closed; the only way a secret may reach a command. */
  input?: string;
  timeoutMs?: number;
}

export interface CommandRunnerOptions {
  prefix?: readonly string[];
  /** Upper bound of one command; a command that takes longer is killed and fails. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_TIMEOUT_MS = 5000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

/** Tools quote a key they could not read; whatever looks like one is left out of messages. */
function withoutKeys(text: string): string {
  return text.replace(/[A-Za-z0-9+/]{42,43}=/g, "[key]");
}

function firstLine(text: string): string {
  return (
    text
      .split("\n")
      .map((l) => l.trim())
      .find((l) => l !== "") ?? ""
  );
}

export class CommandRunner {
  readonly prefix: readonly string[];
  private readonly timeoutMs: number;
  private readonly env: NodeJS.ProcessEnv;

  constructor(opts: CommandRunnerOptions = {}) {
    this.prefix = opts.prefix ?? [];
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Messages of the tools are read by the driver, so they must be the untranslated ones.
    this.env = { ...(opts.env ?? process.env), LC_ALL: "C" };
  }

  /** Runs `argv` to its end; fails with a `CommandError` when it cannot start, fails or takes too long. */
  run(argv: readonly string[], opts: RunOptions = {}): Promise<CommandResult> {
    const full = [...this.prefix, ...argv];
    const shown = argv.join(" ");
    return new Promise((resolve, reject) => {
      const child = spawn(full[0]!, full.slice(1), {
        env: this.env,
        stdio: ["pipe", "pipe", "pipe"],
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let size = 0;
      let timedOut = false;
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_OUTPUT_BYTES) into.push(chunk);
      };
      child.stdout.on("data", collect(out));
      child.stderr.on("data", collect(err));
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, opts.timeoutMs ?? this.timeoutMs);
      child.on("error", (e) => {
        clearTimeout(timer);
        reject(new CommandError(`${shown}: cannot run ${full[0]}: ${e.message}`, argv, null, ""));
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        const stdout = Buffer.concat(out).toString("utf8");
        const shownOut = withoutKeys(stdout);
        const stderr = withoutKeys(Buffer.concat(err).toString("utf8"));
        if (timedOut) {
          reject(
            new CommandError(
              `${shown}: no answer within ${opts.timeoutMs ?? this.timeoutMs} ms`,
              argv,
              code,
              stderr,
            ),
          );
        } else if (code !== 0) {
          const why = firstLine(stderr) || firstLine(shownOut) || `exit code ${code}`;
          reject(new CommandError(`${shown} failed: ${why}`, argv, code, stderr));
        } else {
          resolve({ stdout, stderr });
        }
      });
      // A command that exits before reading its input must not turn into an unhandled EPIPE.
      child.stdin.on("error", () => undefined);
      child.stdin.end(opts.input ?? "");
    });
  }

  /** Like `run`, but a failure is the value instead of a rejection: for probes and for best-effort undoing. */
  async attempt(argv: readonly string[], opts: RunOptions = {}): Promise<CommandResult | CommandError> {
    try {
      return await this.run(argv, opts);
    } catch (e) {
      if (e instanceof CommandError) return e;
      throw e;
    }
  }

  /**
   * Runs several `ip` commands in one `ip -batch -` process (one line each on standard input, no shell), which
   * stops at the first that fails. A failure is a `BatchError` naming that command and how many before it
   * took effect. `family` (4 or 6) applies to every line, as `-4`/`-6` would to one command.
   */
  async ipBatch(commands: readonly (readonly string[])[], family?: 4 | 6): Promise<void> {
    if (commands.length === 0) return;
    const flags = family ? [`-${family}`] : [];
    const result = await this.attempt(["ip", ...flags, "-batch", "-"], { input: batchInput(commands) });
    if (!(result instanceof CommandError)) return;
    // "Command failed -:N" follows the complaint of a command that ran; a line it could not read ends the
    // batch without one, and then it is not known how many went before.
    const line = /^Command failed -:(\d+)$/m.exec(result.stderr)?.[1];
    const failed = line !== undefined ? Number(line) - 1 : null;
    if (result.exitCode === null) throw new BatchError(result.message, result, null);
    const why =
      firstLine(result.stderr.replace(/^Command failed -:\d+$/gm, "")) || `exit code ${result.exitCode}`;
    const command = failed !== null ? commands[failed] : undefined;
    const shown = command ? ["ip", ...flags, ...command].join(" ") : `ip ${[...flags, "-batch"].join(" ")}`;
    throw new BatchError(`${shown} failed: ${why}`, result, failed);
  }

  /**
   * Runs several `ip` commands in one `ip -force -batch -` process, which goes on past commands that fail: for
   * undoing, where what is gone already must not keep the rest in place. Gives the batch's failure (with the
   * first complaint) instead of rejecting, or null when every command succeeded.
   */
  async ipBatchAll(commands: readonly (readonly string[])[], family?: 4 | 6): Promise<CommandError | null> {
    if (commands.length === 0) return null;
    const flags = family ? [`-${family}`] : [];
    const result = await this.attempt(["ip", ...flags, "-force", "-batch", "-"], {
      input: batchInput(commands),
    });
    return result instanceof CommandError ? result : null;
  }

  /**
   * A sysctl's value. In the runner's own network namespace (no prefix) it is read from /proc/sys, which is
   * what `sysctl` does, without starting a program; with a prefix `sysctl` runs there.
   */
  async readSysctl(key: string): Promise<string> {
    if (this.prefix.length > 0) return (await this.run(["sysctl", "-n", key])).stdout.trim();
    try {
      return (await fsp.readFile(sysctlPath(key), "utf8")).trim();
    } catch (e) {
      throw new CommandError(`sysctl ${key}: ${(e as Error).message}`, ["sysctl", "-n", key], null, "");
    }
  }

  /** Sets a sysctl, as `readSysctl` reads it. */
  async writeSysctl(key: string, value: string): Promise<void> {
    if (this.prefix.length > 0) {
      await this.run(["sysctl", "-q", "-w", `${key}=${value}`]);
      return;
    }
    try {
      await fsp.writeFile(sysctlPath(key), value);
    } catch (e) {
      throw new CommandError(
        `sysctl -w ${key}=${value}: ${(e as Error).message}`,
        ["sysctl", "-q", "-w", `${key}=${value}`],
        null,
        "",
      );
    }
  }

  /** Starts a long-running program (a daemon, a monitor) with the prefix; the caller owns the process. */
  start(
    argv: readonly string[],
    opts: { stdio: StdioOptions; env?: NodeJS.ProcessEnv; detached?: boolean },
  ): ChildProcess {
    const full = [...this.prefix, ...argv];
    return spawn(full[0]!, full.slice(1), {
      env: { ...this.env, ...opts.env },
      stdio: opts.stdio,
      detached: opts.detached ?? false,
    });
  }
}

/**
 * Runs `fn` with the path of a new file holding `content`, readable by this user only, in a directory of its
 * own (0700) on a memory file system where there is one, so the secret never reaches a disk; both are removed
 * when `fn` ends, however it ends. For programs that take a secret by file name only: Node's pipes to a child
 * are sockets, which such a program cannot open as /dev/stdin.
 */
export async function withPrivateFile<T>(content: string, fn: (file: string) => Promise<T>): Promise<T> {
  // A hardened service may find /dev/shm read-only; its private /tmp serves then.
  const bases = [...(existsSync("/dev/shm") ? ["/dev/shm"] : []), tmpdir()];
  let dir: string | undefined;
  let failure: unknown;
  for (const base of bases) {
    try {
      dir = await fsp.mkdtemp(path.join(base, "tessarin-"));
      break;
    } catch (e) {
      failure = e;
    }
  }
  if (dir === undefined) throw failure;
  try {
    const file = path.join(dir, "secret");
    await fsp.writeFile(file, content, { mode: 0o600, flag: "wx" });
    return await fn(file);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
