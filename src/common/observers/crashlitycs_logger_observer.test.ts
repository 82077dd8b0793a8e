/*
 * Connects a real logger to the crash-log observer and the analytics store, with a crash-log
 * client at the far end that records its calls or fails on demand. Entries go in through the
 * logger, and the recorded calls show what reached the client and in which form. One test calls
 * the observer directly instead, to hand it entries whose thrown value is missing.
 */
import { describe, it, expect, vi } from "vitest";
import { ApiException } from "../exceptions";
import { Logger } from "../logger";
import type { ConsoleLike } from "../logger";
import { CrashlitycsLoggerObserver } from "./crashlitycs_logger_observer";
import { NoopAnalyticsClient } from "../../stores/analytics/analytics_clients";
import type { CrashLogClient } from "../../stores/analytics/analytics_clients";
import { AnalyticsStoreFirebase } from "../../stores/analytics/analytics_store_firebase";

const silent: ConsoleLike = { debug: () => undefined, info: () => undefined, error: () => undefined };

/**
 * `crashLog` is spread last, so a method given there replaces the recording one and its calls no
 * longer appear in `calls`.
 */
function recordingStore(crashLog: Partial<CrashLogClient> = {}) {
  const calls: unknown[][] = [];
  const client: CrashLogClient = {
    // The call is recorded before the promise is returned, which lets the tests compare `calls`
    // without awaiting anything.
    log: (...args) => (calls.push(["log", ...args]), Promise.resolve()),
    recordError: (...args) => (calls.push(["recordError", ...args]), Promise.resolve()),
    setUserIdentifier: () => Promise.resolve(),
    ...crashLog,
  };
  const store = new AnalyticsStoreFirebase(new NoopAnalyticsClient(), client, () => "");
  const logger = new Logger({ observer: new CrashlitycsLoggerObserver(store), console: silent });
  return { calls, logger, store };
}

describe("CrashlitycsLoggerObserver", () => {
  it("sends log entries as their display text", () => {
    const { calls, logger } = recordingStore();
    logger.info("Tunnel setup done");
    logger.handle("bare text");
    expect(calls).toEqual([
      ["log", expect.stringMatching(/^\[info\] \| .+ \| Tunnel setup done$/)],
      ["log", expect.stringMatching(/^\[error\] \| .+ \| bare text$/)],
    ]);
  });

  it("records an error-kind entry without a reason and an exception-kind entry with its text", () => {
    const { calls, logger } = recordingStore();
    const fault = new TypeError("not a function");
    const failure = new ApiException("Unauthorized", 401);
    logger.handle(fault, "fault stack");
    logger.handle(failure, "failure stack");
    expect(calls).toEqual([
      ["recordError", fault, "fault stack", undefined],
      ["recordError", failure, "failure stack", "ApiException: Unauthorized (401)"],
    ]);
  });

  it("records an entry without a thrown object as 'Unknown exception' or a plain error", () => {
    const { calls, store } = recordingStore();
    const observer = new CrashlitycsLoggerObserver(store);
    const entry = {
      kind: "exception",
      level: "error",
      time: new Date(),
      title: "exception",
      message: undefined,
      thrown: undefined,
      stack: undefined,
      displayText: "",
    } as const;
    observer.onException(entry);
    observer.onError({ ...entry, kind: "error" });
    // The reason is the text of the entry's own `thrown`, not of the substitute error, hence the
    // string "undefined".
    expect(calls[0]).toEqual(["recordError", new Error("Unknown exception"), undefined, "undefined"]);
    expect(calls[1]).toEqual(["recordError", new Error(), undefined, undefined]);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("crash log down"))],
    [
      "throws",
      () => {
        throw new Error("crash log down");
      },
    ],
  ])("never throws into the logger when the crash log %s", async (_how, failing) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { logger } = recordingStore({ log: failing, recordError: failing });
    expect(() => {
      logger.log("a");
      logger.handle(new RangeError("b"));
      logger.handle(new ApiException("c", 0));
    }).not.toThrow();
    // A rejection is reported from a promise callback, after the logger has returned; the timer
    // fires once those callbacks have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One report for each of the three entries: plain text, an error and an `ApiException`, which
    // take the observer's three different methods.
    expect(errors).toHaveBeenCalledTimes(3);
    expect(String(errors.mock.calls[0]?.[0])).toContain("crash log down");
    errors.mockRestore();
  });
});
