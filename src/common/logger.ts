/**
 * The client's one logger. Stores and services get it from the registry and use three operations: `info`,
 * `log` (debug) and `handle` for a caught failure. Every entry goes to the observer first (which forwards it
 * to the crash log), then to the console, and into a bounded in-memory history.
 *
 * `handle` sorts what was thrown into three kinds, because the crash log treats them differently:
 * - error kind: programming faults (TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError,
 *   `AssertionError`), recorded without a reason;
 * - exception kind: every other `Error`, which covers the client's own failures (`AppException` and its
 *   family, the channel's `PlatformError`, the HTTP client's errors, time-outs), recorded with the thrown
 *   object's text form as reason;
 * - anything else (a bare text, a number, an object): an ordinary error-level log line with its text form.
 *
 * Every text an entry shows passes `scrubSecrets` first, so no token, sign-in code or key reaches a log line.
 */
import { isAxiosError } from "./http_exchange";
import { AppException } from "./exceptions";
import { PlatformError } from "../platform/channel_client";
import { nameErrorClass } from "../platform/error_name";

export type LogLevel = "debug" | "info" | "error";

/** Which observer callback an entry goes to. */
export type LogEntryKind = "log" | "error" | "exception";

/** A failed assertion: a programming fault, never an expected failure. */
export class AssertionError extends Error {
  static {
    nameErrorClass(this, "AssertionError");
  }
}

/** Throws `AssertionError` when `condition` is false. */
export function assert(condition: unknown, message = "Assertion failed"): asserts condition {
  if (!condition) throw new AssertionError(message);
}

// ---------------------------------------------------------------------------------------------------------
// Secrets

const REDACTED = "[redacted]";

/** Key names whose values are secrets, compared without case and without "_", "-" and ".". */
const SECRET_KEY_SUFFIXES = ["token", "secret", "password", "privatekey", "presharedkey", "verifier"];
const SECRET_KEYS = new Set([
  "code",
  "authcode",
  "authorizationcode",
  "authorization",
  "proxyauthorization",
  "cookie",
  "cookies",
  "setcookie",
]);

/** Whether a field, header or parameter of this name holds a secret ("access_token", "PrivateKey", "code"). */
export function isSecretKey(name: string): boolean {
  const key = name.toLowerCase().replace(/[-_.]/g, "");
  return SECRET_KEYS.has(key) || SECRET_KEY_SUFFIXES.some((suffix) => key.endsWith(suffix));
}

