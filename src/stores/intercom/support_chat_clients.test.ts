/*
 * Checks which support-chat client a deployment gets and how each client behaves, some alone and
 * some through the store that queues their calls. The vendor's SDK is replaced by a recorder, so
 * both the moment of its import and the order of its calls can be asserted. That recorder is
 * shared by the whole file and its `imported` flag is never set back, so the tests that expect no
 * import have to run before the one that starts the messenger through the default loader.
 */
import { afterEach, describe, it, expect, vi } from "vitest";
import { configure } from "mobx";
import { Flavor } from "../../models/flavor_config";
import { createMemoryPlatform } from "../../platform/test_support";
import { IntercomMobileStore, createIntercomStore } from "./intercom_mobile_store";
import {
  IntercomWebClient,
  SupportChatException,
  SupportPageClient,
  UnconfiguredSupportChatClient,
  loadIntercom,
  supportChatClientFor,
} from "./support_chat_clients";
import type { IntercomLoader, IntercomSdk } from "./support_chat_clients";

// MobX then warns about an observable changed outside an action, which covers the flags the store
// sets after an await.
configure({ enforceActions: "always" });

// Stand-in for the vendor's SDK; its factory runs only if something imports the module.
const vendor = vi.hoisted(() => ({ imported: false, calls: [] as unknown[][] }));
// Vitest moves this call above the imports, so the factory may only use variables created with
// `vi.hoisted`, as `vendor` is.
vi.mock("@intercom/messenger-js-sdk", () => {
  vendor.imported = true;
  // Each fake function notes its name followed by its arguments: `show()` leaves `["show"]`,
  // `showNewMessage("x")` leaves `["showNewMessage", "x"]`.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void vendor.calls.push([name, ...args]);
  return {
    Intercom: record("Intercom"),
    boot: record("boot"),
    shutdown: record("shutdown"),
    show: record("show"),
    showNewMessage: record("showNewMessage"),
  };
});

const SUPPORT_URL = "http://127.0.0.1:8787/support";

// Removes the stubbed `window` and `document`, which the "no browser window" case relies on.
// `vendor.calls` is not emptied here.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("supportChatClientFor", () => {
  // An application id wins in both flavours, even with a support page set as in the first row. The
  // support page counts only in dev: the same address in production gives the unconfigured client.
  it.each([
    ["an application id, dev", Flavor.dev, "abcd1234", SUPPORT_URL, IntercomWebClient],
    ["an application id, production", Flavor.production, "abcd1234", null, IntercomWebClient],
    ["a support page, dev", Flavor.dev, null, SUPPORT_URL, SupportPageClient],
    ["a support page, production", Flavor.production, null, SUPPORT_URL, UnconfiguredSupportChatClient],
    ["nothing, dev", Flavor.dev, null, null, UnconfiguredSupportChatClient],
    ["nothing, production", Flavor.production, null, null, UnconfiguredSupportChatClient],
  ])("with %s picks the right client", (_name, flavor, intercomAppId, supportPageUrl, kind) => {
    const client = supportChatClientFor(flavor, { intercomAppId, supportPageUrl }, createMemoryPlatform());
    expect(client).toBeInstanceOf(kind);
  });
});

describe("the dev support page", () => {
  it("opens the local backend's support page and remembers who is logged in", async () => {
    const platform = createMemoryPlatform();
    const store = createIntercomStore(
      Flavor.dev,
      { intercomAppId: null, supportPageUrl: SUPPORT_URL },
      platform,
    );
    // Nobody is logged in yet, so this first call also initialises and logs in an unidentified
    // user. That is why both flags are true below without a `registerUser`.
    await store.displayMessenger();
    // The report screen's text goes along in the query; blank text is no message.
    await store.displayMessenger({ message: "  It drops & reconnects?  " });
    await store.displayMessenger({ message: "   " });
    // The store trims the text before the client encodes it as a form query: spaces become `+`,
    // `&` becomes `%26` and `?` becomes `%3F`. The three blanks trim to nothing, so the last
    // address has no query.
    expect(platform.app.openedUrls).toEqual([
      SUPPORT_URL,
      `${SUPPORT_URL}?message=It+drops+%26+reconnects%3F`,
      SUPPORT_URL,
    ]);
    expect([store.isIntercomInitialized, store.isUserLoggedIn]).toEqual([true, true]);

    // The store does not expose the client's user, so the client is driven directly. An
    // unidentified user is an object with a null e-mail, distinct from null for nobody.
    const client = new SupportPageClient(platform.app, SUPPORT_URL);
    await client.loginUserWithEmail("ada@example.com");
    expect(client.user).toEqual({ email: "ada@example.com" });
    await client.logout();
    await client.loginUnidentifiedUser();
    expect(client.user).toEqual({ email: null });
  });

  it("writes a page the platform refuses to open to the debug output", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const platform = createMemoryPlatform();
    const store = createIntercomStore(
      Flavor.dev,
      { intercomAppId: null, supportPageUrl: "file:///etc/x" },
      platform,
    );
    // Without a message the client hands the address to `openUrl` unparsed, so the refusal comes
    // from the platform and the store's catch turns it into a debug line.
    await expect(store.displayMessenger()).resolves.toBeUndefined();
    expect(platform.app.openedUrls).toEqual([]);
    expect(String(debug.mock.calls[0]![0])).toContain("Invalid URL");
  });
});

