/**
 * ICMP echo through the system `ping` (iputils). Its text output is turned into typed PingResults here and
 * nowhere else; the app only ever sees the results, in order, ending with exactly one {kind: "end"}.
 *
 * Unprivileged users: Debian's ping works through ICMP datagram sockets (net.ipv4.ping_group_range) or its
 * cap_net_raw file capability, so no root is needed.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import net from "node:net";
import type { PingResult, PingOptions as ProbeOptions } from "../src/platform/schema.ts";
import type { TunnelRoute } from "./tunnel/route.ts";

export interface PingOptions extends ProbeOptions {
  route?: TunnelRoute;
  /** Program and leading arguments; tests run ping inside a network namespace with it. Default ["ping"]. */
  command?: string[];
}

export interface PingProbe {
  /** Kills the running ping; "end" still follows once it has gone. */
  stop(): void;
}

/** A line that tells of no per-request result because no route leads anywhere: not a failure of the probe. */
export interface NoRoute {
  kind: "noRoute";
  message: string;
}

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9.])?$/;
const MAX_LINE = 64 * 1024;
/** After SIGTERM, how long ping gets before SIGKILL, and then how long we wait for it before giving up. */
const KILL_GRACE_MS = 1_000;

const RESOLVE_FAILURES =
  /^(Name or service not known|Temporary failure in name resolution|No address associated with hostname|Name has no usable address|Address family for hostname not supported)$/;
const UNANSWERED = /unreachable|prohibited|Frag needed|Source Quench|Parameter problem|filtered/i;
const TTL_EXCEEDED = /Time to live exceeded|Time exceeded/i;

/** Why a host is not handed to ping, or null when it may be. */
function refusal(host: string): string | null {
  if (host.length === 0 || host.length > 253) return "a host name is 1 to 253 characters long";
  if (net.isIP(host) !== 0) return null;
  if (!HOST_NAME.test(host)) return "not a host name or an IP address";
  return null;
}

/**
 * One line of ping's output (stdout or stderr) as a result; null for lines that carry none (the header, the
 * statistics banner, round-trip figures, blank lines, warnings).
 */
export function parsePingLine(raw: string): PingResult | NoRoute | null {
  const line = raw.trim();
  if (line === "") return null;

  let m = /^\d+ bytes from (.+?): icmp_seq=(\d+)(.*)$/.exec(line);
  if (m) {
    const [, fromText = "", seq = "", rest = ""] = m;
    // Without -n ping writes "name (address)"; keep the address.
    const from = /\(([^)]+)\)$/.exec(fromText)?.[1] ?? fromText;
    const ttl = /\bttl=(\d+)/.exec(rest)?.[1];
    const time = /\btime[=<]\s*(\d+(?:\.\d+)?)\s*ms/.exec(rest)?.[1];
    return {
      kind: "reply",
      seq: Number(seq),
      from,
      ttl: ttl === undefined ? null : Number(ttl),
      timeMs: time === undefined ? null : Number(time),
    };
  }

  m = /^no answer yet for icmp_seq=(\d+)$/.exec(line);
  if (m) return { kind: "noAnswer", seq: Number(m[1]) };

  m = /^From (\S+?)(?: \(([^)]+)\))?:? icmp_seq=(\d+) (.+)$/.exec(line);
  if (m) {
    const [, name = "", address, seq = "", what = ""] = m;
    if (TTL_EXCEEDED.test(what)) return { kind: "ttlExceeded", seq: Number(seq), from: address ?? name };
    // An ICMP error in place of the reply: this request will not be answered.
    if (UNANSWERED.test(what)) return { kind: "noAnswer", seq: Number(seq) };
    return null; // redirects and the like: the request went on its way
  }

  if (/^\d+ packets transmitted/.test(line)) {
    m =
      /^(\d+) packets transmitted, (\d+) (?:packets )?received(?:, [^,]*)*?(?:, time (\d+(?:\.\d+)?)\s*ms)?$/.exec(
        line,
      );
    if (!m) return { kind: "error", message: `Unreadable ping summary: ${line}` };
    return {
      kind: "summary",
      transmitted: Number(m[1]),
      received: Number(m[2]),
      timeMs: m[3] === undefined ? null : Number(m[3]),
    };
  }

  if (/^PING /.test(line) || /^--- .* ping statistics ---$/.test(line) || /^(rtt|round-trip) /.test(line))
    return null;
  if (/^pipe \d+$/.test(line) || /^(ping: )?warning: /i.test(line)) return null;

  m = /^ping: (.+): ([^:]+)$/.exec(line);
  if (m && RESOLVE_FAILURES.test(m[2] ?? "")) {
    return { kind: "unknownHost", host: m[1] ?? "", message: `${m[1]}: ${m[2]}` };
  }
  m = /^ping: unknown host (.+)$/.exec(line);
  if (m) return { kind: "unknownHost", host: m[1] ?? "", message: `unknown host ${m[1]}` };
  if (/Network is unreachable|No route to host/.test(line)) return { kind: "noRoute", message: line };
  if (line.startsWith("ping: ")) return { kind: "error", message: line.slice("ping: ".length) };

  return { kind: "error", message: `Unreadable ping output: ${line}` };
}

