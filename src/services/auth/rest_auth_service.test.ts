/*
 * Runs RestAuthService against a test backend on loopback: its requests pass through
 * HttpNetworkService with both hooks and the host's HTTP client, while the secure store and the
 * identity dialogs belong to the memory platform. Each call of build makes a fresh service, but
 * the backend and the host client are shared, opened once and closed at the end. Answers the
 * backend would not give by itself are forced as faults, set before the request they are meant for
 * and cleared after each test. Tests add secrets they handle to a shared list, which is then
 * searched for in the log history.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { admin, bearer, startTestServer } from "../../../devserver/test_helpers.ts";
import type { TestServer } from "../../../devserver/test_helpers.ts";
import { HttpClient } from "../../../host/http_client.ts";
import { destinationPolicy } from "../../../host/http_policy.ts";
import {
  ApiException,
  AuthenticationRequiredException,
  KeyDoesntExistsException,
  NotAvailableException,
  OperationCancelledException,
  SignInAborted,
  UserNameTooLongException,
} from "../../common/exceptions.ts";
import { initTranslations } from "../../common/i18n.ts";
import { RetryRequestInterceptor } from "../../common/interceptors/retry_request_interceptor.ts";
import { UnauthorizedInterceptor } from "../../common/interceptors/unauthorized_interceptor.ts";
import { Logger } from "../../common/logger.ts";
import { Registry, computed } from "../../common/registry.ts";
import { getMagicLinkCode } from "../../common/utils/magic_link.ts";
import { FlavorValues } from "../../models/flavor_config.ts";
import { GrantType, TokenRequest } from "../../models/token_request.ts";
import { PlatformError } from "../../platform/channel_client.ts";
import { createMemoryPlatform } from "../../platform/test_support/index.ts";
import type { HttpRequest } from "../../platform/schema.ts";
import type { DeploymentSettings } from "../../platform/schema.ts";
import { SecureStorageService } from "../data/local/secure_storage_service.ts";
import { createHostAxios } from "../data/network/host_adapter.ts";
import { HttpNetworkService } from "../data/network/http_network_service.ts";
import { PkcePair } from "./pkce_pair.ts";
import { RestApiService } from "../api/rest_api_service.ts";
import { RestAuthService } from "./rest_auth_service.ts";

/**
 * The backend's start options, the service and the token requests use this same value; an exchange
 * has to name the client the backend was started with.
 */
const CLIENT_ID = "tsn";
const APPLICATION_ID = "com.tessarin.vpn-testnet";
const GOOGLE_CLIENT_ID = "tessarin-dev-google";

let backend: TestServer;
/** A loopback port nobody listens on. */
let closedPort = 0;
const hostClient = new HttpClient({
  destinations: destinationPolicy({
    // A function, because this client is built while the module loads, when backend is still
    // unassigned and closedPort is 0. The closed port is listed too, so that a request to it gets
    // past the destination policy and fails at connecting.
    origins: () => [backend.url, `http://127.0.0.1:${closedPort}`],
    ownPorts: () => [],
  }),
});

