/*
 * Runs the store against two recording clients and checks what reaches each service. Calls to the
 * analytics client and to the crash log go into separate lists, so a test can also show that one
 * service was left alone. Event parameters are compared as ordered key-value pairs, because their
 * order is part of what the store promises. Tests that need a slow or failing service replace a
 * single client method; this works even after the store is built, as the store holds the client
 * object and looks the method up at each call.
 */
import { describe, it, expect, vi } from "vitest";
import { configure, spy } from "mobx";
import type { AnalyticsClient, CrashLogClient } from "./analytics_clients";
import { AnalyticsStoreFirebase } from "./analytics_store_firebase";
import { AnalyticsEvent, analyticsEventName, analyticsEventToString } from "./analytics_store";
import type { AnalyticsParameters, AnalyticsStore } from "./analytics_store";

configure({ enforceActions: "always" });

function recordingClients() {
  const analytics: unknown[][] = [];
  const crashLog: unknown[][] = [];
  const analyticsClient: AnalyticsClient = {
    // The push happens synchronously, before the promise is returned, so a call is on record even
    // if nobody awaits it.
    logEvent: (name, params) => (analytics.push(["logEvent", name, params]), Promise.resolve()),
    setUserId: (id) => (analytics.push(["setUserId", id]), Promise.resolve()),
    logScreenView: (name) => (analytics.push(["logScreenView", name]), Promise.resolve()),
  };
  const crashLogClient: CrashLogClient = {
    log: (text) => (crashLog.push(["log", text]), Promise.resolve()),
    // Recording the arguments as they come keeps an undefined reason visible as its own entry.
    recordError: (...args) => (crashLog.push(["recordError", ...args]), Promise.resolve()),
    setUserIdentifier: (id) => (crashLog.push(["setUserIdentifier", id]), Promise.resolve()),
  };
  return { analytics, crashLog, analyticsClient, crashLogClient };
}

function makeStore(userEmail = "ada@example.com") {
  const clients = recordingClients();
  const store = new AnalyticsStoreFirebase(clients.analyticsClient, clients.crashLogClient, () => userEmail);
  return { ...clients, store };
}

/** Name and parameters with their keys in the order they were built. */
function sentEvents(analytics: unknown[][]): [string, [string, unknown][]][] {
  // `toEqual` ignores the key order of objects but not the order of arrays, so the parameters are
  // turned into arrays of pairs. User ids and screen views are left out.
  return analytics
    .filter((call) => call[0] === "logEvent")
    .map((call) => [call[1] as string, Object.entries(call[2] as AnalyticsParameters)]);
}

describe("AnalyticsEvent", () => {
  it.each([
    [AnalyticsEvent.logout, "logout", "AnalyticsEvent.logout"],
    [AnalyticsEvent.vpnConnect, "vpn_connect", "AnalyticsEvent.vpnConnect"],
    [AnalyticsEvent.vpnDisconnect, "vpn_disconnect", "AnalyticsEvent.vpnDisconnect"],
  ])("%s is sent as %s", (event, name, text) => {
    expect(analyticsEventName(event)).toBe(name);
    expect(analyticsEventToString(event)).toBe(text);
  });
});

describe("AnalyticsStoreFirebase events", () => {
  // Durations are cut to whole seconds, not rounded: 2,900,000 µs is 2.9 s and gives 2, while
  // 999,999 µs gives 0. A failed connection goes out as "vpn_connect" too; its error keys tell it
  // from a successful one.
  it.each<[string, (store: AnalyticsStore) => Promise<void>, string, [string, unknown][]]>([
    [
      "a connection that took 2.9 s",
      (s) => s.setVpnConnect(2_900_000, "DE"),
      "vpn_connect",
      [
        ["user_email", "ada@example.com"],
        ["vpn_server", "DE"],
        ["vpn_processing_time", 2],
      ],
    ],
    [
      "a connection just under a second",
      (s) => s.setVpnConnect(999_999, ""),
      "vpn_connect",
      [
        ["user_email", "ada@example.com"],
        ["vpn_server", ""],
        ["vpn_processing_time", 0],
      ],
    ],
    [
      "a failed connection",
      (s) => s.setVpnError(1111, "Tunnel start failed", "wireguard"),
      "vpn_connect",
      [
        ["user_email", "ada@example.com"],
        ["error_code", 1111],
        ["error_message", "Tunnel start failed"],
        ["error_source", "wireguard"],
      ],
    ],
    [
      "a disconnection",
      (s) => s.setVpnDisconnect("FR"),
      "vpn_disconnect",
      [
        ["user_email", "ada@example.com"],
        ["vpn_server", "FR"],
      ],
    ],
    ["a sign-in by e-mail", (s) => s.setLogin("email"), "login", [["method", "email"]]],
    ["a sign-in with Google", (s) => s.setLogin("google"), "login", [["method", "google"]]],
    ["a sign-out", (s) => s.setLogOut("bob@example.com"), "logout", [["user_email", "bob@example.com"]]],
    ["a search", (s) => s.setSearchEvent("germany"), "search", [["search_term", "germany"]]],
    ["a cleared search", (s) => s.setSearchEvent(""), "search", [["search_term", ""]]],
    [
      "an event of its own",
      (s) => s.logEvent(AnalyticsEvent.vpnDisconnect, { a: 1, b: "x" }),
      "vpn_disconnect",
      [
        ["a", 1],
        ["b", "x"],
      ],
    ],
  ])("%s", async (_name, call, name, parameters) => {
    // The default e-mail of `makeStore` is what the VPN rows expect; the sign-out row passes its
    // own address, which shows that `setLogOut` uses its argument instead.
    const { analytics, crashLog, store } = makeStore();
    await call(store);
    expect(sentEvents(analytics)).toEqual([[name, parameters]]);
    expect(crashLog).toEqual([]);
  });

  it("reads the user for each event, so a later sign-in shows up", async () => {
    const clients = recordingClients();
    // The closure given to the store reads this variable, so changing it stands for a sign-in
    // after the store was built.
    let user = "";
    const store = new AnalyticsStoreFirebase(clients.analyticsClient, clients.crashLogClient, () => user);
    await store.setVpnDisconnect("");
    user = "ada@example.com";
    await store.setVpnDisconnect("");
    expect(sentEvents(clients.analytics).map(([, params]) => params[0])).toEqual([
      ["user_email", ""],
      ["user_email", "ada@example.com"],
    ]);
  });

  // Without the check NaN would survive both `Math.max` and `Math.trunc` and be sent as the
  // processing time. The error arrives as a rejected promise, not a synchronous throw.
  it("rejects a duration that is not a number", async () => {
    const { analytics, store } = makeStore();
    await expect(store.setVpnConnect(Number.NaN, "DE")).rejects.toThrow(RangeError);
    expect(analytics).toEqual([]);
  });

  it("fails the operation when the service fails", async () => {
    const clients = recordingClients();
    clients.analyticsClient.logEvent = () => Promise.reject(new Error("offline"));
    const store = new AnalyticsStoreFirebase(clients.analyticsClient, clients.crashLogClient, () => "");
    // The store hands back the client's own promise, so the service's error reaches the caller
    // unchanged.
    await expect(store.setSearchEvent("x")).rejects.toThrow("offline");
  });
});

