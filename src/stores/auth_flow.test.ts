/**
 * Sign-in as the app runs it: the registry's own entries, the host's real HTTP client, the local backend.
 * Only the deep-link source and the outside reporting services are doubles that record what they got.
 */
import * as Sentry from "@sentry/browser";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { configure, reaction } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { admin, startTestServer, type TestServer } from "../../devserver/test_helpers.ts";
import { loadConfig } from "../../host/config.ts";
import { chromiumFlags, findChromium } from "../../host/desktop.ts";
import { startHost } from "../../host/host.ts";
import { HttpClient } from "../../host/http_client.ts";
import { connectApp } from "../../host/test_helpers.ts";
import { destinationPolicy } from "../../host/http_policy.ts";
import { snackbarKey, type Notice } from "../components/dialogs/snackbar.ts";
import { crashReporterReady, initCrashReporter } from "../common/crash_reporter.ts";
import { AuthStatus } from "../common/enums.ts";
import { initTranslations, tr } from "../common/i18n.ts";
import { createRegistry, override, type Registry } from "../common/registry.ts";
import { Flavor, FlavorConfig, FlavorValues } from "../models/flavor_config.ts";
import { createChannelPlatform } from "../platform/channel_platform.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/test_support/index.ts";
import type { DeploymentSettings } from "../platform/schema.ts";
import { apiServicePOD, localDBPOD, loggerPOD, userDataBoxPOD } from "../providers/service_providers.ts";
import {
  analyticsStorePOD,
  authStorePOD,
  deploymentSettingsPOD,
  environmentPOD,
  intercomStorePOD,
  marketingAnalyticsInitPOD,
  platformPOD,
} from "../providers/state_providers.ts";
import { openUserDataBox } from "../services/data/local/local_db_service.ts";
import { SecureStorageService } from "../services/data/local/secure_storage_service.ts";
import { SharedPreferenceService } from "../services/data/local/shared_preference_service.ts";
import { AnalyticsStoreFirebase } from "./analytics/analytics_store_firebase.ts";
import { HostCrashLogClient, type AnalyticsClient } from "./analytics/analytics_clients.ts";
import { IntercomMobileStore } from "./intercom/intercom_mobile_store.ts";
import type { SupportChatClient } from "./intercom/support_chat_clients.ts";
import { resetSharedAttributionClient } from "./marketing_analytics/attribution_client.ts";

// MobX then warns about state changed outside an action, which is how a store that skips its
// actions shows itself in the test output.
configure({ enforceActions: "always" });

let backend: TestServer;
/**
 * The origins are given as a function because this client is built while the module loads, whereas
 * `backend` gets its value later, in `beforeAll`. Reading `backend.url` directly here would throw
 * on undefined. The one origin listed is the local backend, so the tests' requests have to stay on
 * it.
 */
const hostHttp = new HttpClient({
  destinations: destinationPolicy({ origins: () => [backend.url], ownPorts: () => [] }),
});

// One backend serves the whole file, so its mailboxes, accounts and fault rules outlive a single
// test. Translations are loaded here too, because the expectations below look up notice texts with
// `tr`.
beforeAll(async () => {
  await initTranslations();
  backend = await startTestServer();
});
afterAll(async () => {
  await hostHttp.close();
  await backend.close();
});

interface World {
  registry: Registry;
  platform: MemoryPlatform;
  events: string[];
  chat: string[];
  notices: Notice[];
}

/**
 * Storage, files, links and identity dialogs stay in memory, while HTTP goes through the real host
 * client. The id is spread in last, so each request carries its own one, which matters because the
 * platforms made here share a single client.
 */
function hostBackedPlatform(): MemoryPlatform {
  return createMemoryPlatform({ http: (req) => hostHttp.send({ ...req, requestId: `t${Math.random()}` }) });
}

