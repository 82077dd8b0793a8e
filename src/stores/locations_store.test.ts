/**
 * The locations store over the real API service, transport and host HTTP client against the local backend,
 * with the user's record in a real local database on the in-memory files. Sign-in, language and analytics
 * are small observable doubles.
 */
import { configure, observable, runInAction } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { admin, signInByEmail, startTestServer, type TestServer } from "../../devserver/test_helpers.ts";
import { HttpClient } from "../../host/http_client.ts";
import { destinationPolicy } from "../../host/http_policy.ts";
import { enUS, kSupportedLocales, type Locale } from "../common/constants.ts";
import { changeLanguage, initTranslations } from "../common/i18n.ts";
import { AuthData } from "../models/auth_data.ts";
import type { VPNLocations } from "../models/vpn_locations.ts";
import { createMemoryPlatform } from "../platform/test_support/index.ts";
import { RestApiService } from "../services/api/rest_api_service.ts";
import { LocalDBService, openUserDataBox } from "../services/data/local/local_db_service.ts";
import { createHostAxios } from "../services/data/network/host_adapter.ts";
import { HttpNetworkService } from "../services/data/network/http_network_service.ts";
import { LocationsStore, RandomListItem, kSearchSettleMs } from "./locations_store.ts";

// With "always", MobX complains about any change to an observable outside an action, which is why
// the doubles below are changed through `runInAction` and why the store wraps its later steps.
configure({ enforceActions: "always" });

const USER = "reader@example.com";
let backend: TestServer;
let token = "";
/**
 * `origins` is a function because `backend` is assigned only in `beforeAll`; reading `backend.url`
 * while the module loads would throw.
 */
const hostClient = new HttpClient({
  destinations: destinationPolicy({ origins: () => [backend.url], ownPorts: () => [] }),
});

