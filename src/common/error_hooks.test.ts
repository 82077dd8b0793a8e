/*
 * Checks how uncaught failures travel from window-style events and from React's root callbacks to
 * a failure handler. Events are dispatched on a private EventTarget, never on the window, so the
 * test runner's own error handling stays out of it. A recording handler keeps the arguments of
 * each call, and the tests compare those together with the event's defaultPrevented flag. React
 * itself renders nothing here: its callbacks are called by hand.
 */
import { describe, it, expect } from "vitest";
import { ApiException } from "./exceptions";
import { frameworkErrorOptions, installPlatformErrorHook, AppErrorBoundary } from "./error_hooks";
import type { FailureHandler } from "./logger";

/**
 * Keeps each call's arguments as one array, so a single comparison covers the number of calls,
 * their order and what each was given.
 */
function recordingHandler() {
  const calls: unknown[][] = [];
  const handler: FailureHandler = { handle: (...args) => void calls.push(args) };
  return { calls, handler };
}

/**
 * The event must be cancelable: preventDefault has no effect on one that isn't, and
 * defaultPrevented would stay false. Assigning the fields to a plain Event is enough, because the
 * hook reads them as ordinary properties.
 */
function failureEvent(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

describe("installPlatformErrorHook", () => {
  it("logs an unhandled ApiException as fatal and marks it handled", () => {
    const target = new EventTarget();
    const { calls, handler } = recordingHandler();
    installPlatformErrorHook(target, handler);
    const failure = new ApiException("Unauthorized", 401);
    const event = failureEvent("unhandledrejection", { reason: failure });
    target.dispatchEvent(event);
    expect(calls).toEqual([[failure, failure.stack, "fatal"]]);
    expect(event.defaultPrevented).toBe(true);
  });

  const typeError = new TypeError("x");
  it.each<[string, string, Record<string, unknown>, unknown]>([
    [
      "an error event with its error",
      "error",
      { error: typeError, message: "Uncaught TypeError: x" },
      typeError,
    ],
    [
      "an error event from another origin",
      "error",
      { error: null, message: "Script error." },
      "Script error.",
    ],
    ["a rejection with a bare text", "unhandledrejection", { reason: "gave up" }, "gave up"],
  ])("handles %s", (_name, type, fields, expected) => {
    const target = new EventTarget();
    const { calls, handler } = recordingHandler();
    installPlatformErrorHook(target, handler);
    const event = failureEvent(type, fields);
    target.dispatchEvent(event);
    // A bare text has no stack, so undefined is expected for it. In the row from another origin,
    // error is null, so the hook falls back to the message and logs "Script error." itself.
    expect(calls).toEqual([[expected, expected instanceof Error ? expected.stack : undefined, "fatal"]]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("marks the failure handled before logging, and lets a failure of the logging through", () => {
    // A target that calls the listener directly, so the listener's own failure reaches the test.
    const listeners = new Map<string, (event: Event) => void>();
    const target = {
      addEventListener: (type: string, listener: (event: Event) => void) =>
        void listeners.set(type, listener),
      removeEventListener: () => undefined,
    } as unknown as EventTarget;
    const throwing: FailureHandler = {
      handle: () => {
        throw new Error("logger broken");
      },
    };
    installPlatformErrorHook(target, throwing);
    const event = failureEvent("unhandledrejection", { reason: new Error("x") });
    // The hook has no catch around its logger, so the handler's error leaves the listener
    // unchanged.
    expect(() => listeners.get("unhandledrejection")?.(event)).toThrow("logger broken");
    expect(event.defaultPrevented).toBe(true);
  });

  it("stops listening once uninstalled", () => {
    const target = new EventTarget();
    const { calls, handler } = recordingHandler();
    const uninstall = installPlatformErrorHook(target, handler);
    // Removal works because the hook keeps the same two function objects it registered; both event
    // types are dispatched below to show that neither listener is left behind.
    uninstall();
    target.dispatchEvent(failureEvent("unhandledrejection", { reason: new Error("late") }));
    target.dispatchEvent(failureEvent("error", { error: new Error("late") }));
    expect(calls).toEqual([]);
  });
});

describe("frameworkErrorOptions", () => {
  it("hands every framework report to the logger with its component stack and no message", () => {
    const { calls, handler } = recordingHandler();
    const options = frameworkErrorOptions(handler);
    const error = new Error("render failed");
    options.onUncaughtError(error, { componentStack: "\n    at Home" });
    options.onRecoverableError(error, { componentStack: "\n    at Root" });
    options.onCaughtError(error, { componentStack: "\n    at List", errorBoundary: undefined });
    // Two items per row mean that neither a "fatal" mark nor a message was passed. The third
    // report has no boundary, so the callback logs it like the others.
    expect(calls).toEqual([
      [error, "\n    at Home"],
      [error, "\n    at Root"],
      [error, "\n    at List"],
    ]);
  });

  it("leaves errors caught by AppErrorBoundary to the boundary", () => {
    const { calls, handler } = recordingHandler();
    // The boundary is built without being mounted, which is enough because the callback decides by
    // instanceof alone.
    const boundary = new AppErrorBoundary({ logger: handler });
    frameworkErrorOptions(handler).onCaughtError(new Error("x"), {
      componentStack: "",
      errorBoundary: boundary,
    });
    expect(calls).toEqual([]);
  });
});