/** A fresh start of the app; pass the platform of an earlier run to start on its stored data. */
async function world(platform: MemoryPlatform = hostBackedPlatform()): Promise<World> {
  // Both services are singletons that outlive a registry, so a start resets them first and then
  // binds them to this platform's stores. Without the reset, a second start inside one test would
  // go on with the instance of the first.
  SharedPreferenceService.resetForTests();
  SecureStorageService.resetForTests();
  await SharedPreferenceService.instance.init(platform.settings);
  await SecureStorageService.instance.init(platform.secureStorage);
  const box = await openUserDataBox(platform.files, () => undefined);
  // The backend addresses share the single origin that `hostHttp` may reach. The two
  // identity-provider client ids are repeated in the provider test further down, which issues its
  // tokens for the same ids, so a change here has to be made there too.
  const settings: DeploymentSettings = {
    flavor: "production",
    baseUrl: `${backend.url}/api/v1`,
    locationServiceUrl: `${backend.url}/api/v1/location`,
    ipGeolocationUrl: `${backend.url}/json`,
    applicationId: "com.tessarin.vpn",
    clientId: "tsn",
    probeHost: "localhost",
    sentryDsn: null,
    firebase: null,
    attributionKey: "abcdefghij0123456789AB",
    intercomAppId: null,
    supportPageUrl: null,
    identityProvider: {
      appleAuthorizeUrl: `${backend.url}/dev-idp/apple/authorize`,
      appleClientId: "com.tessarin.vpn",
      googleAuthorizeUrl: `${backend.url}/dev-idp/google/authorize`,
      googleClientId: "tessarin-google",
    },
  };
  const events: string[] = [];
  const analytics: AnalyticsClient = {
    // `void` drops the new array length that `push` returns, so the promise resolves to undefined
    // as a reporting call's should. Screen views are accepted below without being recorded.
    logEvent: (name, params) => Promise.resolve(void events.push(`${name} ${JSON.stringify(params)}`)),
    setUserId: (id) => Promise.resolve(void events.push(`userId ${id}`)),
    logScreenView: () => Promise.resolve(),
  };
  const chat: string[] = [];
  const chatClient: SupportChatClient = {
    initialize: () => Promise.resolve(void chat.push("initialize")),
    loginUnidentifiedUser: () => Promise.resolve(void chat.push("anonymous")),
    loginUserWithEmail: (email) => Promise.resolve(void chat.push(`login ${email}`)),
    logout: () => Promise.resolve(void chat.push("logout")),
    displayMessenger: () => Promise.resolve(void chat.push("display")),
  };
  const config = new FlavorConfig(Flavor.production, FlavorValues.production(settings));
  const registry = createRegistry({
    overrides: [
      override(platformPOD, { value: platform }),
      override(deploymentSettingsPOD, { value: settings }),
      override(environmentPOD, { value: config }),
      override(userDataBoxPOD, { value: box }),
      override(analyticsStorePOD, {
        // Built through the registry, not given as a ready value, because the last argument looks
        // up the local user id at the moment it is called. A value read here would be the one from
        // before the sign-in.
        build: (ref) =>
          new AnalyticsStoreFirebase(
            analytics,
            new HostCrashLogClient(platform.app),
            () => ref.read(localDBPOD).userData.userId,
          ),
      }),
      override(intercomStorePOD, { value: new IntercomMobileStore(chatClient, "abcd1234") }),
    ],
  });
  // Awaited before a test first reads `authStorePOD`, so the attribution setup has finished by the
  // time the auth store reports a login or a user id.
  await registry.read(marketingAnalyticsInitPOD(config));
  const notices: Notice[] = [];
  // The key is global to the module, so after a restart the notices go to the array of the newest
  // world and the earlier world's array stops growing.
  snackbarKey.current = { replaceWith: (n) => notices.push(n) };
  return { registry, platform, events, chat, notices };
}

/**
 * Call this once `signInwithEmail` has resolved; with an empty mailbox it throws a clear error
 * instead of passing on an undefined link. It takes entry 0, and since two of the addresses below
 * sign in more than once against the same backend, that entry has to be the newest mail for its
 * code to be still unused.
 */