beforeAll(async () => {
  await initTranslations();
  // The backend checks each identity token's audience, so a wrong client id in the dialog would show.
  backend = await startTestServer({
    clientId: CLIENT_ID,
    identityAudiences: { apple: APPLICATION_ID, google: GOOGLE_CLIENT_ID },
  });
  // Listening on port 0 lets the system pick a free port. The number is read before the probe
  // closes, since a closed server has no address any more; afterwards a connection to it is
  // refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

/** Every secret a test handled; no log line may contain any of them. */
const secrets: string[] = [];
/**
 * Filled by build with each logger it makes, so that the check after a test covers services a test
 * built only as helpers as well.
 */
const loggers: Logger[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // The backend outlives the test, so a fault left unused would answer a request of the next one.
  await admin(backend, "/faults", undefined, "DELETE");
  // Taken out first, so that one test's leak is reported against that test only.
  const handledSecrets = secrets.splice(0).filter((s) => s.length >= 8);
  // Emptying the list with splice keeps a later test from searching these loggers again. Secrets
  // under eight characters were left out above, as so short a text could occur in a log line by
  // chance.
  const lines = loggers.splice(0).flatMap((logger) => logger.history.map((entry) => entry.displayText));
  for (const secret of handledSecrets) {
    for (const line of lines) expect(line).not.toContain(secret);
  }
});
afterAll(async () => {
  await hostClient.close();
  await backend.close();
});

/** The next answer to method and path, forced by the backend's admin API. */
async function force(method: string, path: string, status: number, body?: unknown): Promise<void> {
  // The status check makes a refused fault fail here; otherwise the test would run against the
  // backend's ordinary answer and fail somewhere misleading, or even pass. Callers leave body out
  // for a bare status and pass null for an empty answer.
  const res = await admin(backend, "/faults", { method, path, status, body });
  if (res.status !== 201) throw new Error(`the fault was refused: ${await res.text()}`);
}

/**
 * Keeps log output off the test run's console. The assertions read logger.history, which is filled
 * all the same.
 */
const silent = { debug: () => undefined, info: () => undefined, error: () => undefined };

/**
 * A function for the same reason as the origins above: backend.url exists only once beforeAll has
 * run. Each call gives a new object, so a test can spread it and change one setting without
 * touching another test's.
 */
const configuredProviders = (): DeploymentSettings["identityProvider"] => ({
  appleAuthorizeUrl: `${backend.url}/dev-idp/apple/authorize`,
  // Without one the flavour's application id is the dialog's client id.
  appleClientId: null,
  googleAuthorizeUrl: `${backend.url}/dev-idp/google/authorize`,
  googleClientId: GOOGLE_CLIENT_ID,
});

/** The service over the registry's transport (both hooks), the host's HTTP client and the memory secure store. */
async function build(
  opts: {
    /**
     * Records that are in the secure store before the service starts, as an earlier run of the app
     * would leave them.
     */
    secure?: Record<string, string>;
    /**
     * Replaced by the closed port's address to play a backend that cannot be reached; the test
     * backend itself keeps running meanwhile.
     */
    baseUrl?: string;
    identityProvider?: DeploymentSettings["identityProvider"];
    /** Runs before each request goes out; a test holds one back with it. */
    beforeSend?: (request: HttpRequest) => Promise<void>;
  } = {},
) {
  const baseUrl = opts.baseUrl ?? `${backend.url}/api/v1`;
  const beforeSend = opts.beforeSend ?? (() => Promise.resolve());
  const platform = createMemoryPlatform({
    // The memory platform records a request in http.requests and the host client really sends it,
    // so a test can look at what went out and still get the backend's own answer.
    http: async (req) => {
      await beforeSend(req);
      return hostClient.send(req);
    },
    ...(opts.secure ? { secure: opts.secure } : {}),
  });
  // The network service and the retry hook share this client. The hook's sleep resolves at once,
  // so retried requests cost the tests no waiting time.
  const client = createHostAxios(platform.http);
  // Goes up when the registry computes logoutFunction for the unauthorized hook. No sign-out is
  // really carried out, so a test can tell the hook's reaction to a 401 from the records the
  // service removes itself.
  let signOuts = 0;
  const network = new HttpNetworkService(
    client,
    [
      new UnauthorizedInterceptor(
        new Registry(),
        computed("logoutFunction", () => (signOuts += 1)),
      ),
      new RetryRequestInterceptor(client, { sleep: () => Promise.resolve() }),
    ],
    baseUrl,
    { network: platform.network, hasNetwork: () => Promise.resolve(true) },
  );
  // The storage service receives its port through init, which is therefore awaited before the
  // service under test is built on it.
  const secureStorage = new SecureStorageService();
  await secureStorage.init(platform.secureStorage);
  const logger = new Logger({ console: silent });
  loggers.push(logger);
  const service = new RestAuthService({
    network,
    secureStorage,
    logger,
    flavorValues: FlavorValues.dev({ baseUrl, applicationId: APPLICATION_ID }),
    clientId: CLIENT_ID,
    identity: platform.identity,
    identityProvider: opts.identityProvider ?? configuredProviders(),
    api: new RestApiService({
      network,
      localDb: {
        userData: {
          recentLocations: [],
          emailCommunicationApproval: "notSet",
          notificationsApproval: "notSet",
        },
        // Stubs to satisfy LocalDbLike: RestApiService.deleteAccount reads no user data and calls
        // none of these writers. What matters is that both services get the same network, since a
        // token installed by a sign-in must also ride on the deletion request.
        setRecentLocation: () => Promise.resolve(),
        setEmailCommunicationApproval: () => Promise.resolve(),
        setNotificationsApproval: () => Promise.resolve(),
      },
      logger,
      locationServiceUrl: `${backend.url}/api/v1/location`,
      ipGeolocationUrl: `${backend.url}/json`,
    }),
  });
  // The live map of the memory store and not a copy, so an assertion that polls sees removals that
  // finish after the service call has returned.
  const stored = platform.secureStorage.values;
  /** How often the transport's sign-out hook fired. */
  const signOutsStarted = () => signOuts;
  return { service, network, platform, logger, stored, signOutsStarted };
}

type Built = Awaited<ReturnType<typeof build>>;

async function lastLinkCode(email: string): Promise<string> {
  // Sent through the host client directly and not through the platform's HTTP port, so reading the
  // mailbox adds nothing to http.requests, which tests count and search.
  const result = await hostClient.send({
    requestId: `mailbox-${email}`,
    method: "GET",
    url: `${backend.url}/admin/mailbox?email=${encodeURIComponent(email)}`,
    headers: bearer(backend.adminToken),
    connectTimeoutMs: null,
    sendTimeoutMs: null,
    receiveTimeoutMs: null,
  });
  if (!result.ok) throw new Error(`the mailbox could not be read: ${result.failure.message}`);
  const mails = JSON.parse(result.response.body) as { link: string }[];
  // URL.search begins with "?", and slice(1) takes it off: "?a=b" is handed over as "a=b".
  const code = getMagicLinkCode(new URL(mails[0]!.link).search.slice(1));
  if (code === null) throw new Error("the e-mailed link holds no code");
  return code;
}

/** A whole e-mail sign-in through the service. */
async function signIn(built: Built, email: string) {
  const pair = await PkcePair.generate(built.platform.random);
  await built.service.signInWithEmail(email, pair);
  const code = await lastLinkCode(email);
  // Noted before the exchange, so that the log is searched for verifier and code even when
  // completeLogin throws. The access token can be added only after it, once it is known.
  secrets.push(pair.codeVerifier, code);
  const authData = await built.service.completeLogin(emailGrant(code, pair.codeVerifier));
  secrets.push(authData.accessToken);
  return { pair, code, authData };
}

/**
 * The verifier has to belong to the pair whose challenge went out with the link request; the first
 * completeLogin failure below shows what happens with another one.
 */
const emailGrant = (code: string, codeVerifier: string) =>
  new TokenRequest({ grantType: GrantType.email, clientId: CLIENT_ID, codeVerifier, code });

/**
 * Header names are matched without regard to case, but only the request's side is lower-cased, so
 * name must be given in lower case. Yields undefined both for a missing header and for a missing
 * request.
 */
function headerOf(request: HttpRequest | undefined, name: string): string | undefined {
  const found = Object.entries(request?.headers ?? {}).find(([key]) => key.toLowerCase() === name);
  return found?.[1];
}

/**
 * The latest request to exactly this path, or undefined when there was none; the query and the
 * host are not compared. After two checks, "/auth/check" means the second, which the tests on
 * removed tokens depend on.
 */
function requestTo(built: Built, path: string): HttpRequest | undefined {
  return built.platform.http.requests.findLast((r) => new URL(r.url).pathname === `/api/v1${path}`);
}

/** The PKCE pair of an e-mail sign-in requested before this start. */
const pendingPair = { codeChallenge: "challenge", codeVerifier: "verifier-of-the-pending-sign-in" };

/** A stored sign-in: a token (live unless given), a user id, a user name and a PKCE pair. */
const signedInStore = (accessToken: string) => ({
  accessToken,
  userId: "u-1",
  username: "kept@example.com",
  ...pendingPair,
});

/** 134 characters, but 256 bytes in UTF-8: one more than a record key holds. */
const tooLongName = "ö".repeat(122) + "@example.com";

/**
 * Turns a rejection into a value, so that one error can be compared several times and also found
 * in the log. Attaching the handler at once also lets a call stay pending for a while without its
 * rejection counting as unhandled.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      // The rejection handler beside this one does not catch what is thrown here, so an unexpected
      // success fails the test and is not returned as if it were the awaited error.
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );

/**
 * Parameters of type never[] let exception classes with quite different constructors fit this one
 * type.
 */
type ErrorClass = abstract new (...args: never[]) => Error;

/** What the service handed to the logger's `handle`, oldest first. */
const handled = (logger: Logger) => logger.history.filter((e) => e.level === "error").map((e) => e.thrown);

// ---------------------------------------------------------------------------------------------------------

describe("the e-mail sign-in", () => {
  it("asks for a link, exchanges its code with the verifier and installs and stores the sign-in", async () => {
    const built = await build();
    const { pair, code, authData } = await signIn(built, "Reader@Example.com");

    // The whole body is compared. At this step just the challenge leaves the device; the verifier
    // follows with the exchange, where the backend can match the two.
    expect(requestTo(built, "/magic-link")?.body).toEqual({
      kind: "json",
      value: {
        email: "Reader@Example.com",
        client_id: CLIENT_ID,
        code_challenge: pair.codeChallenge,
        code_challenge_method: "S256",
      },
    });
    const exchange = requestTo(built, "/oauth/token");
    expect(headerOf(exchange, "content-type")).toBe("application/x-www-form-urlencoded");
    // The fields of the other grants are present as null in an e-mail exchange. In an Apple
    // sign-in the last one goes out under another name, authorization[id_token], as the dialog
    // tests show.
    expect(exchange?.body).toEqual({
      kind: "form",
      fields: [
        ["grant_type", "authorization_code"],
        ["client_id", CLIENT_ID],
        ["code_verifier", pair.codeVerifier],
        ["code", code],
        ["google_id_token", null],
        ["authorization", null],
      ],
    });
    const bearer = `Bearer ${authData.accessToken}`;
    expect(requestTo(built, "/oauth/introspect")?.body).toEqual({
      kind: "json",
      value: { token: authData.accessToken },
    });
    // Introspection and check both have to carry the new token as their authorization, although
    // this fresh service had no token installed when the exchange began.
    expect(headerOf(requestTo(built, "/oauth/introspect"), "authorization")).toBe(bearer);
    expect(headerOf(requestTo(built, "/auth/check"), "authorization")).toBe(bearer);

    expect(authData.username).toBe("reader@example.com");
    expect(authData.userId).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing the whole store also proves that neither the code nor the verifier was left behind
    // in a record of its own.
    expect(Object.fromEntries(built.stored)).toEqual({
      accessToken: authData.accessToken,
      username: "reader@example.com",
      userId: authData.userId,
    });
    // The token is now a base header: a request without its own header is authorised.
    await expect(built.network.get("/auth/check")).resolves.toMatchObject({
      data: { username: "reader@example.com", user_id: authData.userId },
    });
    expect(handled(built.logger)).toEqual([]);
  });

  // A 200 answer without a code is the normal outcome and yields null, because the code then comes
  // by e-mail. A code in the answer is returned unchanged.
  it.each<[string, number, unknown, string | null]>([
    ["no code in the usual answer", 200, {}, null],
    ["the code the backend answers directly", 200, { code: "a-direct-code" }, "a-direct-code"],
  ])("yields %s", async (_name, status, body, expected) => {
    await force("POST", "/api/v1/magic-link", status, body);
    const built = await build();
    const pair = await PkcePair.generate(built.platform.random);
    expect(await built.service.signInWithEmail("direct@example.com", pair)).toBe(expected);
  });

  // A 201 counts as a failure although it is a success status, so not just any 2xx will do. For a
  // code of the wrong type the message has to name the field.
  it.each<[string, number, unknown, RegExp]>([
    ["a 201 answer", 201, {}, /^Login failed$/],
    ["a code that is not text", 200, { code: 7 }, /"code"/],
  ])("fails on %s and logs it", async (_name, status, body, message) => {
    await force("POST", "/api/v1/magic-link", status, body);
    const built = await build();
    const pair = await PkcePair.generate(built.platform.random);
    const error = await failureOf(built.service.signInWithEmail("x@example.com", pair));
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toMatch(message);
    expect(handled(built.logger)).toEqual([error]);
  });

  it("passes the backend's refusal of a link request on unlogged", async () => {
    const built = await build();
    const pair = await PkcePair.generate(built.platform.random);
    // No fault is forced here: the backend itself refuses the malformed address. Being an
    // ApiException, the refusal leaves no log entry, unlike the two unusable answers above.
    const error = await failureOf(built.service.signInWithEmail("not an address", pair));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ errorCode: 1001 });
    expect(handled(built.logger)).toEqual([]);
  });
});

