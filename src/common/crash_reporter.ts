/**
 * The crash reporter. Started at launch with the deployment's DSN; without one it stays inert, its code is
 * never fetched, and the app runs all the same. With one, its SDK (a chunk of its own) loads while the first
 * screen comes up: what is reported until then (explicit reports, the user, breadcrumbs, and failures nobody
 * caught) waits in a short queue and is sent, in order, once the SDK is running. Its before-send filter drops
 * the expected failures (they are the app's normal answers, not crashes) and scrubs secrets from everything
 * else before it leaves the machine.
 */
import type { BrowserOptions, ErrorEvent, EventHint } from "@sentry/browser";
import {
  ApiException,
  KeyDoesntExistsException,
  OperationCancelledException,
  SignInAborted,
  TimeoutException,
  TokenAlreadyUsedException,
} from "./exceptions";
import { isPlatformError } from "../platform/channel_client";
import { isSecretKey, scrubSecrets, textOf } from "./logger";

type Sdk = typeof import("./crash_reporter_sdk.ts");

export interface CrashReporterOptions {
  /** The project key URL; null, undefined or blank leaves the reporter off. */
  dsn: string | null | undefined;
  environment?: string | undefined;
  release?: string | undefined;
  /** Replaces the network transport (tests record what would be sent). */
  transport?: BrowserOptions["transport"];
  /** Where failures nobody caught arrive ("error", "unhandledrejection") until the SDK listens itself. */
  errorTarget?: EventTarget;
  /** Where the SDK comes from; its own chunk by default. */
  loadSdk?: () => Promise<Sdk>;
  /** Shows the app; runs once the reporter is set up (its SDK may still be loading), or at once when off. */
  appRunner: () => void | Promise<void>;
}

/** Whether the failure is an expected one that the crash reporter must not receive. */
export function isDroppedFailure(thrown: unknown): boolean {
  return (
    thrown instanceof ApiException ||
    thrown instanceof SignInAborted ||
    thrown instanceof KeyDoesntExistsException ||
    thrown instanceof TimeoutException ||
    isPlatformError(thrown, "TIMEOUT") ||
    (thrown instanceof DOMException && thrown.name === "TimeoutError") ||
    thrown instanceof TokenAlreadyUsedException ||
    thrown instanceof OperationCancelledException
  );
}

const REDACTED = "[redacted]";
const MAX_DEPTH = 12;

/** A copy of `value` with secrets scrubbed from every text and every secret-named field redacted. */
function scrubValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === "string") return scrubSecrets(value);
  if (value === null || typeof value !== "object") return value;
  if (depth > MAX_DEPTH || seen.has(value)) return "[dropped]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1, seen));
  const proto: unknown = Object.getPrototypeOf(value);
  // Only plain data is rebuilt; anything else is left alone rather than flattened.
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] =
      isSecretKey(key) && item !== null && item !== undefined ? REDACTED : scrubValue(item, depth + 1, seen);
  }
  return out;
}

/** The event with every text scrubbed: request headers and URL, breadcrumbs, exception values, extra. */
export function scrubEvent<T extends object>(event: T): T {
  return scrubValue(event, 0, new WeakSet()) as T;
}

/**
 * The before-send filter: prints the thrown object's text form to the debug console, drops the event of an
 * expected failure, and sends any other with its secrets scrubbed. Explicit reports pass it too.
 */
export function crashBeforeSend(event: ErrorEvent, hint: EventHint | undefined): ErrorEvent | null {
  const thrown = hint?.originalException;
  console.debug(scrubSecrets(textOf(thrown)));
  if (isDroppedFailure(thrown)) return null;
  return scrubEvent(event);
}

function usableDsn(dsn: string | null | undefined): string | null {
  const trimmed = dsn?.trim();
  if (!trimmed) return null;
  if (!URL.canParse(trimmed)) {
    console.error("crash reporter: the DSN is not a valid URL; crash reporting stays off");
    return null;
  }
  return trimmed;
}

/** At most this many reports wait for the SDK; later ones are left to the host's crash log. */
export const MAX_QUEUED_REPORTS = 100;

type Job = (sdk: Sdk) => void;
type ReporterState =
  { kind: "off" } | { kind: "loading"; queue: Job[]; dropped: number } | { kind: "on"; sdk: Sdk };

let state: ReporterState = { kind: "off" };
let ready: Promise<boolean> = Promise.resolve(false);

/** Runs `job` on the SDK now, after it has loaded, or never while the reporter is off. */
function withSdk(job: Job): void {
  if (state.kind === "on") job(state.sdk);
  else if (state.kind === "loading") {
    if (state.queue.length < MAX_QUEUED_REPORTS) state.queue.push(job);
    else state.dropped++;
  }
}