async function mailedLink(email: string): Promise<string> {
  const res = await admin(backend, `/mailbox?email=${encodeURIComponent(email)}`);
  const mails = (await res.json()) as { link: string }[];
  if (!mails[0]) throw new Error("no e-mail was sent");
  return mails[0].link;
}

// Done once per test and not in `world`, so a restart within a test keeps the attribution client
// that the first start created.
beforeEach(() => {
  resetSharedAttributionClient();
});
afterEach(async () => {
  SharedPreferenceService.resetForTests();
  SecureStorageService.resetForTests();
  snackbarKey.current = null;
  // Fault rules live in the shared backend and may not be used up by the test that set them. Left
  // in place, a forced 503 would spill into the next test.
  await admin(backend, "/faults", undefined, "DELETE");
  // Waits up to 1000 ms for pending events and then switches the client off, so the reporter
  // started in the first test does not stay active in the later ones.
  await Sentry.close(1000);
});

describe("signing in by e-mail against the local backend", () => {
  it("requests a link, takes it as a deep link, exchanges it and announces the user", async () => {
    // The crash reporter runs (it is told the user), sending nowhere: its transport only answers.
    await initCrashReporter({
      dsn: "http://public@127.0.0.1:9/1",
      transport: (options) => Sentry.createTransport(options, () => Promise.resolve({ statusCode: 200 })),
      appRunner: () => {},
    });
    expect(await crashReporterReady()).toBe(true);
    const { registry, platform, events, chat, notices } = await world();
    const auth = registry.read(authStorePOD);
    // Reading `authStorePOD` starts the check for a saved sign-in. With nothing stored it ends
    // signed out, and waiting for that keeps the start from overlapping the steps that follow.
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.unauthenticated));
    expect(notices).toEqual([]);

    // The local record must be the user's before the status says signed in.
    const recordAtSignIn: string[] = [];
    // A MobX reaction runs as soon as the action that changed the status has ended, so it sees the
    // local record exactly as it is at that moment. A check made after `waitFor` would also pass
    // if the record were switched slightly too late.
    const stop = reaction(
      () => auth.authStatus,
      (status) => {
        if (status === AuthStatus.authenticated)
          recordAtSignIn.push(registry.read(localDBPOD).userData.userId);
      },
    );

    expect(await auth.signInwithEmail("Alice@Example.com")).toBeNull();
    // The pair may reach the secure store after the call above has resolved, hence the wait. The
    // verifier is needed again at the end, where it must not turn up in a log.
    await vi.waitFor(() => expect(platform.secureStorage.values.get("codeVerifier")).toHaveLength(172));
    const verifier = platform.secureStorage.values.get("codeVerifier")!;
    const link = await mailedLink("alice@example.com");
    expect(link).toMatch(/\/app-link\/login\?code=[0-9a-f-]{36}$/);
    platform.links.emitLink(link);
    // The exchange goes over real HTTP, so it gets more than the one second that `vi.waitFor`
    // allows by default.
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.authenticated), { timeout: 5000 });
    stop();
    // Read now because the sign-out further down removes it from the secure store, and the secrecy
    // check at the end still needs its value.
    const accessToken = platform.secureStorage.values.get("accessToken")!;

    expect(auth.authData?.username).toBe("alice@example.com");
    expect(recordAtSignIn).toEqual(["alice@example.com"]);
    await vi.waitFor(() => {
      expect(events).toContain('login {"method":"email"}');
      expect(events).toContain("userId alice@example.com");
      expect(chat).toContain("login alice@example.com");
    });
    const hostLog = platform.app.logs.map((l) => l.line).join("\n");
    expect(hostLog).toContain("attribution event af_login");
    expect(hostLog).toContain("attribution customer user id alice@example.com");
    expect(Sentry.getIsolationScope().getUser()).toMatchObject({ email: "alice@example.com" });

    // The same link again: already used, and the backend is not asked.
    const requestsBefore = backend.logs.length;
    // The request count above was taken before this sign-out. The equality below therefore covers
    // both steps: neither the local sign-out nor the repeated link adds a line to the backend's
    // log.
    await auth.logout();
    platform.links.emitLink(link);
    await vi.waitFor(() => expect(notices.at(-1)?.message).toBe(tr("tokenAlreadyUsed")));
    expect(backend.logs.length).toBe(requestsBefore);

    // Nothing secret reached a log line or a notice.
    const secrets = [new URL(link).searchParams.get("code")!, verifier, accessToken];
    // Four places where text ends up are joined: the app's logger, the host log, the notices and
    // the backend's own log. The code, the verifier and the access token must be absent from each
    // one.
    const everything = [
      ...registry.read(loggerPOD).history.map((e) => e.displayText),
      ...platform.app.logs.map((l) => l.line),
      ...notices.map((n) => n.message),
      ...backend.logs,
    ].join("\n");
    for (const secret of secrets) expect(everything).not.toContain(secret);
  });

  it("signs the user out when any request is answered 401, and the transport drops the token", async () => {
    const { registry, platform } = await world();
    const auth = registry.read(authStorePOD);
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.unauthenticated));
    await auth.signInwithEmail("bob@example.com");
    platform.links.emitLink(await mailedLink("bob@example.com"));
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.authenticated), { timeout: 5000 });
    const token = platform.secureStorage.values.get("accessToken");
    expect(token).toBeTruthy();

    // The token is still good at this point and the request has nothing to do with signing in. The
    // sign-out that follows can therefore come from nothing but the 401 answer.
    await admin(backend, "/faults", { path: "/api/v1/connection/config", status: 401 });
    await expect(registry.read(apiServicePOD).fetchVPNLocations("")).rejects.toMatchObject({
      errorCode: 401,
    });
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.unauthenticated));
    expect(platform.secureStorage.values.has("accessToken")).toBe(false);
    expect(platform.secureStorage.values.get("username")).toBe("bob@example.com");
    // The next request goes out without the signed-out token.
    await expect(registry.read(apiServicePOD).fetchVPNLocations("")).rejects.toMatchObject({
      errorCode: 401,
    });
    const everything = [
      ...registry.read(loggerPOD).history.map((e) => e.displayText),
      ...platform.app.logs.map((l) => l.line),
    ];
    expect(everything.join("\n")).not.toContain(token!);
  });
});