describe("completeLogin failures", () => {
  it.each<[string, (built: Built) => Promise<TokenRequest>, number]>([
    [
      "a wrong verifier",
      async (built) => {
        const pair = await PkcePair.generate(built.platform.random);
        await built.service.signInWithEmail("wrong@example.com", pair);
        const other = await PkcePair.generate(built.platform.random);
        const code = await lastLinkCode("wrong@example.com");
        secrets.push(pair.codeVerifier, other.codeVerifier, code);
        // The link was requested with the challenge of pair, while the grant offers the verifier
        // of other, so the backend refuses the exchange itself.
        return emailGrant(code, other.codeVerifier);
      },
      1013,
    ],
    [
      "a refused introspection",
      async (built) => {
        const pair = await PkcePair.generate(built.platform.random);
        await built.service.signInWithEmail("introspect@example.com", pair);
        const code = await lastLinkCode("introspect@example.com");
        secrets.push(pair.codeVerifier, code);
        // Here the exchange succeeds and a token is issued, but its confirmation fails. The new
        // token must then not replace the one already stored.
        await force("POST", "/api/v1/oauth/introspect", 500);
        return emailGrant(code, pair.codeVerifier);
      },
      500,
    ],
  ])("passes the ApiException of %s on and leaves the stored sign-in alone", async (_name, grant, code) => {
    const before = signedInStore("the-earlier-token-value");
    // Starting from an earlier sign-in makes both kinds of damage visible: a record wrongly
    // removed and a record wrongly overwritten.
    const built = await build({ secure: before });
    const request = await grant(built);
    const error = await failureOf(built.service.completeLogin(request));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ errorCode: code });
    // Give a removal that should not have been started the time to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(Object.fromEntries(built.stored)).toEqual(before);
    expect(handled(built.logger)).toEqual([]);
  });

  // These answers arrive with status 200 but cannot be used. In contrast to the ApiExceptions
  // above, which leave log and store untouched, such a failure is logged once and the earlier
  // sign-in is given up.
  it.each<[string, string, unknown, RegExp]>([
    ["an empty token answer", "/api/v1/oauth/token", null, /^No data$/],
    ["a token answer without a token", "/api/v1/oauth/token", { token_type: "Bearer" }, /"access_token"/],
    ["a check answer without the user id", "/api/v1/auth/check", { username: "x@example.com" }, /"user_id"/],
    // Refused before the token is stored: kept, it would fail again at every start.
    [
      "a user name no record key can hold",
      "/api/v1/auth/check",
      { username: tooLongName, user_id: "u-9" },
      /256 bytes long/,
    ],
  ])("logs %s, starts removing the stored sign-in and fails", async (_name, path, body, message) => {
    const built = await build({ secure: signedInStore("the-earlier-token-value") });
    const pair = await PkcePair.generate(built.platform.random);
    await built.service.signInWithEmail("broken@example.com", pair);
    const code = await lastLinkCode("broken@example.com");
    secrets.push(pair.codeVerifier, code);
    // A fault is matched by method and path, and the check is a GET while the token exchange is a
    // POST. With the wrong method the fault would never apply and the sign-in would succeed.
    await force(path === "/api/v1/auth/check" ? "GET" : "POST", path, 200, body);

    const error = await failureOf(built.service.completeLogin(emailGrant(code, pair.codeVerifier)));
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toMatch(message);
    expect(handled(built.logger)).toEqual([error]);
    // Polled, because completeLogin may fail before the removal it started has finished. The PKCE
    // pair goes as well here, whereas a failed checkUserAuth keeps it; the user name survives
    // both.
    await vi.waitFor(() => expect([...built.stored.keys()]).toEqual(["username"]));
  });

  it("takes the installed token out of the transport again when it cannot be stored", async () => {
    const built = await build();
    const pair = await PkcePair.generate(built.platform.random);
    await built.service.signInWithEmail("full-disk@example.com", pair);
    const code = await lastLinkCode("full-disk@example.com");
    secrets.push(pair.codeVerifier, code);
    const diskFull = new Error("the secure store is full");
    // Replaced after the link request, so the failure hits the moment when the token is already
    // confirmed and has to be stored. Reads and removals keep working.
    built.platform.secureStorage.write = () => Promise.reject(diskFull);

    const error = await failureOf(built.service.completeLogin(emailGrant(code, pair.codeVerifier)));
    // Identity is checked, not just the message: the store's own error comes through without a
    // wrapper.
    expect(error).toBe(diskFull);
    expect(handled(built.logger)).toEqual([diskFull]);
    // completeLogin failed and returned no token, so it is read back from the check request, where
    // it went out after the "Bearer " prefix. It is needed as a secret for the log search.
    const token = headerOf(requestTo(built, "/auth/check"), "authorization")!.slice("Bearer ".length);
    secrets.push(token);
    // This sends a new check without a header of its own. The 401 shows that the transport no
    // longer adds the token, and the next line finds this later request, not the one from the
    // sign-in.
    await expect(built.network.get("/auth/check")).rejects.toMatchObject({ errorCode: 401 });
    expect(headerOf(requestTo(built, "/auth/check"), "authorization")).toBeUndefined();
  });
});

