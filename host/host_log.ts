/**
 * The host's log: one line per entry (control characters in the text are escaped, so no text can forge an
 * entry), to the console and appended to a capped, rotated log file (which also receives the app's crash
 * log). Secrets are scrubbed here as a last line of defence; callers must not log them at all.
 */
import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync, unlinkSync } from "node:fs";
import path from "node:path";
import type { LogLevel } from "../src/platform/schema.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./atomic_file.ts";

export interface HostLog {
  (level: LogLevel, line: string): void;
}

/** The log file's cap: past it the file is rotated, keeping this many older files. */
export const LOG_MAX_FILE_BYTES = 2 * 1024 * 1024;
export const LOG_ROTATED_FILES = 3;
/** A longer entry is cut, so that one entry cannot fill the log. */
export const LOG_MAX_ENTRY_CHARS = 16 * 1024;

export interface HostLogOptions {
  /** Appended to, rotated at `maxFileBytes`; without it the log goes to the console only. */
  file?: string;
  console?: boolean;
  maxFileBytes?: number;
  rotatedFiles?: number;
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

/** Escapes line breaks and other control characters, so that an entry stays one line whatever its text. */
export function oneLine(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- matching control characters is the point
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function cut(line: string): string {
  if (line.length <= LOG_MAX_ENTRY_CHARS) return line;
  return `${line.slice(0, LOG_MAX_ENTRY_CHARS)}… [${line.length - LOG_MAX_ENTRY_CHARS} characters cut]`;
}

export function createHostLog(opts: HostLogOptions = {}): HostLog {
  const write = opts.file
    ? rotatingFile(opts.file, opts.maxFileBytes ?? LOG_MAX_FILE_BYTES, opts.rotatedFiles ?? LOG_ROTATED_FILES)
    : null;
  return (level, line) => {
    const text = `${new Date().toISOString()} ${level.toUpperCase()} ${oneLine(cut(scrubSecrets(line)))}`;
    if (opts.console !== false) {
      (level === "error" || level === "fatal" ? console.error : console.log)(text);
    }
    write?.(text + "\n");
  };
}

/**
 * Appends to `file` (created 0600 in a directory created 0700); before an entry would take it past
 * `maxBytes`, it becomes `file.1`, `file.1` becomes `file.2` and so on, and the oldest beyond `rotated` is
 * dropped. The size is counted here, read from the disk only at open and after a rotation.
 */
function rotatingFile(file: string, maxBytes: number, rotated: number): (text: string) => void {
  mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  let size = 0;
  try {
    const info = statSync(file);
    size = info.size;
    // A log from an older version may be readable by others.
    if ((info.mode & 0o077) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // Missing (the first entry creates it), or not ours to change.
  }
  return (text) => {
    const bytes = Buffer.byteLength(text);
    if (size > 0 && size + bytes > maxBytes) {
      rotate(file, rotated);
      size = sizeOf(file);
    }
    try {
      appendFileSync(file, text, { mode: PRIVATE_FILE_MODE });
      size += bytes;
    } catch {
      // A full disk must not take the host down; the console still has the line.
    }
  };
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function rotate(file: string, rotated: number): void {
  try {
    if (rotated <= 0) {
      unlinkSync(file);
      return;
    }
    for (let n = rotated; n > 1; n--) {
      try {
        renameSync(`${file}.${n - 1}`, `${file}.${n}`);
      } catch {
        // that generation does not exist yet
      }
    }
    renameSync(file, `${file}.1`);
  } catch {
    // The next entry tries again; until then the file grows.
  }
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
