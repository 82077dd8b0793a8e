/*
 * Runs RestApiService against a local backend over real HTTP: the service calls the transport,
 * whose client goes through the in-memory platform to the host's HTTP client and on to the test
 * server. One server and one signed-in token serve all tests, while build() gives each its own
 * service, log and local record. Answers the backend would not give by itself are forced before
 * the call and cleared after each test. The collected log shows which failures the service reports
 * and which it passes on or swallows silently.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { admin, signInByEmail, startTestServer } from "../../../devserver/test_helpers.ts";
import type { TestServer } from "../../../devserver/test_helpers.ts";
import { HttpClient } from "../../../host/http_client.ts";
import { destinationPolicy } from "../../../host/http_policy.ts";
import { ApiException } from "../../common/exceptions.ts";
import { initTranslations } from "../../common/i18n.ts";
import { RetryRequestInterceptor } from "../../common/interceptors/retry_request_interceptor.ts";
import { UnauthorizedInterceptor } from "../../common/interceptors/unauthorized_interceptor.ts";
import { Registry, computed } from "../../common/registry.ts";
import { IPInfo } from "../../models/ip_info.ts";
import { ReportBrokenNodeRequest } from "../../models/report_broken_node_request.ts";
import { VpnConfigInput } from "../../models/vpn_config_input.ts";
import { createMemoryPlatform } from "../../platform/test_support/index.ts";
import { createHostAxios } from "../data/network/host_adapter.ts";
import { HttpNetworkService } from "../data/network/http_network_service.ts";
import { BROKEN_NODE_REPORT_DELAY_MS, RestApiService } from "./rest_api_service.ts";
import type { LocalDbLike, LoggerLike } from "./rest_api_service.ts";

// ---- the local backend, reached through the transport and the host's real HTTP client -------------------

let backend: TestServer;
let token = "";
/**
 * The origins are given as a function because the backend has no URL until beforeAll has run. The
 * second origin lets the test of an unreachable location service get past the destination policy
 * and fail at the connection.
 */
const hostClient = new HttpClient({
  destinations: destinationPolicy({ origins: () => [backend.url, "http://127.0.0.1:9"], ownPorts: () => [] }),
});

// Translations are loaded first because locations are sorted and filtered by display name. The
// sign-in needs the running server, and build() needs the token it returns.
beforeAll(async () => {
  await initTranslations();
  backend = await startTestServer();
  token = await signInByEmail(backend, "reader@example.com");
});
// Real timers come back first, so the request below does not depend on a faked setTimeout.
// Clearing the faults keeps one that a test left unused from answering a request of the next test.
afterEach(async () => {
  vi.useRealTimers();
  await admin(backend, "/faults", undefined, "DELETE");
});
afterAll(async () => {
  await hostClient.close();
  await backend.close();
});

/** The next answer to method and path, forced by the backend's admin API. */
async function force(method: string, path: string, status: number, body?: unknown): Promise<void> {
  const res = await admin(backend, "/faults", { method, path, status, body });
  // Without this check a test would go on with the backend's ordinary answer and fail later for a
  // misleading reason.
  if (res.status !== 201) throw new Error(`the fault was refused: ${await res.text()}`);
}

interface Logged {
  kind: "info" | "log" | "handle";
  value: unknown;
}

/**
 * A local record in memory. `saves` keeps one entry per successful save, so tests can check both
 * the stored list and how often it was written. `failSaves` is looked up at each call, so a test
 * can switch it on after the service has been built.
 */
function memoryDb(recent: string[] = []) {
  const saves: string[][] = [];
  const db: LocalDbLike & { saves: string[][]; failSaves: boolean } = {
    saves,
    failSaves: false,
    userData: {
      recentLocations: recent,
      emailCommunicationApproval: "notSet",
      notificationsApproval: "notSet",
    },
    setRecentLocation(list: readonly string[]) {
      // The failure comes as a rejected promise, not as a throw, because that is how a save that
      // nobody awaits goes wrong.
      if (db.failSaves) return Promise.reject(new Error("disk full"));
      // Two separate copies are taken, so a later change to the caller's list or to the record
      // cannot alter the history of saves.
      saves.push([...list]);
      db.userData.recentLocations = [...list];
      return Promise.resolve();
    },
    setEmailCommunicationApproval(yes: boolean) {
      db.userData.emailCommunicationApproval = yes ? "approved" : "declined";
      return Promise.resolve();
    },
    setNotificationsApproval(yes: boolean) {
      db.userData.notificationsApproval = yes ? "approved" : "declined";
      return Promise.resolve();
    },
  };
  return db;
}

/**
 * Must be called inside a test, not while the tests are being declared: it reads `backend` and
 * `token`, which beforeAll fills in. Options that are left out give an empty recent list, the
 * backend's own location endpoint and the service's built-in delay.
 */
