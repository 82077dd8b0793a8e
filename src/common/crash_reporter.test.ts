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
import { captureException, crashBeforeSend, initCrashReporter, setCrashReporterUser } from "./crash_reporter";

// Only loopback: the transport below records instead of sending, and the DSN names no real host.
const DSN = "http://public@127.0.0.1:9/1";

/** Sentry's own transport with a request function that records each envelope. */
function recordingTransport() {
  const envelopes: string[] = [];
  const decoder = new TextDecoder();
  const transport = (options: Parameters<typeof Sentry.createTransport>[0]) =>
    Sentry.createTransport(options, (request) => {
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

function event(): ErrorEvent {
  return { type: undefined, exception: { values: [{ type: "Error", value: "x" }] } };
}

afterEach(async () => {
  await Sentry.close(1000);
  vi.restoreAllMocks();
});

describe("crashBeforeSend", () => {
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
    expect(debug).toHaveBeenCalledWith(thrown instanceof Error ? thrown.toString() : String(thrown));
  });

  it("scrubs secrets from what it sends", () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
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
        exception: { values: [{ type: "Error", value: "bad key PrivateKey = yAnz5TF+lXXJte14=" }] },
        extra: { tokens: { id_token: "idt-456" }, count: 2 },
      },
      { originalException: new Error("x") },
    );
    const text = JSON.stringify(sent);
    for (const secret of ["abc.def", "ses-234", "launch-678", "tok-123", "mlc-789", "yAnz5TF", "idt-456"]) {
      expect(text).not.toContain(secret);
    }
    expect(sent?.request?.headers?.Accept).toBe("application/json");
    expect(sent?.extra?.count).toBe(2);
  });
});

describe("initCrashReporter", () => {
  it("stays inert without a DSN and still runs the app", async () => {
    const appRunner = vi.fn();
    await expect(initCrashReporter({ dsn: null, appRunner })).resolves.toBe(false);
    await expect(initCrashReporter({ dsn: "  ", appRunner })).resolves.toBe(false);
    expect(appRunner).toHaveBeenCalledTimes(2);
    expect(Sentry.isInitialized()).toBe(false);
    expect(Sentry.getClient()).toBeUndefined();
  });

  it("refuses a DSN that is not a URL, and still runs the app", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const appRunner = vi.fn();
    await expect(initCrashReporter({ dsn: "not a dsn", appRunner })).resolves.toBe(false);
    expect(appRunner).toHaveBeenCalledOnce();
    expect(errors.mock.calls[0]?.[0]).toMatch(/DSN is not a valid URL/);
    expect(String(errors.mock.calls[0]?.[0])).not.toContain("not a dsn");
  });

  it("runs the app only after the reporter is set up", async () => {
    const { transport } = recordingTransport();
    let initialisedWhenRun: boolean | undefined;
    await initCrashReporter({
      dsn: DSN,
      transport,
      appRunner: () => {
        initialisedWhenRun = Sentry.isInitialized();
      },
    });
    expect(initialisedWhenRun).toBe(true);
    expect(Sentry.getClient()?.getOptions().sendClientReports).toBe(true);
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

    captureException(new ApiException("Unauthorized", 401));
    await Sentry.flush(1000);
    expect(events()).toEqual([]);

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

    setCrashReporterUser({ id: "u-1", email: "ada@example.com" });
    captureException(new Error("first"));
    await Sentry.flush(1000);
    setCrashReporterUser(null);
    captureException(new Error("second"));
    await Sentry.flush(1000);

    const [first, second] = events();
    expect(first?.user).toEqual({ id: "u-1", email: "ada@example.com" });
    expect(second?.user ?? {}).toEqual({});
  });
});