describe("checkUserAuth", () => {
  it("confirms a live saved token, installs it and stores the identity", async () => {
    const first = await build();
    const { authData } = await signIn(first, "saved@example.com");

    // A second service over a store holding just the token, as after a restart. User id and user
    // name have to come from the backend's answer and be written anew.
    const built = await build({ secure: { accessToken: authData.accessToken } });
    const checked = await built.service.checkUserAuth();
    expect(checked.equals(authData)).toBe(true);
    expect(Object.fromEntries(built.stored)).toEqual({
      accessToken: authData.accessToken,
      userId: authData.userId,
      username: "saved@example.com",
    });
    // The request brings no authorization of its own, so a 200 means that checkUserAuth installed
    // the token in the transport.
    await expect(built.network.get("/connection/config")).resolves.toMatchObject({ statusCode: 200 });
  });

  // The pending e-mail sign-in's pair stays, so that a link requested before the restart still signs in.
  it("turns the backend's refusal into AuthenticationRequiredException and forgets token and user id", async () => {
    const built = await build({ secure: signedInStore("a-token-the-backend-never-issued") });
    secrets.push("a-token-the-backend-never-issued");
    const error = await failureOf(built.service.checkUserAuth());
    expect(error).toBeInstanceOf(AuthenticationRequiredException);
    // The backend's answer stays available as the cause of the typed exception, so its code and
    // message are not lost.
    expect((error as Error).cause).toMatchObject({ errorCode: 401, message: "Unauthorized" });
    await vi.waitFor(() =>
      expect(Object.fromEntries(built.stored)).toEqual({ username: "kept@example.com", ...pendingPair }),
    );
    expect(handled(built.logger)).toEqual([]);
    // The check acts on its refusal itself; signing out as well would also drop the pending pair.
    expect(built.signOutsStarted()).toBe(0);
  });

  // The last column is either a pattern for the message or the expected class, told apart in the
  // test body. The first row shows that a missing token alone is enough to have a leftover user id
  // removed.
  it.each<[string, Record<string, string>, () => Promise<void>, RegExp | ErrorClass]>([
    [
      "no stored token",
      { userId: "u-1", username: "kept@example.com", ...pendingPair },
      () => Promise.resolve(),
      KeyDoesntExistsException,
    ],
    [
      "an empty answer",
      signedInStore("tok-empty-answer"),
      () => force("GET", "/api/v1/auth/check", 200, null),
      /^No data$/,
    ],
    [
      "an answer without the user name",
      signedInStore("tok-no-username"),
      () => force("GET", "/api/v1/auth/check", 200, { user_id: "u-1" }),
      /"username"/,
    ],
    [
      "a user name no record key can hold",
      signedInStore("tok-too-long-name"),
      () => force("GET", "/api/v1/auth/check", 200, { username: tooLongName, user_id: "u-1" }),
      UserNameTooLongException,
    ],
  ])(
    "with %s logs the failure, passes it on and forgets the sign-in but not the pending pair",
    async (_name, secure, fault, expected) => {
      await fault();
      const built = await build({ secure });
      const error = await failureOf(built.service.checkUserAuth());
      if (expected instanceof RegExp) expect((error as Error).message).toMatch(expected);
      else expect(error).toBeInstanceOf(expected);
      expect(handled(built.logger)).toEqual([error]);
      await vi.waitFor(() =>
        expect(Object.fromEntries(built.stored)).toEqual({ username: "kept@example.com", ...pendingPair }),
      );
    },
  );

  // Another sign-in on the device stored its own token while the check waited for the backend.
  it.each<[string, (built: Built) => Promise<string>, ErrorClass]>([
    ["refused", () => Promise.resolve("a-token-the-backend-never-issued"), AuthenticationRequiredException],
    [
      "confirmed",
      async (first) => (await signIn(first, "earlier@example.com")).authData.accessToken,
      OperationCancelledException,
    ],
  ])(
    "that ends %s after an exchange stored a newer sign-in installs, stores and removes nothing",
    async (_name, savedToken, expected) => {
      // The old token comes from a separate service, so the one under test knows it just from its
      // store. One row uses a token the backend refuses, the other a live one that it confirms.
      const oldToken = await savedToken(await build());
      secrets.push(oldToken);
      // A promise's executor runs at once, so answer is already the resolver when the test calls
      // it; the first function only gives the variable a type and a value.
      let answer = () => undefined as void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      const built = await build({
        secure: { ...signedInStore(oldToken), username: "earlier@example.com" },
        // Holds back just the requests that carry the old token. The newer sign-in sends its own
        // token or none, so it can run to its end while the check is still waiting.
        beforeSend: (request) =>
          headerOf(request, "authorization") === `Bearer ${oldToken}` ? answered : Promise.resolve(),
      });
      // The order is the point of this test: the check starts first and hangs, the newer sign-in
      // is then stored completely, and only after that is the check's request let through.
      // Awaiting the check here would block for good.
      const checking = failureOf(built.service.checkUserAuth());
      const { authData } = await signIn(built, "newer@example.com");
      answer();

      // A refusal is still reported as such, while a confirmation that came too late for its token
      // counts as cancelled. In both rows the store must stay with the newer sign-in.
      expect(await checking).toBeInstanceOf(expected);
      // Time for a wrongly started removal to reach the store; without the pause the comparison
      // could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(Object.fromEntries(built.stored)).toEqual({
        accessToken: authData.accessToken,
        userId: authData.userId,
        username: "newer@example.com",
        ...pendingPair,
      });
      // The store alone is not enough: the transport must also still carry the newer token, which
      // the name in this answer proves.
      await expect(built.network.get("/auth/check")).resolves.toMatchObject({
        data: { username: "newer@example.com" },
      });
      expect(handled(built.logger)).toEqual([]);
      expect(built.signOutsStarted()).toBe(0);
    },
  );

  it.each<[string, (built: Built) => Promise<string>]>([
    ["checkUserAuth", async (built) => (await built.service.checkUserAuth()).username],
    ["completeLogin", async (built) => (await signIn(built, "lone@example.com")).authData.username],
  ])("%s yields and stores a user name in its well-formed form", async (_name, run) => {
    await force("GET", "/api/v1/auth/check", 200, { username: "ana\uD800@example.com", user_id: "u-1" });
    const built = await build({ secure: signedInStore("tok-lone-surrogate") });
    expect(await run(built)).toBe("ana\uFFFD@example.com");
    expect(built.stored.get("username")).toBe("ana\uFFFD@example.com");
  });

  // A backend that cannot be reached says nothing about the token: the next start must try it again.
  it.each<[string, () => Promise<void>, boolean, number]>([
    ["answers 503", () => force("GET", "/api/v1/auth/check", 503), false, 503],
    ["fails with 500", () => force("GET", "/api/v1/auth/check", 500), false, 500],
    ["refuses the connection", () => Promise.resolve(), true, 0],
  ])(
    "keeps the saved sign-in when the backend %s and passes the failure on",
    async (_name, fault, down, code) => {
      await fault();
      const before = signedInStore("tok-kept-while-offline");
      // Only the service's base address changes for the refused connection. An errorCode of 0 then
      // means that no HTTP answer came at all, where the other rows carry the status.
      const built = await build({
        secure: before,
        ...(down ? { baseUrl: `http://127.0.0.1:${closedPort}/api/v1` } : {}),
      });
      const error = await failureOf(built.service.checkUserAuth());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ errorCode: code });
      // Logged although it is an ApiException: in checkUserAuth just the 401 refusal passes
      // silently, while a backend in trouble leaves a trace.
      expect(handled(built.logger)).toEqual([error]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(Object.fromEntries(built.stored)).toEqual(before);
    },
  );
});