/** Queues failures nobody caught until the SDK's own handlers take over; returns the uninstall function. */
function captureUncaughtMeanwhile(target: EventTarget | undefined): () => void {
  if (!target) return () => undefined;
  const onError = (event: Event) => {
    const { error, message } = event as { error?: unknown; message?: unknown };
    const thrown: unknown = error ?? message;
    withSdk((sdk) => sdk.captureException(thrown, { mechanism: { type: "onerror", handled: false } }));
  };
  const onRejection = (event: Event) => {
    const { reason } = event as { reason?: unknown };
    withSdk((sdk) =>
      sdk.captureException(reason, { mechanism: { type: "onunhandledrejection", handled: false } }),
    );
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

function startSdk(sdk: Sdk, browserOptions: BrowserOptions): boolean {
  const queued = state.kind === "loading" ? state : { queue: [], dropped: 0 };
  if (sdk.init(browserOptions) === undefined) {
    state = { kind: "off" };
    return false;
  }
  state = { kind: "on", sdk };
  for (const job of queued.queue) job(sdk);
  if (queued.dropped > 0) {
    console.warn(`crash reporter: ${queued.dropped} reports made while it loaded were not sent`);
  }
  return true;
}

/**
 * Starts the crash reporter (client reports on, `crashBeforeSend` as filter, everything else at its
 * defaults) and then runs the app. The SDK is fetched after the app runner has started the first screen;
 * reports made before it runs are queued. Resolves, after the app runner, with whether a DSN was accepted;
 * `crashReporterReady` tells when reports will actually be sent.
 */
export async function initCrashReporter(options: CrashReporterOptions): Promise<boolean> {
  const dsn = usableDsn(options.dsn);
  if (!dsn) {
    state = { kind: "off" };
    ready = Promise.resolve(false);
    await options.appRunner();
    return false;
  }
  const browserOptions: BrowserOptions = {
    dsn,
    sendClientReports: true,
    beforeSend: crashBeforeSend,
  };
  if (options.environment !== undefined) browserOptions.environment = options.environment;
  if (options.release !== undefined) browserOptions.release = options.release;
  if (options.transport) browserOptions.transport = options.transport;
  state = { kind: "loading", queue: [], dropped: 0 };
  const stopMeanwhile = captureUncaughtMeanwhile(options.errorTarget);
  let started!: () => void;
  const appStarted = new Promise<void>((resolve) => (started = resolve));
  ready = appStarted
    .then(() => (options.loadSdk ?? loadSdk)())
    .then(
      (sdk) => {
        // The SDK's own handlers, installed by init, take over from here.
        stopMeanwhile();
        return startSdk(sdk, browserOptions);
      },
      (error: unknown) => {
        stopMeanwhile();
        state = { kind: "off" };
        // The host's crash log has every failure the logger saw; only this reporter is missing.
        console.error(`crash reporter: its code did not load (${textOf(error)}); crash reporting stays off`);
        return false;
      },
    );
  try {
    await options.appRunner();
  } finally {
    started();
  }
  return true;
}

/** The crash reporter's code, in a chunk of its own. */
function loadSdk(): Promise<Sdk> {
  return import("./crash_reporter_sdk.ts");
}

/** Resolves once the SDK runs (true), or when it will not (false: no DSN, or its code did not load). */
export function crashReporterReady(): Promise<boolean> {
  return ready;
}

/** Sends one event explicitly; it passes the same filter. Does nothing while the reporter is off. */
export function captureException(error: unknown): void {
  withSdk((sdk) => sdk.captureException(error));
}

export interface CrashReporterUser {
  id: string;
  email: string;
}

/** Names the signed-in account on later reports; null forgets it. Does nothing while the reporter is off. */
export function setCrashReporterUser(user: CrashReporterUser | null): void {
  withSdk((sdk) => sdk.setUser(user === null ? null : { id: user.id, email: user.email }));
}

/** Leaves a breadcrumb for every screen shown, so that a report tells where the user was. */
export const crashReporterNavigationObserver = Object.freeze({
  didPush: (routeName: string | null | undefined) => navigationBreadcrumb("push", routeName),
  didPop: (routeName: string | null | undefined) => navigationBreadcrumb("pop", routeName),
});

function navigationBreadcrumb(move: "push" | "pop", routeName: string | null | undefined): void {
  if (!routeName) return;
  withSdk((sdk) => sdk.addBreadcrumb({ category: "navigation", message: routeName, data: { move } }));
}
