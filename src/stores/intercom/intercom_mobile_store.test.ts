/*
 * Runs the store against a client that writes down its calls, then compares that list, in order,
 * with what an operation should cause. The order matters as much as the content: initialisation
 * comes before login, and login before the messenger opens. Chosen calls can be made to reject,
 * which shows which failures the store absorbs and which it passes on. The two flags, initialised
 * and logged in, are checked beside the calls because they decide which steps the next operation
 * may skip.
 */
import { afterEach, describe, it, expect, vi } from "vitest";
import { configure, getDebugName, spy } from "mobx";
import { IntercomMobileStore } from "./intercom_mobile_store";
import type { SupportChatClient } from "./support_chat_clients";

// MobX then warns about observable state changed outside an action, even when nothing observes it.
configure({ enforceActions: "always" });

type Method = keyof SupportChatClient;

/** Records every call; `fail` lists, per method, the calls (1-based) that reject. */
function recordingClient(fail: Partial<Record<Method, number[]>> = {}) {
  const calls: string[] = [];
  const counts = new Map<Method, number>();
  const call =
    (method: Method) =>
    (...args: unknown[]): Promise<void> => {
      // Counted per method and starting at 1, so { initialize: [1] } rejects the first initialize
      // and lets the second through.
      const n = (counts.get(method) ?? 0) + 1;
      counts.set(method, n);
      // Recorded before the outcome is decided, so rejected calls are listed too. A null argument
      // joins to an empty string: initialize(null) is listed as "initialize()", while a call
      // without arguments is the bare name.
      calls.push(args.length ? `${method}(${args.join(",")})` : method);
      return fail[method]?.includes(n) ? Promise.reject(new Error(`${method} refused`)) : Promise.resolve();
    };
  const client: SupportChatClient = {
    initialize: call("initialize"),
    loginUnidentifiedUser: call("loginUnidentifiedUser"),
    loginUserWithEmail: call("loginUserWithEmail"),
    logout: call("logout"),
    displayMessenger: call("displayMessenger"),
  };
  return { client, calls };
}

/**
 * Keeps expected failures out of the test output and returns the spy, so that a test can read the
 * messages.
 */
function quietDebug() {
  return vi.spyOn(console, "debug").mockImplementation(() => undefined);
}

afterEach(() => vi.restoreAllMocks());

