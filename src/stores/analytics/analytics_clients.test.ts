/*
 * Checks the analytics clients against a mocked SDK that records its calls, and the crash-log
 * client against an in-memory platform that collects log lines. The analytics tests share the
 * hoisted `sdk` record and the module's default client. The list of apps is not emptied between
 * them, so an app registered by one test is found by the next, and their order matters. The
 * crash-log tests build their own platform and depend on nothing before them.
 */
import { describe, it, expect, vi } from "vitest";
import {
  FirebaseAnalyticsClient,
  HostCrashLogClient,
  defaultAnalyticsClient,
  initAnalytics,
  loadFirebase,
} from "./analytics_clients";
import type { AnalyticsOptions, FirebaseLoader } from "./analytics_clients";
import { createMemoryPlatform } from "../../platform/test_support";

// Stand-ins for the vendor's SDK; their factories run only if something imports the modules.
const sdk = vi.hoisted(() => {
  const apps: { name: string; options: unknown }[] = [];
  return {
    imported: { app: false, analytics: false },
    apps,
    supported: true,
    calls: [] as unknown[][],
  };
});

// Vitest moves `vi.mock` calls above the imports, so a factory can only use values that exist by
// then; `vi.hoisted` is what makes `sdk` available here.
vi.mock("firebase/app", () => {
  sdk.imported.app = true;
  return {
    getApps: () => sdk.apps,
    initializeApp: (options: unknown) => {
      // The name has to be "[DEFAULT]": `_start` looks for an existing app under that name, and
      // with another one each new client would initialise again.
      const app = { name: "[DEFAULT]", options };
      sdk.apps.push(app);
      sdk.calls.push(["initializeApp", options]);
      return app;
    },
  };
});

vi.mock("firebase/analytics", () => {
  sdk.imported.analytics = true;
  return {
    // The flag is read at each call, so a test can switch support off after the module has been
    // imported and cached.
    isSupported: () => Promise.resolve(sdk.supported),
    // Wrapping the app lets an assertion on a sent event also show which app it went through.
    getAnalytics: (app: unknown) => ({ app }),
    logEvent: (...args: unknown[]) => void sdk.calls.push(["logEvent", ...args]),
    setUserId: (...args: unknown[]) => void sdk.calls.push(["setUserId", ...args]),
  };
});

const options: AnalyticsOptions = {
  apiKey: "test-api-key",
  appId: "1:000000000000:web:0000000000000000000000",
  messagingSenderId: "000000000000",
  projectId: "tessarin-test",
  storageBucket: "tessarin-test.example.invalid",
};

describe("analytics without options", () => {
  // Runs first: once another test has imported the stand-ins, the flags stay set.
  it("never imports the SDK and accepts every call", async () => {
    // The spy wraps the real loader, so an unwanted load would show up twice: as a call here and
    // as import flags set by the mock factories.
    const loader = vi.fn(loadFirebase);
    const client = await initAnalytics(null, loader);
    const lazy = new FirebaseAnalyticsClient(null, loader);
    // The third client is the one `initAnalytics(null)` has just stored as the default.
    for (const c of [client, lazy, defaultAnalyticsClient()]) {
      await expect(c.logEvent("vpn_connect", { vpn_server: "DE" })).resolves.toBeUndefined();
      await expect(c.setUserId("ada@example.com")).resolves.toBeUndefined();
      await expect(c.logScreenView("home")).resolves.toBeUndefined();
    }
    await expect(lazy.ready()).resolves.toBe(false);
    expect(loader).not.toHaveBeenCalled();
    expect(sdk.imported).toEqual({ app: false, analytics: false });
  });
});