beforeAll(async () => {
  await initTranslations();
  backend = await startTestServer();
  token = await signInByEmail(backend, USER);
});
beforeEach(() => {
  // Only the two timer functions behind the search delay are faked. `setImmediate` stays real, so
  // `flush` still resolves after the pending microtasks.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
const stores: LocationsStore[] = [];
// Disposal comes before the real timers return, because a pending search timer belongs to the fake
// clock. The translation lookup and the backend's faults are shared by all tests here, so both are
// put back after each one.
afterEach(async () => {
  stores.splice(0).forEach((s) => s.dispose());
  vi.useRealTimers();
  vi.restoreAllMocks();
  await changeLanguage("en");
  await admin(backend, "/faults", undefined, "DELETE");
});
afterAll(async () => {
  await hostClient.close();
  await backend.close();
});

const localeOf = (code: string): Locale => kSupportedLocales.find((l) => l.languageCode === code)!;
/** After the microtasks: what a settled load and the recent list that follows it have changed. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface WorldOptions {
  recent?: string[];
  signedIn?: boolean;
  /** Holds back the lists of a load for this keyword until `release` is called. */
  holdKeyword?: string;
}

/**
 * Builds one store with everything around it. The user's record is filled before the store exists,
 * because a store created with a user signed in starts loading inside its constructor.
 */
async function world(opts: WorldOptions = {}) {
  const platform = createMemoryPlatform({ http: (req) => hostClient.send(req) });
  const network = new HttpNetworkService(createHostAxios(platform.http), [], `${backend.url}/api/v1`, {
    network: platform.network,
    hasNetwork: () => Promise.resolve(true),
  });
  network.updateHeader({ Authorization: `Bearer ${token}` });
  const localDb = new LocalDBService(await openUserDataBox(platform.files, () => undefined));
  await localDb.setUserId(USER);
  if (opts.recent) await localDb.setRecentLocation(opts.recent);
  const infoLines: string[] = [];
  const api = new RestApiService({
    network,
    localDb,
    logger: { info: (t) => infoLines.push(t), log: () => undefined, handle: () => undefined },
    locationServiceUrl: `${backend.url}/api/v1/location`,
    ipGeolocationUrl: `${backend.url}/json`,
  });

  const loads: string[] = [];
  // The placeholder is replaced on the next line already: a promise executor runs synchronously,
  // so the returned `release` is the real resolver.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const searches: string[] = [];
  // Only an explicit `false` starts signed out; leaving the option out means signed in.
  const authData = observable.box<AuthData | null>(
    opts.signedIn === false ? null : new AuthData({ accessToken: token, username: USER, userId: "u1" }),
    { deep: false },
  );
  const locale = observable.box<Locale>(enUS, { deep: false });
  const store = new LocationsStore({
    analytics: { setSearchEvent: (term) => Promise.resolve(void searches.push(term)) },
    api: {
      // The keyword is recorded before the request, so `loads` also counts loads that are still
      // pending or later overtaken. The hold comes after the response has arrived and delays only
      // its delivery to the store.
      fetchVPNLocations: async (keyword) => {
        loads.push(keyword);
        const lists = await api.fetchVPNLocations(keyword);
        if (keyword === opts.holdKeyword) await held;
        return lists;
      },
      getRecentLocations: (keyword) => api.getRecentLocations(keyword),
      addRecentLocation: (code) => api.addRecentLocation(code),
    },
    auth: {
      // A getter, so that the store's reaction reads the observable box each time and tracks it; a
      // plain property would hold the first value for good. The locale double works the same way.
      get authData() {
        return authData.get();
      },
    },
    locale: {
      get currentLocale() {
        return locale.get();
      },
    },
  });
  stores.push(store);
  /** Until the current load and the recent list after it are done. */
  const settled = async () => {
    // Takes whichever load is current at the call, so a load must have been started before
    // `settled` is called. A rejection is swallowed here, so that a test can look at the state
    // after a failure.
    await store.fetchVPNLocationsFuture.then(undefined, () => undefined);
    await flush();
  };
  const type = async (text: string) => {
    store.setLocationKeyword(text);
    // Advancing by exactly the delay fires the timer, which starts the load that `settled` then
    // waits for.
    await vi.advanceTimersByTimeAsync(kSearchSettleMs);
    await settled();
  };
  const stored = () => [...localDb.userData.recentLocations];
  const lists = (l: VPNLocations = store.locations) => ({ top: l.topCountries, others: l.countries });
  const signIn = (data: AuthData | null) => runInAction(() => authData.set(data));
  // Changes only the locale the store observes, not the translation lookup. A test that depends on
  // translated names must call `changeLanguage` first.
  const setLanguage = (code: string) => runInAction(() => locale.set(localeOf(code)));
  return { store, loads, searches, infoLines, signIn, setLanguage, release, settled, type, stored, lists };
}

/**
 * Makes the backend answer the configuration request with `body`. Call it before `world()`, whose
 * store sends its first request on creation.
 */
async function force(body: unknown): Promise<void> {
  const res = await admin(backend, "/faults", {
    method: "GET",
    path: "/api/v1/connection/config",
    status: 200,
    body,
  });
  if (res.status !== 201) throw new Error(`the fault was refused: ${await res.text()}`);
}

// The local backend offers US, GB, DE as top locations and NL, FR, SE, CH, ES, IT, CA, JP, AU besides.
const allLists = {
  top: ["DE", "GB", "US"],
  others: ["AU", "CA", "FR", "IT", "JP", "NL", "ES", "SE", "CH"],
};

describe("the location lists", () => {
  it("load once a user signs in, not before; a discarded store follows nothing", async () => {
    const w = await world({ signedIn: false });
    await flush();
    expect(w.loads).toEqual([]);
    // Before any load the store holds the ready-made empty one, so the status is fulfilled rather
    // than pending.
    expect(w.store.vpnLocationsFutureStatus).toBe("fulfilled");
    expect(w.lists()).toEqual({ top: [], others: [] });

    w.signIn(new AuthData({ accessToken: token, username: USER, userId: "u1" }));
    // The sign-in reaction runs as soon as the action ends, so the new load is visible without
    // awaiting anything.
    expect(w.store.vpnLocationsFutureStatus).toBe("pending");
    await w.settled();
    // The order follows the English names, not the codes: Spain (ES) stands after the Netherlands
    // and before Sweden and Switzerland.
    expect(w.lists()).toEqual(allLists);

    w.store.dispose();
    w.signIn(new AuthData({ accessToken: token, username: "other@example.com", userId: "u2" }));
    w.setLanguage("de");
    expect(w.loads).toEqual([""]);
  });

  it("lists a code that is in both lists only among the top locations", async () => {
    await force({ countries: ["SE", "DE", "FR"], top_countries: ["DE"] });
    const w = await world();
    await w.settled();
    expect(w.lists()).toEqual({ top: ["DE"], others: ["FR", "SE"] });
  });

  it("keeps only codes of two capital letters from the backend and logs the others", async () => {
    await force({ countries: ["SE", "fr", "FR", "USA", "", "D1"], top_countries: ["gb", "DE"] });
    const w = await world();
    await w.settled();
    expect(w.lists()).toEqual({ top: ["DE"], others: ["FR", "SE"] });
    expect(w.infoLines).toEqual([
      'Dropped from "top_countries", not location codes: "gb"',
      'Dropped from "countries", not location codes: "fr", "USA", "", "D1"',
    ]);
  });

  // Each row gives the typed text, the keyword it becomes, and the matching top and other
  // locations. "swe" finds Sweden but not Switzerland, while "land" matches inside a name, in
  // Netherlands and Switzerland.
  it.each<[string, string, string[], string[]]>([
    ["  UNITED ", "united", ["GB", "US"], []],
    ["Swe", "swe", [], ["SE"]],
    [" lAnD", "land", [], ["NL", "CH"]],
    ["zz", "zz", [], []],
  ])("the keyword %j filters by display name as %j", async (typed, keyword, top, others) => {
    const w = await world();
    await w.settled();
    await w.type(typed);
    expect(w.store.searchKeyword).toBe(keyword);
    expect(w.store.vpnLocationsFutureStatus).toBe("fulfilled");
    expect(w.lists()).toEqual({ top, others });
    expect(w.searches).toEqual([keyword]);
  });

  it("applies keystrokes within 500 ms as one load and one search event", async () => {
    const w = await world();
    await w.settled();
    for (const text of ["g", "ge", "ger", "germ"]) {
      w.store.setLocationKeyword(text);
      // Each keystroke restarts the delay 1 ms before it would end. After four of them 1996 ms
      // have passed with nothing loaded, and the single millisecond further down completes the 500
      // ms since "germ".
      await vi.advanceTimersByTimeAsync(kSearchSettleMs - 1);
    }
    expect(w.loads).toEqual([""]);
    expect(w.store.searchKeyword).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await w.settled();
    expect(w.loads).toEqual(["", "germ"]);
    expect(w.searches).toEqual(["germ"]);
    expect(w.lists()).toEqual({ top: ["DE"], others: [] });
  });

  it("drops the lists of a load that a newer keyword overtook", async () => {
    const w = await world({ holdKeyword: "united" });
    await w.settled();
    // `w.type` would hang here, since it waits for the load that is being held back.
    w.store.setLocationKeyword("united");
    await vi.advanceTimersByTimeAsync(kSearchSettleMs);
    // Kept before the next keyword is typed, because the store's getter then returns the newer
    // load.
    const overtaken = w.store.fetchVPNLocationsFuture;
    await w.type("germany");
    expect(w.lists()).toEqual({ top: ["DE"], others: [] });

    w.release();
    // The older load finishes last and still yields its own lists to whoever awaits it; the store
    // goes on showing those for "germany".
    expect(w.lists(await overtaken)).toEqual({ top: ["GB", "US"], others: [] });
    await flush();
    expect(w.loads).toEqual(["", "united", "germany"]);
    expect(w.lists()).toEqual({ top: ["DE"], others: [] });
    expect(w.store.vpnLocationsFutureStatus).toBe("fulfilled");
  });

  // The rows cover both branches of the language reaction. With no keyword the lists reload at
  // once and no search is reported; with one, the clearing goes through the usual delay and is
  // itself reported as a search for "".
  it.each<[string, string, string[]]>([
    ["with an empty keyword at once", "", []],
    ["with a keyword after clearing it", "united", ["united", ""]],
  ])("re-sorts the lists by the new names when the language changes, %s", async (_n, keyword, searches) => {
    const w = await world();
    await w.settled();
    if (keyword !== "") await w.type(keyword);
    // The lookup must switch first: setting the locale starts the reload, which has to find the
    // German names.
    await changeLanguage("de");
    w.setLanguage("de");
    await vi.advanceTimersByTimeAsync(keyword === "" ? 0 : kSearchSettleMs);
    await w.settled();
    expect(w.store.searchKeyword).toBe("");
    // Deutschland, Vereinigte Staaten, Vereinigtes Königreich; Australien, ..., Spanien.
    expect(w.lists()).toEqual({
      top: ["DE", "US", "GB"],
      others: ["AU", "FR", "IT", "JP", "CA", "NL", "SE", "CH", "ES"],
    });
    expect(w.searches).toEqual(searches);
  });

  // İspanya, İsveç, İsviçre, İtalya: a dotted capital İ is a plain i in Turkish lower case.
  it.each<[string, string, string[], string[]]>([
    ["ispanya", "ispanya", ["ES"], ["ES"]],
    ["İsp", "isp", ["ES"], ["ES"]],
    [" İSV", "isv", ["SE", "CH"], ["CH"]],
  ])(
    "in Turkish the keyword %j is lower-cased as %j by Turkish rules, in the lists and the recent ones",
    async (typed, keyword, others, recent) => {
      // Switzerland, Spain and Germany are stored, Sweden is not. So "isv" lists both İsveç and
      // İsviçre, but only CH among the recent ones.
      const w = await world({ recent: ["CH", "ES", "DE"] });
      await w.settled();
      await changeLanguage("tr");
      w.setLanguage("tr");
      // No keyword is set yet, so the reload starts without the search delay and no timer has to
      // be advanced.
      await w.settled();
      await w.type(typed);
      expect(w.store.searchKeyword).toBe(keyword);
      expect(w.lists()).toEqual({ top: [], others });
      expect(w.store.recentLocations).toEqual(recent);
    },
  );
});

describe("the recent locations", () => {
  it("move a repeated code to the front and never exceed 5", async () => {
    const w = await world();
    // The recent list shows only codes that the loaded lists offer, so before they arrive each
    // step would show nothing.
    await w.settled();
    const steps: [string, string[]][] = [
      ["US", ["US"]],
      ["GB", ["GB", "US"]],
      ["US", ["US", "GB"]],
      ["DE", ["DE", "US", "GB"]],
      ["FR", ["FR", "DE", "US", "GB"]],
      ["SE", ["SE", "FR", "DE", "US", "GB"]],
      ["CH", ["CH", "SE", "FR", "DE", "US"]],
      ["DE", ["DE", "CH", "SE", "FR", "US"]],
    ];
    // Adding CH to five entries pushes out GB, the oldest. Adding DE after that only moves it from
    // fourth place to the front, so US stays.
    for (const [code, expected] of steps) {
      w.store.addRecentLocation(code);
      // Checked without awaiting, as the new order must show right after the call. The code is
      // part of the comparison so that a failure names its step.
      expect([code, w.store.recentLocations]).toEqual([code, expected]);
      expect(w.stored()).toEqual(expected);
    }
  });

  it("hide a stored code that is no longer offered, and keep it stored", async () => {
    // The backend does not offer PL, so it is hidden although it was stored first.
    const w = await world({ recent: ["PL", "DE", "JP"] });
    await w.settled();
    expect(w.store.recentLocations).toEqual(["DE", "JP"]);
    await w.type("ger");
    expect(w.store.recentLocations).toEqual(["DE"]);
    // Neither the missing offer nor the keyword, which also hides JP, may alter what is stored.
    expect(w.stored()).toEqual(["PL", "DE", "JP"]);
  });

  it("never store an empty code", async () => {
    const w = await world({ recent: ["US"] });
    await w.settled();
    // The store passes the code on unchecked, so it is the layers below that must ignore the empty
    // one.
    w.store.addRecentLocation("");
    expect(w.stored()).toEqual(["US"]);
    expect(w.store.recentLocations).toEqual(["US"]);
  });
});

describe("RandomListItem.randomItem", () => {
  it.each([
    [0, "a"],
    [0.5, "b"],
    [0.9999, "c"],
  ])("with the draw %d picks %j", (draw, expected) => {
    // The index is the draw times the length, rounded down: 0.5 gives 1.5 and so 1, and 0.9999
    // gives 2.9997 and so 2, the last element.
    vi.spyOn(Math, "random").mockReturnValue(draw);
    expect(RandomListItem.randomItem(["a", "b", "c"])).toBe(expected);
  });

  it("always picks the one element of a one-element list, and refuses an empty list", () => {
    expect(RandomListItem.randomItem(["SE"])).toBe("SE");
    expect(() => RandomListItem.randomItem([])).toThrow(RangeError);
  });
});