const QUOTED_KEY_VALUE = /(["'])([\w.-]+)\1(\s*[:=]\s*)(["'])((?:\\.|(?!\4)[^\\])*)\4/g;
const BARE_KEY_QUOTED_VALUE = /(^|[^\w"'.-])([\w.-]+)(\s*[:=]\s*)(["'])((?:\\.|(?!\4)[^\\])*)\4/g;
const KEY_EQUALS_VALUE = /(^|[^\w"'.-])([\w.-]+)(\s*=\s*)([^\s&#;,"'<>()[\]{}]+)/g;
const HEADER_LINE =
  /(^|[^\w"'-])(authorization|proxy-authorization|cookie|set-cookie)(\s*:\s*)(?!["'[])([^\r\n]+)/gi;
const BEARER = /\bBearer\s+(?!\[redacted\])[\w\-.~+/]+=*/gi;
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;

/**
 * The text with every secret replaced by "[redacted]": Bearer credentials, Authorization and Cookie header
 * values, JSON, object-literal and form fields named like tokens, codes, verifiers, secrets, passwords or
 * private keys ("access_token", "code", "code_verifier", "PrivateKey = ...", "#secret=..."), and anything
 * shaped like a JSON web token. Over-redacting a harmless value is the accepted cost.
 */
export function scrubSecrets(text: string): string {
  return text
    .replace(QUOTED_KEY_VALUE, (all, q: string, key: string, sep: string, vq: string) =>
      isSecretKey(key) ? `${q}${key}${q}${sep}${vq}${REDACTED}${vq}` : all,
    )
    .replace(BARE_KEY_QUOTED_VALUE, (all, pre: string, key: string, sep: string, vq: string) =>
      isSecretKey(key) ? `${pre}${key}${sep}${vq}${REDACTED}${vq}` : all,
    )
    .replace(KEY_EQUALS_VALUE, (all, pre: string, key: string, sep: string, value: string) =>
      isSecretKey(key) && value !== REDACTED ? `${pre}${key}${sep}${REDACTED}` : all,
    )
    .replace(HEADER_LINE, (_all, pre: string, key: string, sep: string) => `${pre}${key}${sep}${REDACTED}`)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(JWT, REDACTED);
}

// ---------------------------------------------------------------------------------------------------------
// Kinds

const FAULT_NAMES = new Set([
  "TypeError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "EvalError",
  "URIError",
  "AssertionError",
]);
const FAULT_CLASSES: readonly (abstract new (...args: never[]) => Error)[] = [
  TypeError,
  RangeError,
  ReferenceError,
  SyntaxError,
  EvalError,
  URIError,
  AssertionError,
];

/** An `Error`, also one made in another realm (an iframe, a test environment). */
function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/** Whether `thrown` is a programming fault (the error kind). The client's own failures never are. */
export function isProgrammingFault(thrown: unknown): boolean {
  if (!isErrorObject(thrown) || thrown instanceof AppException) return false;
  return FAULT_CLASSES.some((cls) => thrown instanceof cls) || FAULT_NAMES.has(thrown.name);
}

/** Whether `thrown` is an expected failure (the exception kind): any error object that is not a fault. */
export function isExpectedFailure(thrown: unknown): boolean {
  if (thrown instanceof AppException || thrown instanceof PlatformError || isAxiosError(thrown)) return true;
  return isErrorObject(thrown) && !isProgrammingFault(thrown);
}

/**
 * The text form of anything thrown: an error's own `toString()` (so `ApiException` shows its code), a text
 * as it is, a plain object as JSON. Never throws.
 */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    if (value !== null && typeof value === "object" && !isErrorObject(value)) {
      const toText: unknown = (value as { toString?: unknown }).toString;
      const text = typeof toText === "function" ? String(toText.call(value)) : "[object Object]";
      if (text === "[object Object]") return JSON.stringify(value) ?? text;
      return text;
    }
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Entries

export interface LogEntry {
  readonly kind: LogEntryKind;
  readonly level: LogLevel;
  readonly time: Date;
  /** The title the console shows: the level, or "exception" for exception entries. */
  readonly title: string;
  /** Scrubbed: the given text, `handle`'s message, or for a bare thrown value its text form. */
  readonly message: string | undefined;
  /** What `handle` received, untouched (the crash log client scrubs what it writes of it). */
  readonly thrown: unknown;
  /** Scrubbed stack trace, if any. */
  readonly stack: string | undefined;
  /** Title, time and message (plus the thrown object's text and the stack), scrubbed: the printed form. */
  readonly displayText: string;
}

export interface LoggerObserver {
  /** `info` and `log` entries, and the error-level entries `handle` makes of bare thrown values. */
  onLog(entry: LogEntry): void;
  /** `handle` entries of the error kind (programming faults). */
  onError(entry: LogEntry): void;
  /** `handle` entries of the exception kind (expected failures). */
  onException(entry: LogEntry): void;
}

export interface ConsoleLike {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export interface LoggerOptions {
  observer?: LoggerObserver;
  /** Where entries are printed; the global console by default. */
  console?: ConsoleLike;
  /** How many recent entries the history keeps (500 by default). */
  historySize?: number;
  now?: () => Date;
}

/** The handling half of the logger, which is all the error hooks need. */
export interface FailureHandler {
  handle(thrown: unknown, stack?: string | null, message?: string): void;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function formatTime(time: Date): string {
  const ms = String(time.getMilliseconds()).padStart(3, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())} ${ms}ms`;
}

export class Logger implements FailureHandler {
  private readonly _observer: LoggerObserver | undefined;
  private readonly _console: ConsoleLike;
  private readonly _historySize: number;
  private readonly _now: () => Date;
  private readonly _history: LogEntry[] = [];

  constructor(options: LoggerOptions = {}) {
    this._observer = options.observer;
    this._console = options.console ?? console;
    this._historySize = Math.max(0, Math.floor(options.historySize ?? 500));
    this._now = options.now ?? (() => new Date());
  }

  /** Recent entries, oldest first. */
  get history(): readonly LogEntry[] {
    return this._history;
  }

  clearHistory(): void {
    this._history.length = 0;
  }

  info(text: string): void {
    this._add(this._entry("log", "info", "info", textOf(text), undefined, undefined));
  }

  /** A debug line. */
  log(text: string): void {
    this._add(this._entry("log", "debug", "debug", textOf(text), undefined, undefined));
  }

  /**
   * A caught failure. Without a stack the thrown error's own stack is used, so a recorded error always
   * shows where it came from.
   */
  handle(thrown: unknown, stack?: string | null, message?: string): void {
    const raw = stack ?? (isErrorObject(thrown) ? thrown.stack : undefined);
    const trace = raw === undefined ? undefined : stackTraceDemangler(raw);
    if (isProgrammingFault(thrown)) {
      this._add(this._entry("error", "error", "error", message, thrown, trace));
    } else if (isExpectedFailure(thrown)) {
      this._add(this._entry("exception", "error", "exception", message, thrown, trace));
    } else {
      this._add(this._entry("log", "error", "error", message ?? textOf(thrown), thrown, trace));
    }
  }

  private _entry(
    kind: LogEntryKind,
    level: LogLevel,
    title: string,
    message: string | undefined,
    thrown: unknown,
    stack: string | undefined,
  ): LogEntry {
    const time = this._now();
    const scrubbedMessage = message === undefined ? undefined : scrubSecrets(message);
    const scrubbedStack = stack ? scrubSecrets(stack) : undefined;
    const lines = [`[${title}] | ${formatTime(time)} | ${scrubbedMessage ?? ""}`];
    if (kind !== "log" || (thrown !== undefined && message !== textOf(thrown))) {
      const thrownText = scrubSecrets(textOf(thrown));
      if (thrownText !== scrubbedMessage) lines.push(thrownText);
    }
    if (scrubbedStack) lines.push(scrubbedStack);
    return Object.freeze({
      kind,
      level,
      time,
      title,
      message: scrubbedMessage,
      thrown,
      stack: scrubbedStack,
      displayText: lines.join("\n"),
    });
  }

  private _add(entry: LogEntry): void {
    // The observer goes first, so the crash log has the line even if printing fails; a broken observer
    // must not take the caller down with it.
    try {
      if (this._observer) {
        if (entry.kind === "error") this._observer.onError(entry);
        else if (entry.kind === "exception") this._observer.onException(entry);
        else this._observer.onLog(entry);
      }
    } catch (error) {
      this._console.error(`logger: the observer failed: ${scrubSecrets(textOf(error))}`);
    }
    if (entry.level === "debug") this._console.debug(entry.displayText);
    else if (entry.level === "info") this._console.info(entry.displayText);
    else this._console.error(entry.displayText);
    if (this._historySize > 0) {
      this._history.push(entry);
      if (this._history.length > this._historySize)
        this._history.splice(0, this._history.length - this._historySize);
    }
  }
}

/**
 * One plain trace from what the engines print: "at async f" frames become ordinary frames, and the
 * separators some engines put between the parts of an asynchronous chain go away.
 */
export function demangleStackTrace(stack: string): string {
  return stack
    .split("\n")
    .filter((line) => !/^\s*(-{3,}.*|<asynchronous suspension>|From previous event:)\s*$/.test(line))
    .map((line) => line.replace(/^(\s*at )async /, "$1"))
    .join("\n");
}

let stackTraceDemangler: (stack: string) => string = (stack) => stack;

/** Makes every handled failure's trace plain before it is recorded; installed once at launch. */
export function installStackTraceDemangler(demangle: (stack: string) => string = demangleStackTrace): void {
  stackTraceDemangler = demangle;
}