describe("the identity dialogs", () => {
  it.each([
    ["apple", "authorization[id_token]"],
    ["google", "google_id_token"],
  ] as const)("signs in with %s with a token the provider issued", async (provider, field) => {
    const built = await build();
    // Not awaited, because the dialog stays open until the test answers it. The request is read on
    // the next line without a pause, so the service has to reach the dialog before its first
    // asynchronous wait.
    const signingIn =
      provider === "apple" ? built.service.signInWithApple() : built.service.signInWithGoogle();
    const asked = built.platform.identity.requests[0]!;
    // The token is issued for the client id the dialog was really asked with, so an id the backend
    // does not expect would make the exchange below fail.
    const idToken = backend.server.state.identity.issueIdToken(provider, {
      clientId: asked.clientId,
      email: `${provider}@example.com`,
    });
    secrets.push(idToken);
    built.platform.identity.answerNext({ idToken });
    expect(await signingIn).toBe(idToken);

    // Only Apple's request carries a web redirect address, built on the API base. Both providers
    // are compared as whole objects, so an additional scope would be noticed.
    expect(asked).toEqual(
      provider === "apple"
        ? {
            provider,
            authorizeUrl: `${backend.url}/dev-idp/apple/authorize`,
            clientId: APPLICATION_ID,
            scopes: ["email", "name"],
            webRedirectUrl: `${backend.url}/api/v1/callbacks/apple-sign-in`,
          }
        : {
            provider,
            authorizeUrl: `${backend.url}/dev-idp/google/authorize`,
            clientId: GOOGLE_CLIENT_ID,
            scopes: ["email"],
          },
    );

    // Each provider's token has its own property, authorization or googleIdToken; the assertion on
    // the form's fields checks the name under which it is sent.
    const request = new TokenRequest({
      grantType: provider === "apple" ? GrantType.apple : GrantType.google,
      clientId: CLIENT_ID,
      ...(provider === "apple" ? { authorization: idToken } : { googleIdToken: idToken }),
    });
    const authData = await built.service.completeLogin(request);
    secrets.push(authData.accessToken);
    expect(authData.username).toBe(`${provider}@example.com`);
    const fields = requestTo(built, "/oauth/token")?.body;
    expect(fields).toMatchObject({ kind: "form" });
    // The test on kind narrows the body's type so that fields can be read. For any other body the
    // expression is false or undefined, which fails the comparison.
    expect(fields?.kind === "form" && fields.fields.find(([name]) => name === field)).toEqual([
      field,
      idToken,
    ]);
    expect(built.stored.get("accessToken")).toBe(authData.accessToken);
  });

  it.each([
    ["apple", false],
    ["google", true],
  ] as const)("turns closing the %s dialog into SignInAborted (logged: %s)", async (provider, logged) => {
    const built = await build();
    // Here the answer is queued before the dialog is asked for, in the sign-in test above only
    // afterwards; the memory platform takes both orders. A closed dialog is logged for Google but
    // not for Apple.
    built.platform.identity.answerNext("aborted");
    const error = await failureOf(
      provider === "apple" ? built.service.signInWithApple() : built.service.signInWithGoogle(),
    );
    expect(error).toBeInstanceOf(SignInAborted);
    expect(handled(built.logger)).toEqual(logged ? [error] : []);
  });

  it.each([
    ["Apple without an authorize address", "apple", { appleAuthorizeUrl: null }],
    ["Google without a client id", "google", { googleClientId: null }],
  ] as const)(
    "refuses %s with NotAvailableException, logged, without opening a dialog",
    async (_n, provider, change) => {
      // One setting is taken away at a time. A missing Google client id is a refusal, while
      // Apple's is null in each of these tests and falls back to the application id.
      const built = await build({ identityProvider: { ...configuredProviders(), ...change } });
      const error = await failureOf(
        provider === "apple" ? built.service.signInWithApple() : built.service.signInWithGoogle(),
      );
      expect(error).toBeInstanceOf(NotAvailableException);
      expect(built.platform.identity.requests).toEqual([]);
      expect(handled(built.logger)).toEqual([error]);
    },
  );

  it.each([
    ["a failed dialog", new PlatformError("FAILED", "the provider did not answer"), PlatformError],
    ["an unconfigured platform", new PlatformError("NOT_AVAILABLE", "not configured"), NotAvailableException],
  ] as const)("logs and passes on %s", async (_name, answer, expected) => {
    // Both providers must treat these failures alike, each with a fresh service so that the log
    // holds a single entry. A NOT_AVAILABLE code becomes NotAvailableException, whereas FAILED
    // stays a PlatformError.
    for (const provider of ["apple", "google"] as const) {
      const built = await build();
      built.platform.identity.answerNext(answer);
      const error = await failureOf(
        provider === "apple" ? built.service.signInWithApple() : built.service.signInWithGoogle(),
      );
      expect(error).toBeInstanceOf(expected);
      expect(handled(built.logger)).toEqual([error]);
    }
  });
});

