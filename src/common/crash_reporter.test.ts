/*
 * Runs the crash reporter against the real Sentry SDK, with a transport that records envelopes in
 * memory. Reports go through the reporter's queue or straight to the SDK, then through
 * `crashBeforeSend`, and are read back from the recorded envelopes after a flush. The reporter's
 * state and the SDK's client are both module-wide, so tests that send call `initCrashReporter`
 * first and wait for `crashReporterReady`. The filter itself is also tested directly, without a
 * running SDK.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import * as Sentry from "@sentry/browser";
import type { ErrorEvent } from "@sentry/browser";
import {
  ApiException,
  AuthenticationRequiredException,
  BrokenNodeException,
  KeyDoesntExistsException,
  OperationCancelledException,
  SignInAborted,
  TimeoutException,
  TokenAlreadyUsedException,
  WireguardConnectException,
} from "./exceptions";
import { PlatformError } from "../platform/channel_client";
import {
  captureException,
  crashBeforeSend,
  crashReporterNavigationObserver,
  crashReporterReady,
  initCrashReporter,
  MAX_QUEUED_REPORTS,
  setCrashReporterUser,
} from "./crash_reporter";

// Only loopback: the transport below records instead of sending, and the DSN names no real host.
const DSN = "http://public@127.0.0.1:9/1";

/** Sentry's own transport with a request function that records each envelope. */
function recordingTransport() {
  const envelopes: string[] = [];
  const decoder = new TextDecoder();
  const transport = (options: Parameters<typeof Sentry.createTransport>[0]) =>
    Sentry.createTransport(options, (request) => {
      // An envelope body is either text or bytes; decoding the bytes lets `events` parse both the
      // same way.
      envelopes.push(typeof request.body === "string" ? request.body : decoder.decode(request.body));
      return Promise.resolve({ statusCode: 200 });
    });
  /** The envelopes' event items (client reports and sessions left out). */
  const events = () =>
    envelopes.flatMap((envelope) => {
      const lines = envelope.split("\n");
      const found: Record<string, unknown>[] = [];
      for (let i = 1; i + 1 < lines.length; i += 2) {
        const header = JSON.parse(lines[i]!) as { type?: string };
        if (header.type === "event") found.push(JSON.parse(lines[i + 1]!) as Record<string, unknown>);
      }
      return found;
    });
  return { envelopes, events, transport };
}

/**
 * The filter decides from the hint's `originalException`, not from the event, so one minimal event
 * serves every row of the table.
 */
function event(): ErrorEvent {
  return { type: undefined, exception: { values: [{ type: "Error", value: "x" }] } };
}

// The client outlives a test. Closing it flushes and disables it, so that a later test can expect
// `isInitialized()` to be false until its own SDK has loaded.
afterEach(async () => {
  await Sentry.close(1000);
  vi.restoreAllMocks();
});

describe("crashBeforeSend", () => {
  // The last column says whether the filter returns null. The two `PlatformError` rows differ only
  // in code and text: "TIMEOUT" is dropped, "FAILED" is sent. Values that are not errors,
  // undefined included, match no expected type and are sent.
  it.each<[string, unknown, boolean]>([
    ["ApiException", new ApiException("Unauthorized", 401), true],
    ["SignInAborted", new SignInAborted(), true],
    ["KeyDoesntExistsException", new KeyDoesntExistsException(), true],
    ["TimeoutException", new TimeoutException("Wireguard connection timeout"), true],
    ["a channel time-out", new PlatformError("TIMEOUT", "no answer in 10 s"), true],
    ["TokenAlreadyUsedException", new TokenAlreadyUsedException(), true],
    ["OperationCancelledException", new OperationCancelledException(), true],
    ["another channel failure", new PlatformError("FAILED", "host failed"), false],
    ["AuthenticationRequiredException", new AuthenticationRequiredException(), false],
    ["BrokenNodeException", new BrokenNodeException("DE", 1112), false],
    ["WireguardConnectException", new WireguardConnectException("refused", 1111), false],
    ["a TypeError", new TypeError("x is undefined"), false],
    ["a bare text", "gave up", false],
    ["no thrown object", undefined, false],
  ])("%s: dropped = %s", (_name, thrown, dropped) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const result = crashBeforeSend(event(), { originalException: thrown });
    expect(result === null).toBe(dropped);
    // The text is printed before the drop decision, so this holds for dropped failures too.
    expect(debug).toHaveBeenCalledWith(thrown instanceof Error ? thrown.toString() : String(thrown));
  });

  it("scrubs secrets from what it sends", () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // The secrets sit in different kinds of place: free text, a URL fragment, headers, JSON inside
    // a string and a nested field. The hint carries an ordinary Error, because an expected failure
    // would give null and leave nothing to inspect.
    const sent = crashBeforeSend(
      {
        type: undefined,
        message: "exchange code=mlc-789",
        request: {
          url: "http://127.0.0.1:4000/#secret=launch-678",
          headers: { Authorization: "Bearer abc.def", Cookie: "sid=ses-234", Accept: "application/json" },
        },
        breadcrumbs: [
          {
            message: "POST /auth Authorization: Bearer abc.def",
            data: { body: '{"access_token":"tok-123"}' },
          },
        ],
        exception: { values: [{ type: "Error", value: "bad key PrivateKey = yAet4FR+qTGXhn56=" }] },
        extra: { tokens: { id_token: "idt-456" }, count: 2 },
      },
      { originalException: new Error("x") },
    );
    // Searching the whole serialized event catches a secret left in any field, not just in the one
    // where it was planted.
    const text = JSON.stringify(sent);
    for (const secret of ["abc.def", "ses-234", "launch-678", "tok-123", "mlc-789", "yAnz5TF", "idt-456"]) {
      expect(text).not.toContain(secret);
    }
    // Harmless neighbours must survive, or a filter that redacted everything would pass as well.
    expect(sent?.request?.headers?.Accept).toBe("application/json");
    expect(sent?.extra?.count).toBe(2);
  });
});