describe("AnalyticsStoreFirebase identity and crash log", () => {
  it("sets the user id on both services, concurrently, and completes when both have", async () => {
    const { store, analyticsClient, analytics, crashLog } = makeStore();
    // The `!` is needed because the compiler cannot see that the promise executor below assigns
    // the variable.
    let finishAnalytics!: () => void;
    analyticsClient.setUserId = (id) => {
      analytics.push(["setUserId", id]);
      return new Promise<void>((resolve) => (finishAnalytics = resolve));
    };
    let done = false;
    const pending = store.setUserId("ada@example.com").then(() => (done = true));
    // Analytics is still pending at this point. If the store awaited the services one after the
    // other, the crash log would have no entry yet.
    await Promise.resolve();
    expect(analytics).toEqual([["setUserId", "ada@example.com"]]);
    expect(crashLog).toEqual([["setUserIdentifier", "ada@example.com"]]);
    expect(done).toBe(false);
    finishAnalytics();
    await pending;
    expect(done).toBe(true);
  });

  it("passes log lines and errors to the crash log, ignoring the flag", async () => {
    const { store, crashLog, analytics } = makeStore();
    const error = new Error("x");
    await store.logMessage("[info] | 10:00:00 000ms | hello");
    await store.logError(error, true, "stack", { reason: "Error: x" });
    // With no options given, the default empty object yields an undefined reason, and the null
    // stack is passed on as it is.
    await store.logError(error, false, null);
    expect(crashLog).toEqual([
      ["log", "[info] | 10:00:00 000ms | hello"],
      ["recordError", error, "stack", "Error: x"],
      ["recordError", error, null, undefined],
    ]);
    expect(analytics).toEqual([]);
  });

  it("names its actions after the store", async () => {
    const names: string[] = [];
    // `spy` listens to MobX as a whole, not to one store, so it has to be stopped or it would keep
    // collecting during later tests.
    const stop = spy((event) => {
      if (event.type === "action") names.push(event.name);
    });
    const { store } = makeStore();
    await store.setVpnConnect(1, "DE");
    await store.setUserId("a");
    await store.logMessage("m");
    stop();
    // The list may hold more names than these: `setVpnConnect` goes through `logEvent`, which is
    // an action itself.
    expect(names).toEqual(
      expect.arrayContaining([
        "_AnalyticsStoreFirebase.setVpnConnect",
        "_AnalyticsStoreFirebase.setUserId",
        "_AnalyticsStoreFirebase.logMessage",
      ]),
    );
  });
});

describe("navigationObservers", () => {
  it("logs a screen view for each page route that becomes current", () => {
    const { store, analytics } = makeStore();
    const observers = store.navigationObservers();
    expect(observers).toHaveLength(1);
    const [observer] = observers;
    observer!.didPush("home");
    observer!.didPush("settings");
    // A pop reports the page that is current afterwards, so "home" is logged a second time. The
    // null route that follows adds nothing, leaving three views from four calls.
    observer!.didPop("home");
    observer!.didPush(null);
    expect(analytics).toEqual([
      ["logScreenView", "home"],
      ["logScreenView", "settings"],
      ["logScreenView", "home"],
    ]);
  });

  it("tells the console, not the router, when a screen view fails", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { store, analyticsClient } = makeStore();
    analyticsClient.logScreenView = () => Promise.reject(new Error("offline"));
    expect(() => store.navigationObservers()[0]!.didPush("home")).not.toThrow();
    // `didPush` returns nothing to await. A zero timeout runs after the pending promise callbacks,
    // so the rejection has been handled by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Had nothing been logged, the optional chaining would give the text "undefined" and the
    // assertion would fail plainly instead of with a TypeError.
    expect(String(errors.mock.calls[0]?.[0])).toContain("offline");
    errors.mockRestore();
  });
});