/**
 * Runs a complete e-mail sign-in for tests that need one as their starting point. It returns once
 * the status is authenticated, so a caller can restart the app or set a fault straight away.
 */
async function signedIn(email: string): Promise<World> {
  const w = await world();
  const auth = w.registry.read(authStorePOD);
  await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.unauthenticated));
  await auth.signInwithEmail(email);
  w.platform.links.emitLink(await mailedLink(email));
  await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.authenticated), { timeout: 5000 });
  return w;
}

/** The same installation started again: the stored data stays, the box is opened anew. */
async function restart(previous: World): Promise<World> {
  // The box is closed first, because the new world opens the same stored files again. The old auth
  // store is disposed because both worlds share one platform: still listening, it would take an
  // emitted link along with the new store.
  await previous.registry.read(userDataBoxPOD).close();
  previous.registry.read(authStorePOD).dispose();
  return world(previous.platform);
}

/**
 * Up to ten requests to the path get the forced status, so a repeated request within the test
 * fails as well; `afterEach` clears what is left. The parameter is a URL path and hides the
 * imported `path` module inside this function.
 */
async function force(path: string, status: number, body?: unknown): Promise<void> {
  await admin(backend, "/faults", { path, status, times: 10, ...(body === undefined ? {} : { body }) });
}