describe("initCrashReporter", () => {
  it("stays inert without a DSN, fetches no SDK, and still runs the app", async () => {
    const appRunner = vi.fn();
    const loadSdk = vi.fn(() => Promise.resolve(Sentry));
    await expect(initCrashReporter({ dsn: null, appRunner, loadSdk })).resolves.toBe(false);
    // Blank text is trimmed to nothing and treated like a missing DSN, without the error that an
    // invalid one prints.
    await expect(initCrashReporter({ dsn: "  ", appRunner, loadSdk })).resolves.toBe(false);
    await expect(crashReporterReady()).resolves.toBe(false);
    expect(loadSdk).not.toHaveBeenCalled();
    expect(appRunner).toHaveBeenCalledTimes(2);
    expect(Sentry.isInitialized()).toBe(false);
    // Nothing earlier in this file starts the SDK, so no client has been registered yet.
    expect(Sentry.getClient()).toBeUndefined();
  });

  it("refuses a DSN that is not a URL, and still runs the app", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const appRunner = vi.fn();
    await expect(initCrashReporter({ dsn: "not a dsn", appRunner })).resolves.toBe(false);
    expect(appRunner).toHaveBeenCalledOnce();
    expect(errors.mock.calls[0]?.[0]).toMatch(/DSN is not a valid URL/);
    // The message must not repeat the configured value, which would put it in the console.
    expect(String(errors.mock.calls[0]?.[0])).not.toContain("not a dsn");
  });

  it("runs the app before the SDK is fetched, and sends what was reported meanwhile once it runs", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { events, transport } = recordingTransport();
    // A private target in place of the window: the dispatched event reaches the reporter's
    // temporary listeners and not the test runner's.
    const errorTarget = new EventTarget();
    let release!: () => void;
    const fetched = new Promise<void>((resolve) => (release = resolve));
    const loadSdk = vi.fn(async () => {
      await fetched;
      return Sentry;
    });
    let fetchedWhenRun: number | undefined;
    const accepted = await initCrashReporter({
      dsn: DSN,
      transport,
      errorTarget,
      loadSdk,
      appRunner: () => {
        fetchedWhenRun = loadSdk.mock.calls.length;
        captureException(new Error("while the first screen came up"));
      },
    });
    expect(accepted).toBe(true);
    // The fetch is chained to a promise that resolves only after the app runner has finished, so
    // no load had begun when the runner looked.
    expect(fetchedWhenRun).toBe(0);
    // Meanwhile: the user, a breadcrumb, an expected failure and an uncaught one.
    setCrashReporterUser({ id: "u-7", email: "ada@example.com" });
    crashReporterNavigationObserver.didPush("login");
    // Queued like any other report; the filter drops it only when the queue is replayed, which is
    // why two events are expected below and not three.
    captureException(new ApiException("Unauthorized", 401));
    // The listener reads just `error` and `message`, so a plain Event with an `error` property is
    // enough.
    const uncaught = Object.assign(new Event("error"), { error: new TypeError("nobody caught this") });
    errorTarget.dispatchEvent(uncaught);
    expect(Sentry.isInitialized()).toBe(false);

    release();
    await expect(crashReporterReady()).resolves.toBe(true);
    expect(Sentry.getClient()?.getOptions().sendClientReports).toBe(true);
    await Sentry.flush(1000);
    const sent = events();
    expect(
      sent.map((e) => JSON.stringify(e).match(/while the first screen came up|nobody caught this/)?.[0]),
    ).toEqual(["while the first screen came up", "nobody caught this"]);
    // Replay keeps the order of the calls. The user and the breadcrumb were queued after the first
    // error and before the uncaught one, so they are checked on the second event.
    expect(sent[1]).toMatchObject({ user: { id: "u-7" } });
    expect(JSON.stringify(sent[1])).toContain('"handled":false');
    expect(JSON.stringify(sent[1])).toContain('"message":"login"');
  });

  it("keeps a bounded queue while it loads, and stays off when its code does not load", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { events, transport } = recordingTransport();
    let fail!: (e: Error) => void;
    // `fail` is assigned when the reporter calls this function. That happens just before the await
    // on `initCrashReporter` resumes, so it is set by the time it is used.
    const loadSdk = () => new Promise<typeof Sentry>((_resolve, reject) => (fail = reject));
    await initCrashReporter({ dsn: DSN, transport, loadSdk, appRunner: () => {} });
    // With the limit at 100 this makes 105 reports: 100 are queued and 5 only counted. The failed
    // load discards them all.
    for (let i = 0; i < MAX_QUEUED_REPORTS + 5; i++) captureException(new Error(`report ${i}`));
    fail(new Error("chunk not found"));
    await expect(crashReporterReady()).resolves.toBe(false);
    expect(errors.mock.calls[0]?.[0]).toMatch(/did not load \(Error: chunk not found\)/);
    captureException(new Error("after the failure"));
    expect(Sentry.isInitialized()).toBe(false);
    expect(events()).toEqual([]);

    // Loaded after all: the first hundred go out, the rest are counted.
    // Every event passes the filter, which prints it: that counts them before the transport's own limits.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // A new start replaces the state with an empty queue, so nothing from the failed attempt is
    // carried over.
    await initCrashReporter({
      dsn: DSN,
      transport,
      loadSdk: async () => {
        await Promise.resolve();
        return Sentry;
      },
      appRunner: () => {
        // Makes 102 reports: 0 to 99 fill the queue, 100 and 101 raise the dropped count to 2, the
        // number in the warning below.
        for (let i = 0; i < MAX_QUEUED_REPORTS + 2; i++) captureException(new Error(`queued ${i}`));
      },
    });
    await expect(crashReporterReady()).resolves.toBe(true);
    const filtered = debug.mock.calls.filter(([text]) => /^Error: queued \d+$/.test(String(text)));
    expect(filtered).toHaveLength(MAX_QUEUED_REPORTS);
    expect(filtered[0]?.[0]).toBe("Error: queued 0");
    expect(warnings).toHaveBeenCalledWith("crash reporter: 2 reports made while it loaded were not sent");
  });

  it("sends nothing for an ApiException, sends an ordinary error, and scrubs a Bearer token in a breadcrumb", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { events, transport } = recordingTransport();
    await initCrashReporter({
      dsn: DSN,
      environment: "test",
      release: "1.0.0",
      transport,
      appRunner: () => {},
    });
    // Without a `loadSdk` option the reporter imports its real chunk. Until that has started,
    // reports would only be queued and the flush below would find nothing to send.
    await crashReporterReady();

    captureException(new ApiException("Unauthorized", 401));
    await Sentry.flush(1000);
    expect(events()).toEqual([]);

    // Added through the SDK directly, so the token is still in the breadcrumb when the next event
    // picks it up; only the filter can remove it.
    Sentry.addBreadcrumb({ message: "GET /auth/check with Bearer abc.def", category: "http" });
    captureException(new Error("tunnel state lost"));
    await Sentry.flush(1000);

    const sent = events();
    expect(sent).toHaveLength(1);
    const text = JSON.stringify(sent[0]);
    expect(text).toContain("tunnel state lost");
    expect(text).toContain("Bearer [redacted]");
    expect(text).not.toContain("abc.def");
    expect(sent[0]).toMatchObject({ environment: "test", release: "1.0.0" });
  });
});

describe("setCrashReporterUser", () => {
  it("does nothing while the reporter is off", () => {
    expect(() => setCrashReporterUser({ id: "u-1", email: "ada@example.com" })).not.toThrow();
    setCrashReporterUser(null);
  });

  it("names the account on later reports, and null forgets it", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { events, transport } = recordingTransport();
    await initCrashReporter({ dsn: DSN, transport, appRunner: () => {} });
    await crashReporterReady();

    setCrashReporterUser({ id: "u-1", email: "ada@example.com" });
    captureException(new Error("first"));
    // Flushing before the user changes puts the first event in the recording ahead of the second,
    // the order in which they are unpacked below.
    await Sentry.flush(1000);
    setCrashReporterUser(null);
    captureException(new Error("second"));
    await Sentry.flush(1000);

    const [first, second] = events();
    expect(first?.user).toEqual({ id: "u-1", email: "ada@example.com" });
    // Accepts both a missing `user` and an empty one as forgotten.
    expect(second?.user ?? {}).toEqual({});
  });
});