function build(
  opts: { recent?: string[]; locationServiceUrl?: string; sleep?: (ms: number) => Promise<void> } = {},
) {
  const platform = createMemoryPlatform({ http: (req) => hostClient.send(req) });
  const client = createHostAxios(platform.http);
  // The sign-out hook gets an empty registry and an entry that yields null, so it signs nobody
  // out. Waits between retries resolve at once, and the network check always says yes, so neither
  // slows a test down or depends on the machine.
  const network = new HttpNetworkService(
    client,
    [
      new UnauthorizedInterceptor(
        new Registry(),
        computed("logoutFunction", () => null),
      ),
      new RetryRequestInterceptor(client, { sleep: () => Promise.resolve() }),
    ],
    `${backend.url}/api/v1`,
    { network: platform.network, hasNetwork: () => Promise.resolve(true) },
  );
  network.updateHeader({ Authorization: `Bearer ${token}` });
  const logged: Logged[] = [];
  const logger: LoggerLike = {
    info: (value) => logged.push({ kind: "info", value }),
    log: (value) => logged.push({ kind: "log", value }),
    handle: (value) => logged.push({ kind: "handle", value }),
  };
  const localDb = memoryDb(opts.recent);
  // `sleep` is left out entirely when no test double is given, so the service falls back to its
  // own timer; the 120-second test relies on that.
  const api = new RestApiService({
    network,
    localDb,
    logger,
    locationServiceUrl: opts.locationServiceUrl ?? `${backend.url}/api/v1/location`,
    ipGeolocationUrl: `${backend.url}/json`,
    ...(opts.sleep ? { sleep: opts.sleep } : {}),
  });
  return { api, logged, localDb };
}

/**
 * Makes a key pair in the form WireGuard uses. The JWK export carries each 32-byte key as
 * base64url without padding (43 characters); decoding and encoding it again gives standard base64
 * with padding (44 characters).
 */
function wireguardKeys() {
  const { publicKey, privateKey } = generateKeyPairSync("x25519");
  const raw = (key: string | undefined) => Buffer.from(key ?? "", "base64url").toString("base64");
  return {
    publicKey: raw(publicKey.export({ format: "jwk" }).x),
    privateKey: raw(privateKey.export({ format: "jwk" }).d),
  };
}

// ---------------------------------------------------------------------------------------------------------

describe("fetchVPNLocations", () => {
  it("sorts both lists by display name and filters them by keyword", async () => {
    const { api } = build();
    const all = await api.fetchVPNLocations("");
    expect(all.topCountries).toEqual(["DE", "GB", "US"]);
    // The order follows the names, not the codes: ES comes after NL because Spain sorts after
    // Netherlands, and CH is last as Switzerland.
    expect(all.countries).toEqual(["AU", "CA", "FR", "IT", "JP", "NL", "ES", "SE", "CH"]);

    // The keyword may match anywhere in the name: "an" is found in Germany, Canada, France, Japan,
    // Netherlands and Switzerland, but not in Spain or Italy.
    const matching = await api.fetchVPNLocations("an");
    expect(matching.topCountries).toEqual(["DE"]);
    expect(matching.countries).toEqual(["CA", "FR", "JP", "NL", "CH"]);
    expect(await api.fetchVPNLocations("zz")).toMatchObject({ countries: [], topCountries: [] });
  });

  it("lists a code that is in both lists only among the top locations", async () => {
    // SE stands once among the top locations and twice among the others. Both of the others must
    // go, which leaves FR alone.
    await force("GET", "/api/v1/connection/config", 200, {
      countries: ["SE", "FR", "SE"],
      top_countries: ["SE"],
    });
    const { api } = build();
    expect(await api.fetchVPNLocations("")).toMatchObject({ topCountries: ["SE"], countries: ["FR"] });
  });

  it.each<[string, number, unknown, RegExp]>([
    ["a map without countries", 200, { top_countries: [] }, /^No data found$/],
    ["an empty JSON body", 200, null, /^No data found$/],
    ["a list", 200, ["DE"], /location list cannot be read/],
    ["a text body", 200, "DE,FR", /location list cannot be read/],
    ["missing top_countries", 200, { countries: ["DE"] }, /top_countries/],
    ["a code that is no text", 200, { countries: [7], top_countries: [] }, /countries/],
  ])("fails on %s and logs the failure", async (_name, status, body, message) => {
    await force("GET", "/api/v1/connection/config", status, body);
    const { api, logged } = build();
    const error = await api.fetchVPNLocations("").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The request itself succeeded with 200 and the failure arose while reading the body, so it is
    // a plain Error. The service logs it once and rejects with that same object.
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toMatch(message);
    expect(logged).toEqual([{ kind: "handle", value: error }]);
  });

  // The counterpart of the cases above: an error that already comes from the transport as an
  // ApiException is not logged a second time here.
  it("passes an ApiException on unchanged and unlogged", async () => {
    await force("GET", "/api/v1/connection/config", 500);
    const { api, logged } = build();
    await expect(api.fetchVPNLocations("")).rejects.toMatchObject({
      errorCode: 500,
      message: "Forced failure",
    });
    expect(logged).toEqual([]);
  });
});