describe("starting again", () => {
  it("restores a saved sign-in straight to authenticated, without a login event", async () => {
    const first = await signedIn("carol@example.com");
    const next = await restart(first);
    const auth = next.registry.read(authStorePOD);
    const seen: string[] = [];
    // Attached before the asynchronous start check can finish, and a reaction does not fire for
    // the value it starts with. One entry in `seen` therefore means the status went straight from
    // unknown to authenticated, with no moment in which the sign-in form would appear.
    const stop = reaction(
      () => auth.authStatus,
      (s) => seen.push(s),
    );
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.authenticated), { timeout: 5000 });
    stop();
    expect(seen).toEqual([AuthStatus.authenticated]);
    await vi.waitFor(() => expect(next.events).toContain("userId carol@example.com"));
    expect(next.events.some((e) => e.startsWith("login "))).toBe(false);
  });

  // The boolean decides two things: whether token and user id stay stored, and whether a notice is
  // shown. The faults are functions so that they take effect inside the test, after the first
  // sign-in; run while the table is built, they would find no backend yet.
  it.each<[string, () => Promise<void>, boolean]>([
    // A refusal signs out for good (silently); the user name stays to prefill the form.
    ["a token the backend refuses", () => revoke("dave@example.com"), false],
    // An unreachable backend keeps the saved sign-in, so the next start tries again.
    ["a backend that cannot answer", () => force("/api/v1/auth/check", 503), true],
  ])("with %s ends signed out", async (_name, fault, keepsSignIn) => {
    const first = await signedIn("dave@example.com");
    await fault();
    const next = await restart(first);
    const auth = next.registry.read(authStorePOD);
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.unauthenticated), { timeout: 8000 });
    const secure = next.platform.secureStorage.values;
    expect(["accessToken", "userId"].map((k) => secure.has(k))).toEqual([keepsSignIn, keepsSignIn]);
    // Either way the PKCE pair stays: it may belong to a link the user requested before this start.
    expect(secure.has("codeVerifier")).toBe(true);
    expect(secure.get("username")).toBe("dave@example.com");
    expect(next.notices.length > 0).toBe(keepsSignIn);
  });

  it("signs in through a link requested before two starts without a saved sign-in", async () => {
    let run = await world();
    const first = run.registry.read(authStorePOD);
    await vi.waitFor(() => expect(first.authStatus).toBe(AuthStatus.unauthenticated));
    await first.signInwithEmail("heidi@example.com");
    await vi.waitFor(() => expect(run.platform.secureStorage.values.get("codeVerifier")).toHaveLength(172));
    // Both starts find no token and end signed out. If that path cleared the PKCE pair, the
    // verifier belonging to the mailed code would be gone and the link below could not be
    // exchanged.
    for (let start = 0; start < 2; start++) {
      run = await restart(run);
      const auth = run.registry.read(authStorePOD);
      await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.unauthenticated));
    }

    run.platform.links.emitLink(await mailedLink("heidi@example.com"));
    const auth = run.registry.read(authStorePOD);
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.authenticated), { timeout: 5000 });
    expect(auth.authData?.username).toBe("heidi@example.com");
    expect(run.notices).toEqual([]);
  });
});

/**
 * The app is not told: its token stays in the secure store, and the next start's check is what
 * finds out that the backend refuses it.
 */
async function revoke(email: string): Promise<void> {
  await admin(backend, "/tokens/revoke", { email });
}

