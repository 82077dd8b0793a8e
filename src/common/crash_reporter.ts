/**
 * The crash reporter. Started at launch with the deployment's DSN; without one it stays inert and the app
 * runs all the same. Its before-send filter drops the expected failures (they are the app's normal
 * answers, not crashes) and scrubs secrets from everything else before it leaves the machine.
 */
import * as Sentry from "@sentry/browser";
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

export interface CrashReporterOptions {
  /** The project key URL; null, undefined or blank leaves the reporter off. */
  dsn: string | null | undefined;
  environment?: string | undefined;
  release?: string | undefined;
  /** Replaces the network transport (tests record what would be sent). */
  transport?: BrowserOptions["transport"];
  /** Shows the app; runs once the reporter is set up, or at once when it stays off. */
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

/**
 * Starts the crash reporter (client reports on, `crashBeforeSend` as filter, everything else at its
 * defaults) and then runs the app. Resolves, after the app runner, with whether reports will be sent.
 */
export async function initCrashReporter(options: CrashReporterOptions): Promise<boolean> {
  const dsn = usableDsn(options.dsn);
  let enabled = false;
  if (dsn) {
    const browserOptions: BrowserOptions = {
      dsn,
      sendClientReports: true,
      beforeSend: crashBeforeSend,
    };
    if (options.environment !== undefined) browserOptions.environment = options.environment;
    if (options.release !== undefined) browserOptions.release = options.release;
    if (options.transport) browserOptions.transport = options.transport;
    enabled = Sentry.init(browserOptions) !== undefined;
  }
  await options.appRunner();
  return enabled;
}

/** Sends one event explicitly; it passes the same filter. Does nothing while the reporter is off. */
export function captureException(error: unknown): void {
  Sentry.captureException(error);
}

export interface CrashReporterUser {
  id: string;
  email: string;
}

/** Names the signed-in account on later reports; null forgets it. Does nothing while the reporter is off. */
export function setCrashReporterUser(user: CrashReporterUser | null): void {
  Sentry.setUser(user === null ? null : { id: user.id, email: user.email });
}

/** Leaves a breadcrumb for every screen shown, so that a report tells where the user was. */
export const crashReporterNavigationObserver = Object.freeze({
  didPush: (routeName: string | null | undefined) => navigationBreadcrumb("push", routeName),
  didPop: (routeName: string | null | undefined) => navigationBreadcrumb("pop", routeName),
});

function navigationBreadcrumb(move: "push" | "pop", routeName: string | null | undefined): void {
  if (!routeName) return;
  Sentry.addBreadcrumb({ category: "navigation", message: routeName, data: { move } });
}