describe("IntercomMobileStore", () => {
  it("opens the messenger before sign-in as an unidentified user, then straight away", async () => {
    const { client, calls } = recordingClient();
    const store = new IntercomMobileStore(client, "abcd1234");
    await store.displayMessenger();
    expect(calls).toEqual(["initialize(abcd1234)", "loginUnidentifiedUser", "displayMessenger"]);
    expect([store.isIntercomInitialized, store.isUserLoggedIn]).toEqual([true, true]);

    // Emptied in place because the client's functions push to this same array; a new array would
    // stay empty.
    calls.length = 0;
    await store.displayMessenger();
    // The message reaches the client without its outer spaces.
    await store.displayMessenger({ message: " Slow in the evening " });
    expect(calls).toEqual(["displayMessenger", "displayMessenger(Slow in the evening)"]);
  });

  it("opens for the signed-in e-mail, and after sign-out logs in an unidentified user first", async () => {
    const { client, calls } = recordingClient();
    const store = new IntercomMobileStore(client, "abcd1234");
    await store.registerUser({ email: "ada@example.com" });
    await store.displayMessenger();
    expect(calls).toEqual([
      "initialize(abcd1234)",
      "loginUserWithEmail(ada@example.com)",
      "displayMessenger",
    ]);

    calls.length = 0;
    await store.logout();
    expect(store.isUserLoggedIn).toBe(false);
    await store.displayMessenger();
    // Initialised once per process: no second initialisation.
    expect(calls).toEqual(["logout", "loginUnidentifiedUser", "displayMessenger"]);
  });

  it("does not initialise twice", async () => {
    const { client, calls } = recordingClient();
    const store = new IntercomMobileStore(client, null);
    await store.initialize();
    await store.initialize();
    // Without an e-mail, registerUser logs in an unidentified user.
    await store.registerUser();
    expect(calls).toEqual(["initialize()", "loginUnidentifiedUser"]);
  });

  // Each row holds a label, the calls that reject, the expected method names, and the final
  // [initialised, logged in] flags. The expected calls are the same in all three rows: a failed
  // step does not stop the ones after it, it only leaves its own flag false. A failed display
  // changes neither flag.
  it.each<[string, Partial<Record<Method, number[]>>, string[], [boolean, boolean]]>([
    [
      "initialise",
      { initialize: [1] },
      ["initialize", "loginUnidentifiedUser", "displayMessenger"],
      [false, true],
    ],
    [
      "login",
      { loginUnidentifiedUser: [1] },
      ["initialize", "loginUnidentifiedUser", "displayMessenger"],
      [true, false],
    ],
    [
      "display",
      { displayMessenger: [1] },
      ["initialize", "loginUnidentifiedUser", "displayMessenger"],
      [true, true],
    ],
  ])("a failed %s while opening goes to the debug output only", async (_name, fail, expected, state) => {
    const debug = quietDebug();
    const { client, calls } = recordingClient(fail);
    const store = new IntercomMobileStore(client, null);
    await expect(store.displayMessenger()).resolves.toBeUndefined();
    // Drops the arguments, so "initialize()" compares as "initialize".
    expect(calls.map((c) => c.replace(/\(.*\)$/, ""))).toEqual(expected);
    expect([store.isIntercomInitialized, store.isUserLoggedIn]).toEqual(state);
    expect(debug).toHaveBeenCalledOnce();
    expect(String(debug.mock.calls[0]![0])).toContain("refused");
  });

  it("retries a failed initialisation on the next registerUser", async () => {
    const debug = quietDebug();
    // Both steps of the first registerUser fail, and it still resolves. That attempt makes two
    // calls, so slice(2) below leaves just those of the second attempt, which repeats both steps.
    const { client, calls } = recordingClient({ initialize: [1], loginUserWithEmail: [1] });
    const store = new IntercomMobileStore(client, "abcd1234");
    await expect(store.registerUser({ email: "ada@example.com" })).resolves.toBeUndefined();
    expect(store.isIntercomInitialized).toBe(false);
    expect(store.isUserLoggedIn).toBe(false);
    expect(debug.mock.calls.map((args) => String(args[0]))).toEqual([
      "IntercomMobileStore.initialize: initialize refused",
      "IntercomMobileStore.registerUser: loginUserWithEmail refused",
    ]);

    await store.registerUser({ email: "ada@example.com" });
    expect(calls.slice(2)).toEqual(["initialize(abcd1234)", "loginUserWithEmail(ada@example.com)"]);
    expect([store.isIntercomInitialized, store.isUserLoggedIn]).toEqual([true, true]);
  });

  it("passes a failed logout on and stays logged in", async () => {
    const { client } = recordingClient({ logout: [1] });
    const store = new IntercomMobileStore(client, null);
    await store.registerUser({ email: "ada@example.com" });
    // Unlike a failed initialisation, login or display, a failed logout rejects to the caller. The
    // flag stays true because the client did not confirm the sign-out.
    await expect(store.logout()).rejects.toThrow("logout refused");
    expect(store.isUserLoggedIn).toBe(true);
    // The failure does not jam later operations.
    await store.displayMessenger();
    expect(store.isUserLoggedIn).toBe(true);
  });

  // Each row starts two operations without awaiting the first. The recorded order shows that the
  // second makes its client calls after those of the first and builds on the state it left: two
  // openings share one login, and an opening during sign-in does not add an unidentified one.
  it.each<[string, (store: IntercomMobileStore) => Promise<unknown>, string[]]>([
    [
      "opening during the sign-in's login opens for that account",
      (store) => Promise.all([store.registerUser({ email: "ada@example.com" }), store.displayMessenger()]),
      ["initialize", "loginUserWithEmail(ada@example.com)", "displayMessenger"],
    ],
    [
      "two quick openings initialise and log in once",
      (store) => Promise.all([store.displayMessenger(), store.displayMessenger()]),
      ["initialize", "loginUnidentifiedUser", "displayMessenger", "displayMessenger"],
    ],
    [
      "a sign-out right after the sign-in is not overtaken by its login",
      (store) => Promise.all([store.registerUser({ email: "ada@example.com" }), store.logout()]),
      ["initialize", "loginUserWithEmail(ada@example.com)", "logout"],
    ],
  ])("%s", async (_name, run, expected) => {
    const { client, calls } = recordingClient();
    const store = new IntercomMobileStore(client, null);
    await run(store);
    // Strips the argument from initialize alone; the e-mail stays, since which account is logged
    // in is part of the check.
    expect(calls.map((c) => c.replace(/^initialize\(.*\)$/, "initialize"))).toEqual(expected);
  });

  it("names its observables and actions after the store", async () => {
    const names: string[] = [];
    // The spy receives all kinds of MobX events, so only actions are kept. It listens globally
    // until stop is called.
    const stop = spy((event) => {
      if (event.type === "action") names.push(event.name);
    });
    const { client } = recordingClient();
    const store = new IntercomMobileStore(client, null);
    await store.initialize();
    await store.registerUser();
    await store.logout();
    await store.displayMessenger();
    stop();
    // Compared as sets, so how often or in what order an action ran does not matter, but an action
    // under any other name fails the test.
    expect(new Set(names)).toEqual(
      new Set([
        "_IntercomMobileStore.initialize",
        "_IntercomMobileStore.registerUser",
        "_IntercomMobileStore.logout",
        "_IntercomMobileStore.displayMessenger",
      ]),
    );
    expect(getDebugName(store, "_isIntercomInitialized")).toBe("_IntercomMobileStore._isIntercomInitialized");
    expect(getDebugName(store, "_isUserLoggedIn")).toBe("_IntercomMobileStore._isUserLoggedIn");
  });
});