describe("without support chat", () => {
  it("says it is not configured, stays usable and lets sign-out pass", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const store = createIntercomStore(
      Flavor.production,
      { intercomAppId: null, supportPageUrl: null },
      createMemoryPlatform(),
    );
    // One call leaves three debug lines, for the failed initialisation, login and opening, because
    // the store goes on after each failure.
    await expect(store.displayMessenger()).resolves.toBeUndefined();
    await expect(store.registerUser({ email: "ada@example.com" })).resolves.toBeUndefined();
    await expect(store.logout()).resolves.toBeUndefined();
    expect([store.isIntercomInitialized, store.isUserLoggedIn]).toEqual([false, false]);
    expect(debug).toHaveBeenCalled();
    // The pattern is anchored at the end: the store prints the error's message, with no class name
    // before it and nothing after it.
    for (const [line] of debug.mock.calls) expect(String(line)).toMatch(/: support chat is not configured$/);
    expect(vendor.imported).toBe(false);
  });
});

describe("IntercomWebClient", () => {
  // Empty objects are enough, because `initialize` only checks that both globals are defined.
  const browser = () => {
    vi.stubGlobal("window", {});
    vi.stubGlobal("document", {});
  };

  it("imports the SDK only when initialised, then drives the messenger through it", async () => {
    const client = new IntercomWebClient();
    expect(vendor.imported).toBe(false);
    browser();
    // Emptied in place, because the recording functions keep pushing to this same array.
    vendor.calls.length = 0;
    await client.initialize("abcd1234");
    expect(vendor.imported).toBe(true);
    await client.loginUnidentifiedUser();
    await client.loginUserWithEmail("ada@example.com");
    await client.displayMessenger();
    await client.displayMessenger("The map stays empty");
    await client.logout();
    const settings = { app_id: "abcd1234", hide_default_launcher: true };
    expect(vendor.calls).toEqual([
      ["Intercom", settings],
      ["boot", settings],
      ["boot", { ...settings, email: "ada@example.com" }],
      ["show"],
      ["showNewMessage", "The map stays empty"],
      ["shutdown"],
    ]);
  });

  // Only the last case runs without the browser stubs, so the first two can fail on the id alone.
  // "abc/../x" is exactly 8 characters long, so it is the characters that are refused and not the
  // length.
  it.each<[string, string | null, boolean, string]>([
    ["no application id", null, true, "support chat: no application id is configured"],
    [
      "a malformed application id",
      "abc/../x",
      true,
      "support chat: the application id must be 8 letters and digits",
    ],
    ["no browser window", "abcd1234", false, "support chat: the messenger needs a browser window"],
  ])("refuses to start with %s", async (_name, appId, inBrowser, message) => {
    if (inBrowser) browser();
    // Wraps the real loader, so the last assertion shows that the checks come before any import.
    const loader = vi.fn<IntercomLoader>(loadIntercom);
    const client = new IntercomWebClient(loader);
    await expect(client.initialize(appId)).rejects.toThrow(new SupportChatException(message));
    expect(loader).not.toHaveBeenCalled();
  });

  it("refuses calls before it is started, but a logout passes", async () => {
    const client = new IntercomWebClient(vi.fn<IntercomLoader>());
    // Functions rather than promises, so that each call starts only when its rejection is about to
    // be awaited and none is left unhandled.
    for (const call of [
      () => client.loginUnidentifiedUser(),
      () => client.loginUserWithEmail("ada@example.com"),
      () => client.displayMessenger(),
    ]) {
      await expect(call()).rejects.toThrow("support chat: the messenger is not initialised");
    }
    await expect(client.logout()).resolves.toBeUndefined();
  });

  it("says why the messenger failed to load, and loads it on a later try", async () => {
    browser();
    const sdk: IntercomSdk = {
      Intercom: vi.fn(),
      boot: vi.fn(),
      shutdown: vi.fn(),
      show: vi.fn(),
      showNewMessage: vi.fn(),
    };
    const loader = vi
      .fn<IntercomLoader>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue(sdk);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const store = new IntercomMobileStore(new IntercomWebClient(loader), "abcd1234");

    // The store still tries the login after the failed load, which logs a second line. The load
    // failure is therefore the first one.
    await store.registerUser({ email: "ada@example.com" });
    expect(String(debug.mock.calls[0]![0])).toBe(
      "IntercomMobileStore.initialize: support chat: the messenger could not be loaded: Error: chunk failed",
    );
    expect(store.isUserLoggedIn).toBe(false);

    // The failed attempt left the store uninitialised, so this call runs the loader again and gets
    // the SDK.
    await store.registerUser({ email: "ada@example.com" });
    expect(sdk.boot).toHaveBeenCalledWith({
      app_id: "abcd1234",
      email: "ada@example.com",
      hide_default_launcher: true,
    });
    expect(store.isUserLoggedIn).toBe(true);
  });

  it("rejects an empty e-mail instead of booting an unnamed user", async () => {
    browser();
    const sdk: IntercomSdk = {
      Intercom: vi.fn(),
      boot: vi.fn(),
      shutdown: vi.fn(),
      show: vi.fn(),
      showNewMessage: vi.fn(),
    };
    const client = new IntercomWebClient(() => Promise.resolve(sdk));
    await client.initialize("abcd1234");
    // Two spaces trim to an empty string, and the check throws before `boot` is reached.
    await expect(client.loginUserWithEmail("  ")).rejects.toThrow(
      "support chat: the e-mail address is empty",
    );
    expect(sdk.boot).not.toHaveBeenCalled();
  });
});