export function startPing(opts: PingOptions, onResult: (r: PingResult) => void): PingProbe {
  let ended = false;
  let stopped = false;
  const emit = (result: PingResult) => {
    if (ended || (stopped && result.kind !== "end")) return;
    if (result.kind === "end") ended = true;
    onResult(result);
  };
  // Results never arrive inside startPing itself: the caller registers the probe first.
  const later = (fn: () => void) => setImmediate(fn);

  const refused = refusal(opts.host);
  const badNumbers =
    !Number.isInteger(opts.count) || opts.count < 1 || !(opts.intervalSec >= 0.2) || !(opts.waitSec >= 1);
  if (refused || badNumbers) {
    later(() => {
      emit(
        refused
          ? {
              kind: "unknownHost",
              host: opts.host,
              message: `Refused to probe ${JSON.stringify(opts.host)}: ${refused}`,
            }
          : {
              kind: "error",
              message: "Refused to start ping: count, interval (>= 0.2 s) or wait (>= 1 s) out of range",
            },
      );
      emit({ kind: "end" });
    });
    return { stop: () => undefined };
  }

  if (opts.route && !opts.route.passesTraffic()) return deadTunnel(opts, emit);

  const source = opts.route?.sourceAddress();
  const args = [
    "-n",
    "-O",
    "-c",
    String(opts.count),
    "-i",
    String(opts.intervalSec),
    "-W",
    String(opts.waitSec),
    ...(source !== undefined && net.isIP(source) !== 0 ? ["-I", source] : []),
    opts.host,
  ];
  const [program = "ping", ...prefix] = opts.command ?? ["ping"];

  let child: ChildProcess;
  try {
    // The parser reads English output, hence the C locale.
    child = spawn(program, [...prefix, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, LC_ALL: "C" },
    });
  } catch (err) {
    later(() => {
      emit({ kind: "error", message: `ping could not be started: ${(err as Error).message}` });
      emit({ kind: "end" });
    });
    return { stop: () => undefined };
  }

  let concluded = false; // a summary, unknown host or error was reported
  let noRoute = false;
  const onLine = (line: string) => {
    const parsed = parsePingLine(line);
    if (!parsed) return;
    if (parsed.kind === "noRoute") {
      noRoute = true;
      return;
    }
    if (parsed.kind === "summary" || parsed.kind === "unknownHost" || parsed.kind === "error")
      concluded = true;
    emit(parsed);
  };
  const flushOut = lineReader(child.stdout, onLine);
  const flushErr = lineReader(child.stderr, onLine);

  let killTimer: NodeJS.Timeout | null = null;
  const finish = () => {
    if (killTimer) clearTimeout(killTimer);
    emit({ kind: "end" });
  };

  child.on("error", (err) => {
    emit({ kind: "error", message: `ping could not be started: ${err.message}` });
    concluded = true;
    if (child.pid === undefined) finish();
  });
  child.on("close", (code, signal) => {
    flushOut();
    flushErr();
    if (!stopped && !concluded && !noRoute && (code !== 0 || signal !== null)) {
      emit({ kind: "error", message: `ping ended without a summary (${signal ?? `exit code ${code}`})` });
    }
    finish();
  });

  return {
    stop() {
      if (stopped || ended) return;
      stopped = true;
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
        later(finish);
        return;
      }
      child.kill("SIGTERM");
      killTimer = setTimeout(() => {
        child.kill("SIGKILL");
        killTimer = setTimeout(finish, KILL_GRACE_MS);
      }, KILL_GRACE_MS);
    },
  };
}

/** What a tunnel that passes nothing gives: no name resolves, and no request to an address is answered. */
function deadTunnel(opts: PingOptions, emit: (r: PingResult) => void): PingProbe {
  const timers: NodeJS.Timeout[] = [];
  const at = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms));
  if (net.isIP(opts.host) === 0) {
    at(0, () => {
      emit({
        kind: "unknownHost",
        host: opts.host,
        message: `${opts.host}: Temporary failure in name resolution`,
      });
      emit({ kind: "end" });
    });
  } else {
    const intervalMs = opts.intervalSec * 1000;
    for (let seq = 1; seq < opts.count; seq++) at(seq * intervalMs, () => emit({ kind: "noAnswer", seq }));
    const lastMs = (opts.count - 1) * intervalMs;
    at(lastMs + opts.waitSec * 1000, () => {
      emit({ kind: "noAnswer", seq: opts.count });
      emit({ kind: "summary", transmitted: opts.count, received: 0, timeMs: Math.round(lastMs) });
      emit({ kind: "end" });
    });
  }
  return {
    stop() {
      for (const t of timers) clearTimeout(t);
      setImmediate(() => emit({ kind: "end" }));
    },
  };
}

/** Calls onLine per complete line; the returned function delivers a last line without a newline. */
function lineReader(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): () => void {
  let pending = "";
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => {
    pending += chunk;
    let nl: number;
    while ((nl = pending.indexOf("\n")) >= 0) {
      onLine(pending.slice(0, nl));
      pending = pending.slice(nl + 1);
    }
    if (pending.length > MAX_LINE) {
      onLine(pending);
      pending = "";
    }
  });
  return () => {
    if (pending) onLine(pending);
    pending = "";
  };
}