describe("fetchVpnConfig", () => {
  it("fills the device's private key into the configuration the backend issues", async () => {
    const keys = wireguardKeys();
    const { api } = build();
    const config = await api.fetchVpnConfig(
      new VpnConfigInput({ publicKey: keys.publicKey, osType: "linux", country: "SE" }),
      keys.privateKey,
    );
    // The newline after the key shows that nothing follows it on its line.
    expect(config.config).toContain(`PrivateKey = ${keys.privateKey}\n`);
    expect(config.config).not.toContain("%private_key%");
    expect(config.limitExceeded).toBe(false);
  });

  it("replaces only the first placeholder", async () => {
    await force("POST", "/api/v1/connection/connect", 200, {
      wg_config: "[Interface]\nPrivateKey = %private_key%\n# %private_key%\n",
      limit_exceeded: true,
    });
    const { api } = build();
    // In a replacement string "$&" stands for the matched text, so a plain replace would give
    // "k%private_key%ey". The key has to arrive literally, whatever characters it holds.
    const config = await api.fetchVpnConfig(new VpnConfigInput({ publicKey: "p", osType: "linux" }), "k$&ey");
    expect(config.config).toBe("[Interface]\nPrivateKey = k$&ey\n# %private_key%\n");
    expect(config).toMatchObject({ limitExceeded: true, hashValue: "asd" });
  });

  it.each<[string, unknown, RegExp]>([
    ["without wg_config", { limit_exceeded: false }, /^config wasn't created$/],
    ["that is text", "nothing here", /^config wasn't created$/],
    ["without limit_exceeded", { wg_config: "x" }, /limit_exceeded/],
  ])("fails on an answer %s and logs it", async (_name, body, message) => {
    await force("POST", "/api/v1/connection/connect", 200, body);
    const { api, logged } = build();
    const error = await api
      .fetchVpnConfig(new VpnConfigInput({ publicKey: "p", osType: "linux" }), "key")
      .catch((e: unknown) => e);
    expect((error as Error).message).toMatch(message);
    expect(logged).toEqual([{ kind: "handle", value: error }]);
  });
});

describe("getIPAdress", () => {
  const ireland = { ip: "203.0.113.9", country: "IE", city: "Dublin" };
  // The faults are functions because this table is built before the backend runs; the test calls
  // them later. In the 201 case both services answer with a complete record, so the fallback's
  // city is changed to Cork: seeing Cork instead of Dublin proves that a 201 was not accepted.
  it.each<[string, (() => Promise<void>)[], IPInfo | null]>([
    ["the location service's answer", [], new IPInfo({ ip: "127.0.0.1", country: "PL", city: "Warsaw" })],
    [
      "the fallback's when the location service answers 500",
      [() => force("GET", "/api/v1/location", 500), () => force("GET", "/json", 200, ireland)],
      new IPInfo(ireland),
    ],
    [
      "the fallback's when the location service's answer lacks the city",
      [
        () => force("GET", "/api/v1/location", 200, { ip: "x", country: "PL" }),
        () => force("GET", "/json", 200, ireland),
      ],
      new IPInfo(ireland),
    ],
    [
      "the fallback's when the location service answers 201",
      [
        () => force("GET", "/api/v1/location", 201, ireland),
        () => force("GET", "/json", 200, { ...ireland, city: "Cork" }),
      ],
      new IPInfo({ ...ireland, city: "Cork" }),
    ],
    [
      "null when both fail",
      [() => force("GET", "/api/v1/location", 503), () => force("GET", "/json", 500)],
      null,
    ],
  ])("gives %s and logs nothing", async (_name, faults, expected) => {
    for (const add of faults) await add();
    const { api, logged } = build();
    expect(await api.getIPAdress()).toEqual(expected);
    // Even when both services fail, the caller just gets null and the log stays empty.
    expect(logged).toEqual([]);
  });

  it("falls back when the location service cannot be reached at all", async () => {
    await force("GET", "/json", 200, ireland);
    const { api, logged } = build({ locationServiceUrl: "http://127.0.0.1:9/api/v1/location" });
    expect(await api.getIPAdress()).toEqual(new IPInfo(ireland));
    expect(logged).toEqual([]);
  });
});

describe("reportBrokenNode", () => {
  const report = () =>
    new ReportBrokenNodeRequest({
      publicKey: wireguardKeys().publicKey,
      destinationCountry: "SE",
      osType: "linux",
      appVersion: "1.2.3",
      connectivityType: "wifi",
    });
  const reports = () => backend.server.state.connections.listReports();

  it("posts the report 120 seconds after the call and completes only then", async () => {
    // Just these two timers are faked, so the rest of the event loop keeps running and the request
    // can still travel over a real socket.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { api, logged } = build();
    const request = report();
    // The server is shared by the tests and keeps its reports, so the count is compared with the
    // one before the call, not with zero.
    const before = reports().length;
    let done = false;
    const call = api.reportBrokenNode(request).then(() => (done = true));

    // Stops one millisecond short of the delay. The async variant also lets pending promises
    // settle, so a report that completed too early would already have set `done`.
    await vi.advanceTimersByTimeAsync(BROKEN_NODE_REPORT_DELAY_MS - 1);
    expect(done).toBe(false);
    expect(reports()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the request; its answer comes over the network and has to be
    // awaited separately.
    await call;
    const after = reports();
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)).toMatchObject({
      public_key: request.publicKey,
      destination_country: "SE",
      internet_type: "wifi",
    });
    expect(logged).toEqual([{ kind: "info", value: "Broken node reported" }]);
  });

  it("hands a failed report to the logger and still completes", async () => {
    await force("POST", "/api/v1/connection/report-broken-node", 400, {
      error: { code: 1201, message: "bad" },
    });
    const { api, logged } = build({ sleep: () => Promise.resolve() });
    await expect(api.reportBrokenNode(report())).resolves.toBeUndefined();
    // The logged code is 1201 from the answer's body, not the HTTP status 400.
    expect(logged).toMatchObject([{ kind: "handle", value: { errorCode: 1201, message: "bad" } }]);
  });
});

describe("recent locations and approvals in the local record", () => {
  // With A1 to A5 stored, adding A6 puts it in front and cuts the list back to five, so A5 falls
  // off the end. A known code is taken out of its old place first: FR, DE, US with DE added
  // becomes DE, FR, US.
  it.each<[string, string[], string, string[]]>([
    ["inserts a new code at the front", ["FR", "DE"], "US", ["US", "FR", "DE"]],
    ["moves a known code to the front without a duplicate", ["FR", "DE", "US"], "DE", ["DE", "FR", "US"]],
    [
      "drops the oldest when a sixth code comes",
      ["A1", "A2", "A3", "A4", "A5"],
      "A6",
      ["A6", "A1", "A2", "A3", "A4"],
    ],
  ])("addRecentLocation %s", async (_name, stored, code, expected) => {
    const { api, localDb } = build({ recent: stored });
    api.addRecentLocation(code);
    // The service does not wait for its save, so the test yields once before looking at what was
    // saved. The comparison also demands that there was exactly one save.
    await Promise.resolve();
    expect(localDb.saves).toEqual([expected]);
    expect(api.getRecentLocations("")).toEqual(expected);
  });

  it("reads a stored list written otherwise (a code twice, far too many) as the app writes it", () => {
    const many = Array.from({ length: 50_000 }, (_, i) => `Z${i}`);
    const { api } = build({ recent: ["DE", "FR", "DE", ...many] });
    // The second DE is skipped and the first keeps its place; reading then stops at five entries,
    // so Z2 is the last one shown.
    expect(api.getRecentLocations("")).toEqual(["DE", "FR", "Z0", "Z1", "Z2"]);
  });

  it("hands a failed save to the logger instead of failing", async () => {
    const { api, localDb, logged } = build({ recent: ["FR"] });
    localDb.failSaves = true;
    expect(() => api.addRecentLocation("DE")).not.toThrow();
    // The call has already returned when the save is rejected, so the log entry has to be waited
    // for.
    await vi.waitFor(() =>
      expect(logged).toMatchObject([{ kind: "handle", value: { message: "disk full" } }]),
    );
  });

  it("filters the stored list by translated name, keeping the stored order", () => {
    const { api } = build({ recent: ["US", "DE", "GB", "SE"] });
    // Sorting by name would put GB (United Kingdom) before US (United States), so this result
    // shows that the stored order is kept.
    expect(api.getRecentLocations("united")).toEqual(["US", "GB"]);
    expect(api.getRecentLocations("")).toEqual(["US", "DE", "GB", "SE"]);
  });

  it("reads and writes the approvals of the local record", async () => {
    const { api } = build();
    // The two approvals get opposite values, so a getter or setter that touched the wrong one
    // would show up in the result.
    await api.setEmailCommunicationApproval(true);
    await api.setNotificationsApproval(false);
    expect([api.getEmailCommunicationApproval(), api.geNotificationsApproval()]).toEqual([
      "approved",
      "declined",
    ]);
  });
});
