/*
 * Checks how sign-in reports reach the attribution service, mostly by reading the host log of a
 * memory platform. In production, initAttribution starts a client shared across the process, and
 * the stores send through that same client; in dev no client is made and the no-op store answers.
 * Because the client outlives a single test, it is reset before each one. The store drops some of
 * the client's promises, so tests let pending callbacks run before they read the log. The last
 * group covers the developer key: a malformed one fails the launch, while a missing one only
 * warns.
 */
import { beforeEach, describe, it, expect } from "vitest";
import { configure, spy } from "mobx";
import { Flavor } from "../../models/flavor_config";
import { createMemoryPlatform } from "../../platform/test_support";
import {
  AttributionException,
  HostLogAttributionClient,
  appsFlyerOptions,
  initAttribution,
  resetSharedAttributionClient,
  sharedAttributionClient,
} from "./attribution_client";
import type { AttributionClient } from "./attribution_client";
import {
  MarketingAnalyticsEvent,
  marketingAnalyticsEventName,
  marketingAnalyticsEventToString,
} from "./marketing_analytics_store";
import type { MarketingAnalyticsStore } from "./marketing_analytics_store";
import {
  MarketingAnalyticsStoreAppsflyer,
  createMarketingAnalyticsStore,
} from "./marketing_analytics_store_appsflyer";
import { MarketingAnalyticsStoreNoop } from "./marketing_analytics_store_noop";

configure({ enforceActions: "always" });

/**
 * Has exactly 22 letters and digits, the form initSdk insists on; any other shape would make the
 * tests that start the client reject.
 */
const DEV_KEY = "aB3dE5gH7jK9mN1pQ3sT5v";

/**
 * Joins level and text, so an assertion can tell a warning from an info line, as in "info
 * attribution init".
 */
const lines = (platform: ReturnType<typeof createMemoryPlatform>) =>
  platform.app.logs.map((entry) => `${entry.level} ${entry.line}`);

// The shared client keeps the platform it was first made with. Left in place, it would go on
// logging to an earlier test's platform and would already count as started.
beforeEach(() => resetSharedAttributionClient());

describe("MarketingAnalyticsEvent", () => {
  it("sends its snake-case name and prints as the enumeration member", () => {
    // The member's own value is "afLogin"; the snake-case conversion turns that into the name that
    // is sent.
    expect(marketingAnalyticsEventName(MarketingAnalyticsEvent.afLogin)).toBe("af_login");
    expect(marketingAnalyticsEventToString(MarketingAnalyticsEvent.afLogin)).toBe(
      "MarketingAnalyticsEvent.afLogin",
    );
  });
});

describe("dev flavour", () => {
  it("never starts attribution and every call is a no-op", async () => {
    const platform = createMemoryPlatform();
    await expect(initAttribution(Flavor.dev, DEV_KEY, platform)).resolves.toBeNull();
    const store = createMarketingAnalyticsStore(Flavor.dev, platform);
    expect(store).toBeInstanceOf(MarketingAnalyticsStoreNoop);
    await expect(store.setLogin()).resolves.toBeUndefined();
    expect(store.setUserId("ada@example.com")).toBeUndefined();
    // setUserId returns nothing to await, so this gives a stray log line one microtask turn to
    // appear before the log is checked.
    await Promise.resolve();
    expect(platform.app.logs).toEqual([]);
  });
});