describe("links and identity providers", () => {
  // In the first row the code itself is still good and a parameter merely follows it. The link is
  // refused for its form, since the code has to be the last thing in it.
  it.each([
    ["a trailing parameter", (link: string) => `${link}&utm=mail`],
    ["a code that is not a UUID", (link: string) => link.replace(/code=.*/, "code=not-a-uuid")],
    ["no query", (link: string) => link.split("?")[0]!],
  ])("a link with %s shows incorrectMagicLink", async (_name, spoil) => {
    const { registry, platform, notices } = await world();
    const auth = registry.read(authStorePOD);
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.unauthenticated));
    await auth.signInwithEmail("erin@example.com");
    platform.links.emitLink(spoil(await mailedLink("erin@example.com")));
    await vi.waitFor(() => expect(notices.at(-1)?.message).toBe(tr("incorrectMagicLink")));
    expect(auth.authStatus).toBe(AuthStatus.unauthenticated);
  });

  it.each([
    ["google", "tessarin-google"],
    ["apple", "com.tessarin.vpn"],
  ] as const)("signs in with %s through the development identity provider", async (provider, clientId) => {
    const { registry, platform } = await world();
    const auth = registry.read(authStorePOD);
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.unauthenticated));
    // The token comes straight from the backend's identity state and is queued as the dialog's
    // next answer, so no provider page is opened. It must be queued before the sign-in call that
    // asks for it.
    const idToken = backend.server.state.identity.issueIdToken(provider, {
      clientId,
      email: `${provider}@example.com`,
    });
    platform.identity.answerNext({ idToken });
    await (provider === "google" ? auth.signInWithGoogle() : auth.signInWithApple());
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.authenticated), { timeout: 5000 });
    expect(auth.authData?.username).toBe(`${provider}@example.com`);
  });

  it("a closed dialog says so and changes nothing", async () => {
    const { registry, platform, notices } = await world();
    const auth = registry.read(authStorePOD);
    await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.unauthenticated));
    platform.identity.answerNext("aborted");
    await expect(auth.signInWithGoogle()).rejects.toThrow();
    expect(notices.at(-1)?.message).toBe("Sign in aborted");
    expect(auth.authStatus).toBe(AuthStatus.unauthenticated);
  });

  it("signs out of all devices even when the backend cannot be reached", async () => {
    const { registry, platform } = await signedIn("frank@example.com");
    await force("/api/v1/connection/disconnect-all", 503);
    const auth = registry.read(authStorePOD);
    // Resolves after the local sign-out, so the status can be checked without waiting. The forced
    // 503 affects the other devices' sessions; on this one the token is removed all the same.
    await auth.logoutFromAllDevices();
    expect(auth.authStatus).toBe(AuthStatus.unauthenticated);
    expect(platform.secureStorage.values.has("accessToken")).toBe(false);
  });
});