describe("signing out and the account operations", () => {
  it("logout forgets the token in the store and in the transport, and keeps the user name", async () => {
    const built = await build();
    const { authData } = await signIn(built, "leaving@example.com");
    // Counted so that logout can be shown to send nothing: the number must be the same afterwards.
    const requestsBefore = built.platform.http.requests.length;

    await built.service.logout();
    expect(built.platform.http.requests).toHaveLength(requestsBefore);
    await vi.waitFor(() =>
      expect(Object.fromEntries(built.stored)).toEqual({ username: "leaving@example.com" }),
    );

    // A request of the test's own after the logout. The 401 proves the token is gone from the base
    // headers too, not merely from the store.
    const error = await failureOf(built.network.get("/auth/check"));
    expect(error).toMatchObject({ errorCode: 401, message: "Unauthorized" });
    const sent = requestTo(built, "/auth/check");
    expect(headerOf(sent, "authorization")).toBeUndefined();
    // Searches the entire request, so the token may not travel in the address, the body or a
    // differently named header either.
    expect(JSON.stringify(sent)).not.toContain(authData.accessToken);
  });

  it("removeLocalData removes token, user id and PKCE pair and nothing else", async () => {
    // The appLink record stands for data outside the sign-in; it and the user name must survive
    // the removal.
    const built = await build({ secure: { ...signedInStore("tok-removed"), appLink: "link" } });
    await built.service.removeLocalData();
    await vi.waitFor(() =>
      expect(Object.fromEntries(built.stored)).toEqual({ username: "kept@example.com", appLink: "link" }),
    );
  });

  it("deleteAccount sends DELETE /account with the session's token, then forgets the sign-in and the address on the device", async () => {
    const built = await build();
    const { authData } = await signIn(built, "leaving@example.com");
    // The store is compared right after this call without polling, so the removal must be complete
    // when the promise resolves. The user name goes as well, which logout would keep.
    await built.service.deleteAccount();
    const sent = requestTo(built, "/account");
    expect(sent?.method).toBe("DELETE");
    expect(headerOf(sent, "authorization")).toBe(`Bearer ${authData.accessToken}`);
    expect(sent?.body).toBeUndefined();
    // Before the user is signed out: a start after a window closed now finds no token of the gone account,
    // and its address is not offered at the next sign-in.
    expect(Object.fromEntries(built.stored)).toEqual({});
    await expect(built.service.checkUserAuth()).rejects.toBeInstanceOf(KeyDoesntExistsException);
    // No later request carries the token, which the backend refuses now anyway.
    await expect(built.service.deleteAccount()).rejects.toMatchObject({ errorCode: 401 });
    // The last request is the second deletion, refused just above. It went out without a token,
    // since the first deletion had already taken it from the transport.
    const again = built.platform.http.requests.at(-1);
    expect(headerOf(again, "authorization")).toBeUndefined();
    expect(JSON.stringify(again)).not.toContain(authData.accessToken);
  });

  it("deleteAccount passes a refused deletion on and changes nothing stored", async () => {
    const built = await build();
    await signIn(built, "staying@example.com");
    // Object.fromEntries makes a copy. Keeping the live map here would compare it with itself and
    // hide any change.
    const before = Object.fromEntries(built.stored);
    await force("DELETE", "/api/v1/account", 500);
    await expect(built.service.deleteAccount()).rejects.toMatchObject({ errorCode: 500 });
    expect(Object.fromEntries(built.stored)).toEqual(before);
    // The account is still there: its token still checks.
    await expect(built.service.checkUserAuth()).resolves.toMatchObject({ username: "staying@example.com" });
  });

  it("disconnectAllDevices ends the account's sessions and says so", async () => {
    const built = await build();
    await signIn(built, "many-devices@example.com");
    await expect(built.service.disconnectAllDevices()).resolves.toBe(true);
    expect(requestTo(built, "/connection/disconnect-all")).toBeDefined();
    // The success line has to be the last log entry, so nothing may be logged after it.
    expect(built.logger.history.at(-1)).toMatchObject({ level: "info", message: "All devices disconnected" });
  });

  it("disconnectAllDevices completes and logs when the backend cannot be reached", async () => {
    const built = await build({ baseUrl: `http://127.0.0.1:${closedPort}/api/v1` });
    // The call resolves with false and does not reject, so a caller can carry on without the
    // backend; the reason is found in the log alone.
    await expect(built.service.disconnectAllDevices()).resolves.toBe(false);
    const errors = handled(built.logger);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ errorCode: 0 });
    // The success message must not be written on the failing path, or the log would contradict the
    // returned false.
    expect(built.logger.history.some((e) => e.message === "All devices disconnected")).toBe(false);
  });
});