describe("production flavour", () => {
  it("initialises the one shared client that the store sends through", async () => {
    const platform = createMemoryPlatform();
    // Built before the launch step ran: it must still see the client that step initialises.
    const store = createMarketingAnalyticsStore(Flavor.production, platform);
    expect(store).toBeInstanceOf(MarketingAnalyticsStoreAppsflyer);

    const client = await initAttribution(Flavor.production, DEV_KEY, platform);
    // A different platform is passed on purpose: once the client exists the argument no longer
    // matters, and the same object comes back.
    expect(client).toBe(sharedAttributionClient(createMemoryPlatform()));

    await store.setLogin();
    store.setUserId("ada@example.com");
    await Promise.resolve();
    // An event without values is logged with an empty object, hence the "{}" after af_login.
    expect(lines(platform)).toEqual([
      "info attribution init",
      "info attribution event af_login {}",
      "info attribution customer user id ada@example.com",
    ]);

    // A refreshed launch entry must not start the service twice.
    await initAttribution(Flavor.production, DEV_KEY, platform);
    expect(lines(platform).filter((line) => line.endsWith("attribution init"))).toHaveLength(1);
  });

  it.each<[string, (store: MarketingAnalyticsStore) => void, string[]]>([
    [
      "a fresh sign-in",
      (store) => {
        // Not awaited, so the expected order of the two lines has to come from the order of the
        // calls alone.
        void store.setLogin();
        store.setUserId("ada@example.com");
      },
      ["attribution event af_login {}", "attribution customer user id ada@example.com"],
    ],
    [
      "a restored saved sign-in",
      (store) => store.setUserId("ada@example.com"),
      ["attribution customer user id ada@example.com"],
    ],
  ])("%s reports %j", async (_name, report, expected) => {
    const platform = createMemoryPlatform();
    await initAttribution(Flavor.production, DEV_KEY, platform);
    report(createMarketingAnalyticsStore(Flavor.production, platform));
    // A zero timeout fires after the queued promise callbacks, so both unawaited reports are in
    // the log by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first entry is the "attribution init" line from the launch step, so it is cut off before
    // comparing.
    expect(platform.app.logs.slice(1).map((entry) => entry.line)).toEqual(expected);
  });

  it("hands an event with values over without waiting for the service", async () => {
    const taken: unknown[][] = [];
    const stalled: AttributionClient = {
      initSdk: () => Promise.resolve(),
      // Records its arguments, then returns a promise that never settles. If logEvent of the store
      // waited for it, the await below would hang until the test timed out.
      logEvent: (...args) => (taken.push(args), new Promise<void>(() => undefined)),
      setCustomerUserId: () => Promise.resolve(),
    };
    const store = new MarketingAnalyticsStoreAppsflyer(stalled);
    await expect(
      store.logEvent(MarketingAnalyticsEvent.afLogin, { source: "mail" }),
    ).resolves.toBeUndefined();
    expect(taken).toEqual([["af_login", { source: "mail" }]]);
  });

  it("writes values as JSON and keeps secrets out of the host log", async () => {
    const platform = createMemoryPlatform();
    const client = new HostLogAttributionClient(platform.app);
    await client.initSdk(appsFlyerOptions(DEV_KEY));
    await client.logEvent("af_login", { source: "mail", access_token: "tok-123" });
    // Entry 0 is the init line, so the event is entry 1. The pattern stops after the source value
    // because the text that replaces the token is not fixed here.
    expect(platform.app.logs[1]!.line).toMatch(/^attribution event af_login \{"source":"mail",/);
    expect(platform.app.logs[1]!.line).not.toContain("tok-123");
  });

  it("names its actions after the store", async () => {
    const names: string[] = [];
    // A MobX spy is global and sees every kind of event, so the filter keeps action starts only,
    // in the order the calls were made.
    const stop = spy((event) => {
      if (event.type === "action") names.push(event.name);
    });
    // This client was never started, so the calls log nothing; the names come from the action
    // wrappers, which run regardless.
    const store = new MarketingAnalyticsStoreAppsflyer(sharedAttributionClient(createMemoryPlatform()));
    const noop = new MarketingAnalyticsStoreNoop();
    await store.setLogin();
    await store.logEvent(MarketingAnalyticsEvent.afLogin);
    store.setUserId("a");
    await noop.setLogin();
    noop.setUserId("a");
    stop();
    // There is no logEvent entry for the no-op store, since that method belongs to the production
    // class and not to the shared interface.
    expect(names).toEqual([
      "_MarketingAnalyticsStoreAppsflyer.setLogin",
      "_MarketingAnalyticsStoreAppsflyer.logEvent",
      "_MarketingAnalyticsStoreAppsflyer.setUserId",
      "_MarketingAnalyticsStoreNoop.setLogin",
      "_MarketingAnalyticsStoreNoop.setUserId",
    ]);
  });
});

describe("attribution settings", () => {
  it("wrap the developer key with debug, advertising id, search ads, manual start and callbacks off", () => {
    // Building the options does not check the key: the table below passes bad keys through the
    // same function, and the rejection comes from initSdk.
    expect(appsFlyerOptions(DEV_KEY)).toEqual({
      devKey: DEV_KEY,
      debug: false,
      collectAdvertisingId: false,
      collectAppleSearchAds: false,
      manualStart: false,
      conversionDataCallback: false,
      deepLinkCallback: false,
      appId: null,
      inviteLink: null,
    });
  });

  // Blank counts as missing, so three spaces give the "no developer key" message. The key with a
  // space is 22 characters long, so it gets past a check of length and fails on its characters.
  it.each([
    ["an empty key", "", "attribution: no developer key is configured"],
    ["a blank key", "   ", "attribution: no developer key is configured"],
    ["a short key", "abc123", "attribution: the developer key must be 22 letters and digits"],
    [
      "a key with a space",
      "aB3dE5gH7jK9 N1pQ3sT5v",
      "attribution: the developer key must be 22 letters and digits",
    ],
  ])("the client refuses %s with a clear error that does not repeat it", async (_name, key, message) => {
    const platform = createMemoryPlatform();
    const client = new HostLogAttributionClient(platform.app);
    // One promise is kept and asserted twice, so initSdk runs once and both checks look at the
    // same failure.
    const failure = client.initSdk(appsFlyerOptions(key));
    await expect(failure).rejects.toThrow(AttributionException);
    await expect(failure).rejects.toThrow(message);
    // Still inert: nothing is reported through a client that never started.
    await client.logEvent("af_login");
    await client.setCustomerUserId("ada@example.com");
    expect(platform.app.logs).toEqual([]);
  });

  it("a malformed key fails the production launch step", async () => {
    const platform = createMemoryPlatform();
    // A key that is present but malformed rejects here, whereas a null or blank one in the next
    // test resolves with a warning.
    await expect(initAttribution(Flavor.production, "not-a-key", platform)).rejects.toThrow(
      "attribution: the developer key must be 22 letters and digits",
    );
  });

  it.each([null, "", "  "])(
    "a production launch without a key (%j) warns once and stays inert",
    async (key) => {
      const platform = createMemoryPlatform();
      // Even without a key the step resolves to the shared client, so stores can still be built
      // over it; their calls then do nothing.
      await expect(initAttribution(Flavor.production, key, platform)).resolves.toBe(
        sharedAttributionClient(platform),
      );
      const store = createMarketingAnalyticsStore(Flavor.production, platform);
      await store.setLogin();
      store.setUserId("ada@example.com");
      await Promise.resolve();
      // Matching the whole log shows two things at once: the warning comes a single time, and
      // neither an init line nor an event follows it.
      expect(lines(platform)).toEqual([
        "warn attribution: no developer key is configured for this deployment; attribution events are not sent",
      ]);
    },
  );
});
