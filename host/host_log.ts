/**
 * The host's log: one line per entry, to the console and appended to the log file (which also receives the
 * app's crash log). Secrets are scrubbed here as a last line of defence; callers must not log them at all.
 */
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";

export type LogLevel = "debug" | "info" | "warn" | "error" | "fatal";

export interface HostLog {
  (level: LogLevel, line: string): void;
}

const SECRET_PATTERNS: Array<[RegExp, string]> = [
  [/(authorization\s*[:=]\s*)(bearer\s+)?[^\s,;"']+/gi, "$1$2[redacted]"],
  [/(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, "$1[redacted]"],
  [
    /("?(?:access_token|id_token|google_id_token|code_verifier|code|token|private_?key|secret)"?\s*[:=]\s*"?)[^\s"&,}]+/gi,
    "$1[redacted]",
  ],
  [/(#(?:secret|launch)=)[^\s&]+/gi, "$1[redacted]"],
  [/(PrivateKey\s*=\s*)\S+/g, "$1[redacted]"],
];

export function scrubSecrets(line: string): string {
  let out = line;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

export function createHostLog(opts: { file?: string; console?: boolean } = {}): HostLog {
  if (opts.file) mkdirSync(path.dirname(opts.file), { recursive: true });
  return (level, line) => {
    const text = `${new Date().toISOString()} ${level.toUpperCase()} ${scrubSecrets(line)}`;
    if (opts.console !== false) {
      (level === "error" || level === "fatal" ? console.error : console.log)(text);
    }
    if (opts.file) {
      try {
        appendFileSync(opts.file, text + "\n");
      } catch {
        // A full disk must not take the host down; the console still has the line.
      }
    }
  };
}

/**
 * A log for lines that outsiders can cause (refused connections, refused links): at most `perMinute` lines a
 * minute; what was held back is counted and reported in one line when the next minute lets lines through.
 */
export function rateLimitedLog(log: HostLog, opts: { perMinute: number; now?: () => number }): HostLog {
  const now = opts.now ?? Date.now;
  let windowStart = -Infinity;
  let written = 0;
  let held = 0;
  return (level, line) => {
    const t = now();
    if (t - windowStart >= 60_000) {
      if (held > 0) log("warn", `${held} similar lines were left out of the log in the last minute`);
      windowStart = t;
      written = 0;
      held = 0;
    }
    if (written < opts.perMinute) {
      written++;
      log(level, line);
    } else held++;
  };
}