describe("analytics with options", () => {
  it("initialises the default app once and sends through it", async () => {
    sdk.calls.length = 0;
    const client = await initAnalytics(options);
    // `initAnalytics` waits for `ready()`, so the app is already initialised before any event is
    // sent. The client passes a copy of the options, hence a comparison by value.
    expect(sdk.calls).toEqual([["initializeApp", options]]);
    expect(defaultAnalyticsClient()).toBe(client);

    await client.logEvent("vpn_connect", { user_email: "", vpn_server: "DE", vpn_processing_time: 2 });
    await client.setUserId("ada@example.com");
    await client.logScreenView("home");
    const analytics = { app: sdk.apps[0] };
    expect(sdk.calls.slice(1)).toEqual([
      ["logEvent", analytics, "vpn_connect", { user_email: "", vpn_server: "DE", vpn_processing_time: 2 }],
      ["setUserId", analytics, "ada@example.com"],
      ["logEvent", analytics, "screen_view", { firebase_screen: "home", firebase_screen_class: "home" }],
    ]);

    // A second start (a refreshed registry entry) reuses the default app instead of failing on a duplicate.
    await initAnalytics(options);
    // The second start builds a new client with its own `_ready`, yet `getApps` returns the app
    // from the first start and `initializeApp` is skipped.
    expect(sdk.calls.filter((call) => call[0] === "initializeApp")).toHaveLength(1);
  });

  it("sends nothing, and says so once, where the browser cannot run the SDK", async () => {
    sdk.supported = false;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    sdk.calls.length = 0;
    // No `initializeApp` call is recorded because the default app is already registered by the
    // preceding test; `_start` settles the app before it asks `isSupported`.
    const client = new FirebaseAnalyticsClient(options);
    await expect(client.ready()).resolves.toBe(false);
    await client.logEvent("search", { search_term: "de" });
    await client.setUserId("x");
    expect(sdk.calls).toEqual([]);
    // Three calls but one warning: the null result stays cached in `_ready`, so `_start` runs
    // once.
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    // The next test expects `ready()` to resolve true and needs support switched back on.
    sdk.supported = true;
  });

  it("fails with a clear error when the SDK cannot be loaded, and tries again later", async () => {
    const loader = vi
      .fn<FirebaseLoader>()
      .mockRejectedValueOnce(new Error("chunk failed to load"))
      .mockImplementation(loadFirebase);
    await expect(initAnalytics(options, loader)).rejects.toThrow(
      "analytics: the analytics service could not be started: Error: chunk failed to load",
    );
    // A fresh client sharing the loader: its load is the loader's second call, which goes through
    // to the real `loadFirebase`.
    const client = new FirebaseAnalyticsClient(options, loader);
    await expect(client.ready()).resolves.toBe(true);
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

describe("HostCrashLogClient", () => {
  // Each row gives a title, the call, the expected level and fragments the line must contain.
  it.each<[string, (c: HostCrashLogClient) => Promise<void>, "info" | "error", string[]]>([
    [
      "a log line",
      (c) => c.log("[info] | 10:00:00 000ms | Tunnel setup done"),
      "info",
      ["crash log: [info]", "Tunnel setup done"],
    ],
    [
      "the user identifier",
      (c) => c.setUserIdentifier("ada@example.com"),
      "info",
      ["crash log user: ada@example.com"],
    ],
    [
      "a recorded error with reason and stack",
      (c) =>
        c.recordError(
          new TypeError("x is undefined"),
          "at connect (vpn.ts:9:1)",
          "TypeError: x is undefined",
        ),
      "error",
      [
        "crash log error: TypeError: x is undefined",
        "reason: TypeError: x is undefined",
        "at connect (vpn.ts:9:1)",
      ],
    ],
    [
      "a recorded error with its cause",
      (c) => c.recordError(new Error("outer", { cause: new Error("inner") }), "s", undefined),
      "error",
      ["crash log error: Error: outer", "caused by: Error: inner"],
    ],
    [
      "a recorded text without a stack",
      (c) => c.recordError("gave up", undefined, undefined),
      "error",
      ["(no stack trace)"],
    ],
  ])("writes %s as one host log line", async (_name, call, level, parts) => {
    const platform = createMemoryPlatform();
    await call(new HostCrashLogClient(platform.app));
    // An error with reason, causes and stack is still a single entry, since `recordError` joins
    // its parts with newlines before one `log` call.
    expect(platform.app.logs).toHaveLength(1);
    expect(platform.app.logs[0]!.level).toBe(level);
    for (const part of parts) expect(platform.app.logs[0]!.line).toContain(part);
  });

  it("scrubs every line and keeps it within what the channel accepts", async () => {
    const platform = createMemoryPlatform();
    const client = new HostCrashLogClient(platform.app);
    await client.log("Authorization: Bearer abc.def");
    // One secret for each way into the record: the error's message, the stack and the reason. The
    // line above covers plain log text.
    await client.recordError(
      new Error('{"access_token":"tok-123"}'),
      "at x (#secret=launch-678)",
      "code=mlc-789",
    );
    // With the 11-character prefix "crash log: " this makes 150,011 characters. `fit` keeps the
    // first 99,994 and adds the 6-character mark, which gives exactly 100,000.
    await client.log("x".repeat(150_000));
    const lines = platform.app.logs.map((entry) => entry.line);
    for (const secret of ["abc.def", "tok-123", "launch-678", "mlc-789"]) {
      expect(lines.join("\n")).not.toContain(secret);
    }
    expect(lines[2]!.length).toBe(100_000);
    expect(lines[2]!.endsWith(" [cut]")).toBe(true);
  });
});