describe("sign-in links through the desktop host", () => {
  it("a foreign page flooding the link endpoint by fetch, image and frame delivers nothing, and the real link still signs in", async () => {
    const dirs = await Promise.all(
      ["tsn-flood-data-", "tsn-flood-app-"].map((p) => mkdtemp(path.join(os.tmpdir(), p))),
    );
    const [dataDir, appDir] = dirs as [string, string];
    await writeFile(path.join(appDir, "index.html"), "<!doctype html>");
    const hostLog: string[] = [];
    // A real host runs on temporary folders with no window and no keyring. Its link port is picked
    // beforehand, and the flooding page and the mailed link are both aimed at it.
    const host = await startHost(
      loadConfig({
        TESSARIN_FLAVOR: "dev",
        TESSARIN_DATA_DIR: dataDir,
        TESSARIN_APP_DIR: appDir,
        TESSARIN_DEVSERVER_URL: backend.url,
        TESSARIN_LINK_PORT: String(await freeLoopbackPort()),
        TESSARIN_OPEN_WINDOW: "0",
        TESSARIN_KEYRING: "off",
      }),
      { log: (_level, line) => hostLog.push(line), openUrl: () => undefined },
    );
    const client = await connectApp(host.server);
    // Served from a port of its own, so the page has a different origin from the link endpoint.
    // The page text is built per request, when the host's link port is already known.
    const foreign = http.createServer((_req, res) =>
      res.writeHead(200, { "content-type": "text/html" }).end(FLOOD_PAGE(host.linkPort!)),
    );
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
    const browser = await chromium.launch({
      executablePath: findChromium(process.env.CHROMIUM_PATH ?? null)!,
      args: chromiumFlags(),
    });
    try {
      const base = hostBackedPlatform();
      // Links come from the host through the connected client, and the rest is the in-memory
      // platform. The secure store is the same object in both, so the test can read it through
      // `base`. The cast is needed because these links have no `emitLink`: here a link has to
      // arrive through the browser.
      const platform = { ...base, links: createChannelPlatform(client).links } as unknown as MemoryPlatform;
      const { registry, notices } = await world(platform);
      const auth = registry.read(authStorePOD);
      await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.unauthenticated));
      await auth.signInwithEmail("carol@example.com");
      await vi.waitFor(() => expect(base.secureStorage.values.get("codeVerifier")).toBeTruthy());
      // The e-mail's link, pointed at this host's endpoint.
      const real = new URL(await mailedLink("carol@example.com"));
      real.port = String(host.linkPort);

      const attacker = await browser.newPage();
      await attacker.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      // The page reports through its title, which reads `flooding` from the start and changes to
      // `done` with the number of requests after two seconds.
      await expect.poll(() => attacker.title(), { timeout: 5000 }).toMatch(/^flooding/);
      // The user clicks the link in the middle of the flood.
      const user = await browser.newPage();
      await user.goto(real.href);
      await expect.poll(() => user.locator("body").textContent()).toContain("The link was handed to the app");
      await vi.waitFor(() => expect(auth.authStatus).toBe(AuthStatus.authenticated), { timeout: 10_000 });
      await expect.poll(() => attacker.title(), { timeout: 10_000 }).toMatch(/^done \d+/);
      // Each tick sends three requests. With a tick every 25 ms for 2000 ms that is about 80
      // ticks, so a title near `done 240` gives 240 here. The limit of 30 below is already passed
      // at the eleventh tick, with 33.
      const sent = Number(/\d+/.exec(await attacker.title())![0]);

      // Dozens of requests at least, however loaded the machine is.
      expect(sent).toBeGreaterThan(30);
      // Exactly one link got through, the one the user opened as a page. The next check shows that
      // flood requests did reach the endpoint and were turned down, so the single delivery is not
      // explained by a silent page.
      expect(hostLog.filter((l) => l.startsWith("link received"))).toHaveLength(1);
      expect(hostLog.filter((l) => l.includes("not a top-level navigation")).length).toBeGreaterThan(0);
      expect(notices.map((n) => n.message)).not.toContain(tr("incorrectMagicLink"));
      expect(auth.authData?.username).toBe("carol@example.com");
    } finally {
      // The browser goes first, which ends the flood. Open connections are then cut, because
      // `close` on the foreign server would otherwise wait for them. The folders are deleted last,
      // when the host that uses them has stopped.
      await browser.close();
      foreign.closeAllConnections();
      await new Promise((r) => foreign.close(r));
      client.close();
      await host.stop();
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** Sends sign-in links with random codes every 25 ms for two seconds: by fetch, by image and by frame. */
const FLOOD_PAGE = (linkPort: number) => `<!doctype html><title>flooding</title><body><script>
  const target = "http://127.0.0.1:${linkPort}/app-link/login?code=";
  let sent = 0;
  const end = Date.now() + 2000;
  const timer = setInterval(() => {
    if (Date.now() > end) { clearInterval(timer); document.title = "done " + sent; return; }
    fetch(target + crypto.randomUUID(), { mode: "no-cors" }).catch(() => {});
    new Image().src = target + crypto.randomUUID();
    const frame = document.createElement("iframe");
    frame.src = target + crypto.randomUUID();
    document.body.appendChild(frame);
    setTimeout(() => frame.remove(), 300);
    sent += 3;
    document.title = "flooding " + sent;
  }, 25);
</script></body>`;

/**
 * Listening on port 0 lets the system choose a free port, which is read and then released. Nothing
 * reserves it afterwards, so the caller should bind it soon.
 */
async function freeLoopbackPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}
