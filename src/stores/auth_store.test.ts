/*
 * Checks the auth store against an in-memory platform, a scripted sign-in service and recording
 * doubles for analytics, support chat and crash reports. `setUp` builds these, creates the store,
 * which starts working at once, and waits for the status to leave unknown. A test then calls the
 * store or emits a link, uses `settle` to let promise chains finish, and compares the recorded
 * calls, statuses, notices and stored values. Where two steps must overlap, a `gate` holds one
 * back. Stores, reactions and notices are kept in module-level arrays that the hooks clear, and a
 * MobX warning fails the test that caused it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { autorun, configure, getDependencyTree, reaction, spy, when } from "mobx";
import en from "../../resources/langs/en.json";
import { AuthStatus } from "../common/enums";
import {
  ApiException,
  AuthenticationRequiredException,
  NotAvailableException,
  SignInAborted,
  TokenAlreadyUsedException,
} from "../common/exceptions";
import { initTranslations } from "../common/i18n";
import { Logger } from "../common/logger";
import { snackbarKey } from "../components/dialogs/snackbar";
import { AuthData } from "../models/auth_data";
import { GrantType } from "../models/grant_type";
import type { TokenRequest } from "../models/token_request";
import { PlatformError } from "../platform/channel_client";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/test_support";
import type { LinksPlatform } from "../platform/platform";
import type { AuthService } from "../services/auth/auth_service";
import type { PkcePair } from "../services/auth/pkce_pair";
import { LocalDBService, openUserDataBox } from "../services/data/local/local_db_service";
import { SecureStorageService } from "../services/data/local/secure_storage_service";
import type { AnalyticsStore } from "./analytics/analytics_store";
import {
  AuthStore,
  type CrashReporterLike,
  type IntercomStoreLike,
  type MarketingAnalyticsStoreLike,
} from "./auth_store";

// Under this setting a change outside an action makes MobX warn on the console. `beforeEach`
// collects those warnings and `afterEach` expects none, so the rule is enforced in every test
// here.
configure({ enforceActions: "always" });

const CLIENT_ID = "tsr";
const ACCOUNT = { accessToken: "tok-saved-1", username: "ada@example.com", userId: "u-17" };
const CODE = "3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b";
const LINK = `tessarin://login?code=${CODE}`;
/**
 * The property names of this object and of `SIGNED_IN` are the keys of the secure store, so both
 * can be spread into the `secure` option as values saved by an earlier run.
 */
const PENDING_PAIR = { codeChallenge: "challenge-1", codeVerifier: "verifier-1" };
const SIGNED_IN = { accessToken: ACCOUNT.accessToken, username: ACCOUNT.username };

// ---------------------------------------------------------------------------------------------------------
// Collaborators

/**
 * Stands in for the sign-in protocol, keeping its contract on the secure store: the saved-sign-in check
 * reads the stored token (missing → `KeyDoesntExistsException`), an exchange stores token and identity, and
 * sign-out removes token, user id and pair.
 */
class FakeAuthService implements AuthService {
  /**
   * A name is added as soon as its method is entered, so the list shows the order even for steps
   * that then wait or fail. `removeLocalData` leaves no entry, which is why a sign-out appears as
   * a single `logout`.
   */
  readonly calls: string[] = [];
  readonly tokenRequests: TokenRequest[] = [];
  readonly emailRequests: { email: string; pair: PkcePair }[] = [];
  /**
   * Null means success. The value is looked at when a call reaches that step, not when the double
   * is built, so a test can let one exchange fail, reset the field and have the next one succeed.
   */
  checkFailure: Error | null = null;
  exchangeFailure: Error | null = null;
  logoutFailure: Error | null = null;
  deleteFailure: Error | null = null;
  disconnectAllDone = true;
  /**
   * Null stands for a mail that was sent, after which the store waits for the link. A string is a
   * code that the store exchanges straight away.
   */
  emailAnswer: Promise<string | null> = Promise.resolve(null);
  /** Runs inside the check once the token is read, and at the start of every exchange; may hold or throw. */
  beforeCheck: () => Promise<void> = () => Promise.resolve();
  beforeExchange: (request: TokenRequest) => Promise<void> = () => Promise.resolve();
  /** The account the saved token belongs to. */
  checkedUsername = ACCOUNT.username;
  google: () => Promise<string> = () => Promise.resolve("google-id-token");
  apple: () => Promise<string> = () => Promise.resolve("apple-identity-token");

  constructor(private readonly secure: SecureStorageService) {}

  signInWithEmail(email: string, pair: PkcePair): Promise<string | null> {
    this.calls.push("signInWithEmail");
    this.emailRequests.push({ email, pair });
    return this.emailAnswer;
  }

  /**
   * The hook and the failure come before the three saves, so a failed exchange leaves the secure
   * store untouched. The new token differs from the saved `tok-saved-1`, which lets a test tell
   * which of two competing sign-ins won.
   */
  async completeLogin(request: TokenRequest): Promise<AuthData> {
    this.calls.push("completeLogin");
    this.tokenRequests.push(request);
    await this.beforeExchange(request);
    if (this.exchangeFailure !== null) throw this.exchangeFailure;
    await this.secure.saveAccessToken("tok-new-2");
    await this.secure.saveUsername(ACCOUNT.username);
    await this.secure.saveUserId(ACCOUNT.userId);
    return new AuthData({ ...ACCOUNT, accessToken: "tok-new-2" });
  }

  async checkUserAuth(): Promise<AuthData> {
    this.calls.push("checkUserAuth");
    // With no token stored this line throws, so the case needs no `checkFailure`. Because the read
    // comes before the hook, a check that is held back still carries the old token after a link
    // sign-in has saved a new one.
    const token = await this.secure.getAccessToken();
    await this.beforeCheck();
    if (this.checkFailure !== null) throw this.checkFailure;
    return new AuthData({ ...ACCOUNT, username: this.checkedUsername, accessToken: token });
  }

  signInWithApple(): Promise<string> {
    this.calls.push("signInWithApple");
    return this.apple();
  }

  signInWithGoogle(): Promise<string> {
    this.calls.push("signInWithGoogle");
    return this.google();
  }

  cancelProviderSignIn(): Promise<void> {
    this.calls.push("cancelProviderSignIn");
    return Promise.resolve();
  }

  async logout(): Promise<void> {
    this.calls.push("logout");
    if (this.logoutFailure !== null) throw this.logoutFailure;
    await this.removeLocalData();
  }

  /**
   * The user name is left in place, as the sign-in form is filled from it after a sign-out.
   */
  async removeLocalData(): Promise<void> {
    await this.secure.removeAccessToken();
    await this.secure.removeUserId();
    await this.secure.removePkcePair();
  }

  deleteAccount(): Promise<void> {
    this.calls.push("deleteAccount");
    return this.deleteFailure === null ? Promise.resolve() : Promise.reject(this.deleteFailure);
  }

  /** As the real one: a failure of the request is logged there and never reaches the caller. */
  disconnectAllDevices(): Promise<boolean> {
    this.calls.push("disconnectAllDevices");
    return Promise.resolve(this.disconnectAllDone);
  }
}

type Call = [string, ...unknown[]];

function recordingAnalytics(): AnalyticsStore & { calls: Call[] } {
  const calls: Call[] = [];
  // Turns a method name into a function that notes the name with its arguments and resolves, so
  // that `setLogin(GrantType.email)` becomes the entry `["setLogin", GrantType.email]`. Tests
  // compare whole lists of these, which also catches calls that should not have been made.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve();
    };
  return {
    calls,
    logMessage: record("logMessage"),
    logError: record("logError"),
    logEvent: record("logEvent"),
    setUserId: record("setUserId"),
    setLogin: record("setLogin"),
    setLogOut: record("setLogOut"),
    setSearchEvent: record("setSearchEvent"),
    setVpnConnect: record("setVpnConnect"),
    setVpnDisconnect: record("setVpnDisconnect"),
    setVpnError: record("setVpnError"),
    navigationObservers: () => [],
  };
}

function recordingMarketing(): MarketingAnalyticsStoreLike & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    setLogin: () => {
      calls.push(["setLogin"]);
      return Promise.resolve();
    },
    setUserId: (id) => {
      calls.push(["setUserId", id]);
    },
  };
}

function recordingIntercom(): IntercomStoreLike & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    registerUser: (options) => {
      calls.push(["registerUser", options]);
      return Promise.resolve();
    },
    logout: () => {
      calls.push(["logout"]);
      return Promise.resolve();
    },
  };
}

function recordingCrashReporter(): CrashReporterLike & { captured: unknown[]; users: unknown[] } {
  const captured: unknown[] = [];
  const users: unknown[] = [];
  return {
    captured,
    users,
    captureException: (error) => captured.push(error),
    setUser: (user) => users.push(user),
  };
}

/**
 * Keeps the test output free of log lines. The logger's `history` is filled regardless, and that
 * is what the tests read.
 */
const quietConsole = { debug: () => undefined, info: () => undefined, error: () => undefined };

/**
 * Left out, the options mean an empty secure store, no start link and a wait for the status to
 * settle. `prepare` runs before the store is created, because creating it already starts the
 * saved-sign-in check and a later change to the double could miss it.
 */
interface SetUpOptions {
  secure?: Record<string, string>;
  initialLink?: string | null;
  prepare?: (auth: FakeAuthService) => void;
  links?: (platform: MemoryPlatform) => LinksPlatform;
  /** Whether to wait for the status to settle at start (false: a test holds the saved-sign-in check). */
  settled?: boolean;
}

async function setUp(opts: SetUpOptions = {}) {
  const platform = createMemoryPlatform({ secure: opts.secure ?? {}, initialLink: opts.initialLink ?? null });
  const secure = new SecureStorageService();
  await secure.init(platform.secureStorage);
  const storageErrors: string[] = [];
  // Storage failures are collected here by operation name, because they go to this handler; a test
  // that cares about them has to look at `storageErrors`.
  secure.onError = (_error, operation) => storageErrors.push(operation);
  const localDB = new LocalDBService(await openUserDataBox(platform.files, () => undefined));
  const logger = new Logger({ console: quietConsole });
  const auth = new FakeAuthService(secure);
  opts.prepare?.(auth);
  const analytics = recordingAnalytics();
  const marketing = recordingMarketing();
  const intercom = recordingIntercom();
  const crash = recordingCrashReporter();

  // Creating the store is enough to set it going: it looks at the start link and checks the saved
  // sign-in without a further call. Storage, local records and the scripted service therefore have
  // to be ready above this line.
  const store = new AuthStore({
    authService: auth,
    links: opts.links?.(platform) ?? platform.links,
    localDB,
    secureStorage: secure,
    analytics,
    intercom,
    marketing,
    logger,
    clientId: CLIENT_ID,
    random: platform.random,
    crashReporter: crash,
  });
  stores.push(store);

  // Every status the store moves to, and which local record was selected at the move to authenticated.
  const statuses: AuthStatus[] = [];
  const recordAtAuthenticated: (string | null)[] = [];
  // No `await` lies between the creation of the store and this reaction, so the first asynchronous
  // status change is not missed. The initial `unknown` is not reported, because a reaction fires
  // on changes and not for its first value.
  disposers.push(
    reaction(
      () => store.authStatus,
      (status) => {
        statuses.push(status);
        if (status === AuthStatus.authenticated) recordAtAuthenticated.push(localDB.userId);
      },
    ),
  );
  // `when` rejects after 2000 ms if the status stays unknown, which turns a start that hangs into
  // a failing test. A link exchange also ends this wait, since `authenticating` already differs
  // from unknown.
  if (opts.settled ?? true) await when(() => store.authStatus !== AuthStatus.unknown, { timeout: 2000 });
  // Work such as reporting the user may follow the status change, so one more round lets it finish
  // before the test looks at the doubles.
  await settle();
  // This and the next one are functions, not values, so they show what has been logged or
  // requested at the time of the call. Without an exchange so far, `tokenRequestJson` gives
  // undefined.
  const logged = () => logger.history.map((entry) => entry.message);
  const tokenRequestJson = () => auth.tokenRequests.at(-1)?.toJson();
  return {
    tokenRequestJson,
    platform,
    secure,
    localDB,
    logger,
    logged,
    auth,
    analytics,
    marketing,
    intercom,
    crash,
    store,
    statuses,
    recordAtAuthenticated,
    storageErrors,
  };
}

/** A promise the test opens when it wants the step waiting on it to go on. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously and replaces this placeholder, so the function
  // returned as `open` is the promise's own resolve. Opening the gate before a step reaches it
  // works too: that step then passes straight through.
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets every started step finish: the doubles only ever wait on promises, never on timers. */
function settle(): Promise<void> {
  // A zero timeout fires after the queue of promise callbacks has run dry, so a chain of awaits is
  // finished however many links it has. A double that waited on a timer would break this.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * These arrays sit at module level so that the hooks can reach what `setUp` creates. They are
 * emptied in place, since the snackbar double and the console spy hold on to the same arrays.
 */
const notices: string[] = [];
const mobxWarnings: string[] = [];
const stores: AuthStore[] = [];
const disposers: (() => void)[] = [];

beforeAll(async () => {
  await initTranslations();
});

beforeEach(() => {
  notices.length = 0;
  mobxWarnings.length = 0;
  snackbarKey.current = { replaceWith: (notice) => notices.push(notice.message) };
  // A state change outside an action is a MobX warning under "always"; collect them to fail on.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    mobxWarnings.push(args.map(String).join(" "));
  });
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step. A test may already have
  // disposed its store, as the one about listening does, so `dispose` must tolerate a second call.
  // The warning check comes last, so a failure there does not leave stores or mocks behind for the
  // next test.
  for (const dispose of disposers.splice(0)) dispose();
  for (const store of stores.splice(0)) store.dispose();
  snackbarKey.current = null;
  vi.restoreAllMocks();
  expect(mobxWarnings).toEqual([]);
});

// ---------------------------------------------------------------------------------------------------------

describe("start", () => {
  it("restores a saved sign-in: unknown → authenticated, the record selected first, no login event", async () => {
    const t = await setUp({ secure: SIGNED_IN });

    // A single entry means that no intermediate status was shown between unknown and
    // authenticated.
    expect(t.statuses).toEqual([AuthStatus.authenticated]);
    expect(t.recordAtAuthenticated).toEqual([ACCOUNT.username]);
    expect(t.auth.calls).toEqual(["checkUserAuth"]);
    expect(t.store.authData?.username).toBe(ACCOUNT.username);
    expect(t.store.authenticateFeature.state).toBe("fulfilled");
    expect(t.store.email).toBe(ACCOUNT.username);
    expect(t.store.temporaryEmail).toBe(ACCOUNT.username);

    // A restored sign-in names the user to the reporting services but records no login: `setLogin`
    // is absent from both lists.
    expect(t.analytics.calls).toEqual([["setUserId", ACCOUNT.username]]);
    expect(t.marketing.calls).toEqual([["setUserId", ACCOUNT.username]]);
    expect(t.intercom.calls).toEqual([["registerUser", { email: ACCOUNT.username }]]);
    expect(t.crash.users).toEqual([{ id: ACCOUNT.userId, email: ACCOUNT.username }]);
    expect(t.logged()).toContain(t.localDB.userData.toString());
    expect(notices).toEqual([]);
  });

  // The last column is the notice, and null means a silent end that is logged instead. In the
  // first row the failure comes from the missing token itself, in the second from the backend's
  // refusal. An `ApiException` is shown with its own text, whereas the `TypeError` is replaced by
  // a general message because its wording means nothing to a user.
  it.each<[string, Record<string, string>, Error | null, string | null]>([
    ["no stored token", {}, null, null],
    ["a refused token", SIGNED_IN, new AuthenticationRequiredException(), null],
    [
      "an unreachable backend",
      SIGNED_IN,
      new ApiException("No connection to the server", 0),
      "No connection to the server",
    ],
    [
      "a malformed answer",
      SIGNED_IN,
      new TypeError('AuthData: the key "username" is missing'),
      en.authenticationFailed,
    ],
  ])("a failed saved-sign-in check (%s) ends unauthenticated", async (_name, secure, failure, notice) => {
    const t = await setUp({ secure, prepare: (auth) => (auth.checkFailure = failure) });

    expect(t.statuses).toEqual([AuthStatus.unauthenticated]);
    expect(t.store.authData).toBeNull();
    expect(notices).toEqual(notice === null ? [] : [notice]);
    expect(t.logged().includes("User token expired or not found")).toBe(notice === null);
    expect(t.analytics.calls).toEqual([]);
  });

  it("exchanges the code of a new start link with the pending pair, without the saved-token check", async () => {
    const t = await setUp({ secure: { ...SIGNED_IN, ...PENDING_PAIR }, initialLink: LINK });

    // A saved token is present, yet the check is skipped: a start link that has not been handled
    // before takes precedence over the stored sign-in.
    expect(t.auth.calls).toEqual(["completeLogin"]);
    expect(t.tokenRequestJson()).toEqual({
      grant_type: "authorization_code",
      client_id: CLIENT_ID,
      code_verifier: PENDING_PAIR.codeVerifier,
      code: CODE,
      google_id_token: null,
      authorization: null,
    });
    expect(t.statuses).toEqual([AuthStatus.authenticating, AuthStatus.authenticated]);
    // The handled link is remembered so that it can be recognised when it arrives again, as the
    // later tests with the same link rely on.
    expect(t.platform.secureStorage.values.get("appLink")).toBe(LINK);
    expect(t.analytics.calls).toEqual([
      ["setLogin", GrantType.email],
      ["setUserId", ACCOUNT.username],
    ]);
    expect(t.marketing.calls).toEqual([["setLogin"], ["setUserId", ACCOUNT.username]]);
  });

  it.each<[string, Record<string, string>, AuthStatus]>([
    ["with a saved sign-in that holds, it decides after the notice", SIGNED_IN, AuthStatus.authenticated],
    ["with none, the user stays signed out", {}, AuthStatus.unauthenticated],
  ])("a start link whose code the backend refuses: %s", async (_case, saved, final) => {
    const t = await setUp({
      secure: { ...saved, ...PENDING_PAIR },
      initialLink: LINK,
      prepare: (auth) => (auth.exchangeFailure = new ApiException("Unknown sign-in code", 400)),
    });

    // `setUp` can return while the status is still `authenticating`, so the fall-back check may be
    // yet to come. The order matters as well: the saved sign-in is asked after the exchange has
    // failed.
    await vi.waitFor(() => expect(t.auth.calls).toEqual(["completeLogin", "checkUserAuth"]));
    await settle();
    expect(notices).toEqual(["Unknown sign-in code"]);
    expect(t.store.authStatus).toBe(final);
  });

  // Without the saved-sign-in check these would leave the status unknown, and the start screen up.
  it.each<[string, string, Record<string, string>]>([
    ["no query", "tessarin://login", PENDING_PAIR],
    ["no valid code", "tessarin://login?code=not-a-uuid", PENDING_PAIR],
    ["a parameter after the code", `${LINK}&utm=mail`, PENDING_PAIR],
    ["no pending pair", LINK, {}],
  ])("an unusable start link (%s) shows the notice and the saved sign-in decides", async (_n, link, pair) => {
    const t = await setUp({ secure: { ...SIGNED_IN, ...pair }, initialLink: link });

    expect(notices).toEqual([en.incorrectMagicLink]);
    // No `completeLogin` here means the link was turned down inside the store, before the service
    // was asked. The saved sign-in then decides, just as it would on a start without a link.
    expect(t.auth.calls).toEqual(["checkUserAuth"]);
    expect(t.statuses).toEqual([AuthStatus.authenticated]);
  });

  it("goes on with the saved sign-in when the start link cannot be read", async () => {
    const t = await setUp({
      secure: SIGNED_IN,
      // Reading the start link fails while links that arrive later still come through. The store
      // has to log the error and carry on, since otherwise the status would stay unknown.
      links: (platform) => ({
        initial: () => Promise.reject(new PlatformError("FAILED", "links unavailable")),
        onLink: (listener) => platform.links.onLink(listener),
      }),
    });

    expect(t.auth.calls).toEqual(["checkUserAuth"]);
    expect(t.statuses).toEqual([AuthStatus.authenticated]);
    expect(t.logger.history.some((entry) => entry.thrown instanceof PlatformError)).toBe(true);
  });

  it("started again through the link it last handled, checks the saved sign-in and shows nothing", async () => {
    // `appLink` equals the start link, so this start brings a link that was handled earlier. It is
    // passed over in silence, unlike a repeated link in a running app, which gets the
    // `tokenAlreadyUsed` notice.
    const t = await setUp({ secure: { ...SIGNED_IN, ...PENDING_PAIR, appLink: LINK }, initialLink: LINK });

    expect(t.auth.calls).toEqual(["checkUserAuth"]);
    expect(notices).toEqual([]);
    expect(t.crash.captured).toEqual([]);
  });
});

describe("a link pasted into the app", () => {
  it("is tried again when pasted again after an exchange that failed on the way, not refused as used", async () => {
    const t = await setUp({
      secure: PENDING_PAIR,
      prepare: (auth) => (auth.exchangeFailure = new ApiException("Service unavailable", 503)),
    });
    // The pasted text carries spaces and a line break, as copied text often does. What is stored
    // as `appLink` at the end is the bare link, so the surrounding white space has been removed.
    t.store.signInWithPastedLink(`  ${LINK}\n`);
    await vi.waitFor(() => expect(t.store.authStatus).toBe(AuthStatus.unauthenticated));
    await vi.waitFor(() => expect(t.auth.calls.filter((c) => c === "completeLogin")).toHaveLength(1));
    t.auth.exchangeFailure = null;
    t.store.signInWithPastedLink(LINK);
    await vi.waitFor(() => expect(t.store.authStatus).toBe(AuthStatus.authenticated));
    expect(t.auth.calls.filter((c) => c === "completeLogin")).toHaveLength(2);
    expect(notices).not.toContain(en.tokenAlreadyUsed);
    expect(t.platform.secureStorage.values.get("appLink")).toBe(LINK);
  });
});

describe("links while running", () => {
  it("the same link twice while signed out: the second shows tokenAlreadyUsed and calls nothing", async () => {
    const t = await setUp({
      secure: PENDING_PAIR,
      prepare: (auth) => (auth.exchangeFailure = new ApiException("The code has expired", 400)),
    });

    t.platform.links.emitLink(LINK);
    await settle();
    expect(t.auth.calls).toEqual(["checkUserAuth", "completeLogin"]);
    expect(notices).toEqual(["The code has expired"]);

    t.platform.links.emitLink(LINK);
    await settle();
    expect(t.auth.calls).toEqual(["checkUserAuth", "completeLogin"]);
    expect(notices).toEqual(["The code has expired", en.tokenAlreadyUsed]);
    // One report after two failures: the backend's refusal of the first link is not sent to the
    // crash reporter, while the repeated link is.
    expect(t.crash.captured).toHaveLength(1);
    expect(t.crash.captured[0]).toBeInstanceOf(TokenAlreadyUsedException);
    // There is one `authenticating` for two links. The repeated one is recognised before an
    // exchange starts, so the status does not move for it.
    expect(t.statuses).toEqual([
      AuthStatus.unauthenticated,
      AuthStatus.authenticating,
      AuthStatus.unauthenticated,
    ]);
  });

  it("ignores a link while authenticated", async () => {
    const t = await setUp({ secure: { ...SIGNED_IN, ...PENDING_PAIR } });

    t.platform.links.emitLink(LINK);
    await settle();
    expect(t.auth.calls).toEqual(["checkUserAuth"]);
    // The link is not noted as handled, since nothing was done with it while the user was signed
    // in.
    expect(t.platform.secureStorage.values.has("appLink")).toBe(false);
    expect(notices).toEqual([]);
  });

  it("an unusable link while signed out shows the notice and leaves the status", async () => {
    const t = await setUp({ secure: PENDING_PAIR });

    t.platform.links.emitLink("tessarin://login?code=");
    await settle();
    expect(notices).toEqual([en.incorrectMagicLink]);
    expect(t.auth.calls).toEqual(["checkUserAuth"]);
    expect(t.statuses).toEqual([AuthStatus.unauthenticated]);
  });

  it("stops listening once disposed", async () => {
    const t = await setUp({ secure: PENDING_PAIR });
    t.store.dispose();

    t.platform.links.emitLink(LINK);
    await settle();
    expect(t.auth.calls).toEqual(["checkUserAuth"]);
  });

  // A foreign page can send links faster than an exchange ends: the user's own link must survive them.
  const foreign = (n: number) => `tessarin://login?code=0000000${n}-0000-4000-8000-000000000000`;
  // Cuts the code out of a link, 5 being the length of `code=`. For `foreign(2)` the result is
  // `00000002-0000-4000-8000-000000000000`. The number has to stay a single digit, or the first
  // group would exceed eight characters and the code would no longer be a valid UUID.
  const foreignCode = (link: string) => link.slice(link.indexOf("code=") + 5);

  // After the title come two switches, whether the other links arrive once the first exchange is
  // running and whether that exchange succeeds, then the codes expected at the service and the
  // link stored at the end. In the first two rows the first code fails, so the waiting user's link
  // is exchanged next. In the third the user is already signed in and the waiting link is dropped.
  it.each<[string, boolean, boolean, string[], string]>([
    ["in one burst, the first exchange failing", false, false, [foreignCode(foreign(1)), CODE], LINK],
    ["while the first exchange runs and fails", true, false, [foreignCode(foreign(1)), CODE], LINK],
    ["while the first exchange runs and signs in", true, true, [foreignCode(foreign(1))], foreign(1)],
  ])(
    "links arriving %s: only the newest waits, unstored, for the end of the exchange",
    async (_name, afterFirst, firstSignsIn, exchanged, lastLink) => {
      const first = gate();
      const t = await setUp({
        secure: PENDING_PAIR,
        prepare: (auth) => {
          auth.beforeExchange = async (request) => {
            // The gate holds the exchange of the first link alone. The user's own code passes
            // straight through and succeeds.
            if (request.code !== foreignCode(foreign(1))) return;
            await first.promise;
            if (!firstSignsIn) throw new ApiException("The code is not valid", 400);
          };
        },
      });

      t.platform.links.emitLink(foreign(1));
      // With this pause the first exchange is under way before the others arrive. Without it, all
      // four links are emitted before the store can take an asynchronous step.
      if (afterFirst) await settle();
      for (const link of [foreign(2), foreign(3), LINK]) t.platform.links.emitLink(link);
      await settle();
      expect(t.store.authStatus).toBe(AuthStatus.authenticating);
      // The waiting link must not be stored yet. Noted as handled ahead of its turn, it would look
      // already used when the store finally came to it.
      expect(t.platform.secureStorage.values.get("appLink")).toBe(foreign(1));

      first.open();
      await settle();
      expect(t.auth.tokenRequests.map((request) => request.code)).toEqual(exchanged);
      expect(t.platform.secureStorage.values.get("appLink")).toBe(lastLink);
      expect(t.store.authStatus).toBe(AuthStatus.authenticated);
      expect(notices).toEqual(firstSignsIn ? [] : ["The code is not valid"]);
    },
  );
});

describe("a slow saved-sign-in check", () => {
  it.each<[string, Error | null]>([
    ["refused", new AuthenticationRequiredException()],
    ["failing", new ApiException("No connection to the server", 0)],
    ["confirming an earlier account", null],
  ])("that ends %s after a link sign-in changes nothing", async (_name, failure) => {
    const check = gate();
    // `settled: false` is needed because the check is held at the gate: the status would stay
    // unknown and the wait in `setUp` would time out.
    const t = await setUp({
      secure: { ...SIGNED_IN, ...PENDING_PAIR },
      settled: false,
      prepare: (auth) => {
        auth.beforeCheck = () => check.promise;
        auth.checkFailure = failure;
        // A different account from the one the link signs in, so a late answer that overwrote the
        // newer sign-in would show up in the local record and in the user ids reported below.
        auth.checkedUsername = "earlier@example.com";
      },
    });
    t.platform.links.emitLink(LINK);
    await settle();
    expect(t.store.authStatus).toBe(AuthStatus.authenticated);

    check.open();
    await settle();
    // The list is the same before and after the check ends, whichever way it ends. The token, the
    // local record and the single report to the crash reporter all belong to the link sign-in,
    // which makes the later check result void.
    expect(t.statuses).toEqual([AuthStatus.authenticating, AuthStatus.authenticated]);
    expect(t.store.authData?.accessToken).toBe("tok-new-2");
    expect(t.localDB.userId).toBe(ACCOUNT.username);
    expect(t.analytics.calls.filter(([name]) => name === "setUserId")).toEqual([
      ["setUserId", ACCOUNT.username],
    ]);
    expect(t.crash.users).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it("that confirms while a foreign link's exchange runs waits for it, then signs the user in", async () => {
    const check = gate();
    const exchange = gate();
    const t = await setUp({
      secure: { ...SIGNED_IN, ...PENDING_PAIR },
      settled: false,
      prepare: (auth) => {
        auth.beforeCheck = () => check.promise;
        auth.beforeExchange = async () => {
          await exchange.promise;
          throw new ApiException("The code is not valid", 400);
        };
      },
    });
    t.platform.links.emitLink(LINK);
    await settle();
    // The check confirms the saved sign-in while the link's exchange is still open. Its result is
    // held back, so the status stays `authenticating` until that exchange is decided.
    check.open();
    await settle();
    expect(t.store.authStatus).toBe(AuthStatus.authenticating);

    exchange.open();
    await settle();
    // The failed exchange first signs the user out, and only then does the waiting result of the
    // check apply. The token is `tok-saved-1`, which shows that the saved sign-in was used and not
    // one from the link.
    expect(t.statuses).toEqual([
      AuthStatus.authenticating,
      AuthStatus.unauthenticated,
      AuthStatus.authenticated,
    ]);
    expect(t.store.authData?.accessToken).toBe(ACCOUNT.accessToken);
    expect(t.recordAtAuthenticated).toEqual([ACCOUNT.username]);
  });
});

describe("identity providers", () => {
  // The second column is the name of the store method to call. In the third, the dialog's token
  // goes into the field of its own provider, Google's as a plain string and Apple's wrapped in an
  // object, and the other field stays null.
  it.each<[string, "signInWithGoogle" | "signInWithApple", Record<string, unknown>]>([
    [
      "Google",
      "signInWithGoogle",
      { grant_type: "google", google_id_token: "google-id-token", authorization: null },
    ],
    [
      "Apple",
      "signInWithApple",
      { grant_type: "apple", google_id_token: null, authorization: { id_token: "apple-identity-token" } },
    ],
  ])("%s: the dialog's token is exchanged", async (_name, method, fields) => {
    const t = await setUp();

    await t.store[method]();
    // The exchange may still be running when the provider call resolves, so the request and the
    // status are checked after a pause.
    await settle();
    expect(t.tokenRequestJson()).toMatchObject({
      client_id: CLIENT_ID,
      code_verifier: null,
      code: null,
      ...fields,
    });
    expect(t.store.authStatus).toBe(AuthStatus.authenticated);
    expect(t.store.signInFeatureFeature.state).toBe("fulfilled");
  });

  // A cancelled dialog gets its own text for both providers. An unavailable one has its own text
  // for Apple, while for Google it falls under the general message, so the two methods do not
  // treat the same exception alike.
  it.each<[string, "google" | "apple", Error, string]>([
    ["Google cancelled", "google", new SignInAborted(), "Sign in aborted"],
    ["Apple cancelled", "apple", new SignInAborted(), "Sign in aborted"],
    ["Apple not available", "apple", new NotAvailableException(), "Not available"],
    ["Google not available", "google", new NotAvailableException(), en.somethingWentWrong],
    ["Google failing", "google", new PlatformError("FAILED", "dialog crashed"), en.somethingWentWrong],
  ])(
    "%s: notice, status unchanged, the failure reaches the caller",
    async (_name, provider, failure, notice) => {
      const t = await setUp({
        prepare: (auth) => {
          auth[provider] = () => Promise.reject(failure);
        },
      });

      const run = provider === "google" ? t.store.signInWithGoogle() : t.store.signInWithApple();
      await expect(run).rejects.toBe(failure);
      expect(notices).toEqual([notice]);
      expect(t.store.authStatus).toBe(AuthStatus.unauthenticated);
      // The provider that was tried stays recorded after the failure, although the status has not
      // changed.
      expect(t.store.authenticatingType).toBe(provider);
      expect(t.store.signInFeatureFeature.state).toBe("rejected");
      expect(t.auth.calls).not.toContain("completeLogin");
    },
  );

  it.each([
    ["a Google sign-in waiting for its answer is ended", "google", true],
    ["an Apple one too", "apple", true],
    ["an e-mail request is left alone", "email", false],
    ["without a sign-in under way nothing is sent", null, false],
  ] as const)("cancelProviderSignIn: %s", async (_case, running, cancelled) => {
    // A promise that stays pending keeps the sign-in under way while the test cancels it. An
    // e-mail request has no provider dialog to close, which is why its row expects no cancel call.
    const never = () => new Promise<never>(() => undefined);
    const t = await setUp({
      prepare: (auth) => {
        auth.google = never;
        auth.apple = never;
        auth.emailAnswer = never();
      },
    });
    if (running === "google") void t.store.signInWithGoogle();
    if (running === "apple") void t.store.signInWithApple();
    if (running === "email") void t.store.signInwithEmail("bob@example.com").catch(() => undefined);
    await settle();

    t.store.cancelProviderSignIn();
    expect(t.auth.calls.includes("cancelProviderSignIn")).toBe(cancelled);
  });
});

describe("e-mail sign-in", () => {
  it("keeps and stores a fresh pair, remembers the address and waits for the mailed link", async () => {
    const t = await setUp();

    await expect(t.store.signInwithEmail("bob@example.com")).resolves.toBeNull();
    await settle();
    const pair = t.store.pkcePair;
    expect(pair?.codeVerifier).toHaveLength(172);
    // The pair sent with the request is the one the store holds, and the checks below find the
    // same values in the secure store. They must agree, because the mailed code is later exchanged
    // with the stored verifier, possibly after a restart.
    expect(t.auth.emailRequests).toEqual([{ email: "bob@example.com", pair }]);
    expect(t.platform.secureStorage.values.get("codeVerifier")).toBe(pair?.codeVerifier);
    expect(t.platform.secureStorage.values.get("codeChallenge")).toBe(pair?.codeChallenge);
    expect(t.store.email).toBe("bob@example.com");
    expect(t.store.authenticatingType).toBe(GrantType.email);
    expect(t.auth.calls).not.toContain("completeLogin");
    expect(t.storageErrors).toEqual([]);
  });

  it("exchanges a code the backend answered with at once, with the new pair's verifier", async () => {
    const t = await setUp({
      prepare: (auth) => {
        auth.emailAnswer = Promise.resolve(CODE);
      },
    });

    await expect(t.store.signInwithEmail("bob@example.com")).resolves.toBe(CODE);
    await settle();
    // No link is involved here, so the verifier has to come from the pair the store has just
    // created for this request.
    expect(t.tokenRequestJson()).toMatchObject({ code: CODE, code_verifier: t.store.pkcePair?.codeVerifier });
    expect(t.store.authStatus).toBe(AuthStatus.authenticated);
    // The text form shows futures by state: the code never appears in it.
    expect(t.store.toString()).not.toContain(CODE);
  });

  it.each<[string, Error, string]>([
    ["an ApiException", new ApiException("Too many requests", 429), "Too many requests"],
    ["any other failure", new Error("Login failed"), en.somethingWentWrong],
  ])("%s is shown and passed on", async (_name, failure, notice) => {
    const t = await setUp({
      prepare: (auth) => {
        auth.emailAnswer = Promise.reject(failure);
        // The rejected promise exists before the store picks it up, and Node would report it as
        // unhandled in the meantime. This extra handler prevents that and does not change what the
        // store sees when it awaits the same promise.
        auth.emailAnswer.catch(() => undefined);
      },
    });

    await expect(t.store.signInwithEmail("bob@example.com")).rejects.toBe(failure);
    expect(notices).toEqual([notice]);
    expect(t.store.signInFeatureFeature.state).toBe("rejected");
    // The address is remembered once the request has succeeded, so a failed one leaves the field
    // as it was.
    expect(t.store.email).toBe("");
  });
});

describe("sign-out", () => {
  it.each<[string, { email?: string } | undefined, string]>([
    ["with an address", { email: "x@example.com" }, "x@example.com"],
    ["without one", undefined, ""],
  ])("logout %s: signed out, temporaryEmail set, the rest kept", async (_name, options, temporaryEmail) => {
    const t = await setUp({ secure: SIGNED_IN });

    await t.store.logout(options);
    await settle();
    expect(t.store.authStatus).toBe(AuthStatus.unauthenticated);
    expect(t.store.authData).toBeNull();
    // The start had filled this field with the saved user's address. A sign-out without an address
    // clears it, whereas `email` and the local record below keep theirs.
    expect(t.store.temporaryEmail).toBe(temporaryEmail);
    expect(t.store.email).toBe(ACCOUNT.username);
    expect(t.localDB.userId).toBe(ACCOUNT.username);
    expect(t.platform.secureStorage.values.has("accessToken")).toBe(false);
    // The analytics entry still names the user, so the name must be taken before `authData` is
    // cleared.
    expect(t.analytics.calls.at(-1)).toEqual(["setLogOut", ACCOUNT.username]);
    expect(t.intercom.calls.at(-1)).toEqual(["logout"]);
  });

  it.each([
    ["the backend ended every session: no notice", true, []],
    [
      "the backend could not: signed out here all the same, and told so",
      false,
      [en.failedToLogoutAllDevices],
    ],
  ])("logoutFromAllDevices disconnects, then signs out; %s", async (_case, done, shown) => {
    const t = await setUp({ secure: SIGNED_IN, prepare: (auth) => (auth.disconnectAllDone = done) });

    // Not awaited, so that the state can be read while the call is under way. The request to the
    // service has to go out in this same synchronous stretch, or the check two lines down would
    // find an older call.
    const running = t.store.logoutFromAllDevices();
    // Pending from the press, while the backend is asked, not only once the local sign-out starts.
    expect(t.store.logoutFeature.state).toBe("pending");
    expect(t.auth.calls.at(-1)).toBe("disconnectAllDevices");
    await running;
    expect(t.store.logoutFeature.state).toBe("fulfilled");
    // The other devices are disconnected before `logout`, which removes the access token from this
    // one.
    expect(t.auth.calls).toEqual(["checkUserAuth", "disconnectAllDevices", "logout"]);
    expect(t.store.authStatus).toBe(AuthStatus.unauthenticated);
    expect(notices).toEqual(shown);
  });

  it("logoutFromAllDevices with a failing sign-out shows the notice and ends normally", async () => {
    const failure = new PlatformError("FAILED", "secure store unavailable");
    const t = await setUp({ secure: SIGNED_IN, prepare: (auth) => (auth.logoutFailure = failure) });

    // The secure store failed before the token was removed, so the user is in fact still signed in
    // and the status says so. The failure shows in the notice and in `logoutFeature`; the caller
    // gets a normal end, not a rejection.
    await expect(t.store.logoutFromAllDevices()).resolves.toBeUndefined();
    expect(notices).toEqual([en.failedToLogoutAllDevices]);
    expect(t.store.authStatus).toBe(AuthStatus.authenticated);
    expect(t.store.logoutFeature.state).toBe("rejected");
  });

  it.each([
    ["confirmed: true, no notice", null, true, []],
    ["refused: false, logged and shown", new Error("gone"), false, [en.somethingWentWrong]],
  ])("deleteAccount %s; it never signs out", async (_case, failure, confirmed, shown) => {
    const t = await setUp({ secure: SIGNED_IN, prepare: (auth) => (auth.deleteFailure = failure) });

    await expect(t.store.deleteAccount()).resolves.toBe(confirmed);
    expect(t.store.deleteAccountFeature.state).toBe(confirmed ? "fulfilled" : "rejected");
    expect(notices).toEqual(shown);
    expect(t.logged().some((line) => line?.includes("Account deletion failed"))).toBe(!confirmed);
    // Deletion changes neither the status nor `authData`; ending the session is a separate step,
    // even after a confirmed deletion.
    expect(t.store.authStatus).toBe(AuthStatus.authenticated);
    expect(t.store.authData?.username).toBe(ACCOUNT.username);
    // A deleted account's address does not fill the next sign-in's form; a kept account's still does.
    expect(t.store.email).toBe(confirmed ? "" : ACCOUNT.username);
  });
});

describe("observable surface", () => {
  it("has a text form of its fields, one per line", async () => {
    const t = await setUp({ secure: SIGNED_IN });
    // Emptied here because restoring the sign-in had filled it; the expected text shows an empty
    // field as its label with nothing after it. The sign-in, logout and deletion futures have not
    // been run in this test and still read `fulfilled`, which is the state they start in.
    t.store.temporaryEmail = "";

    expect(t.store.toString()).toBe(
      [
        `email: ${ACCOUNT.username}`,
        "temporaryEmail: ",
        "signInFeatureFeature: ObservableFuture(fulfilled)",
        "logoutFeature: ObservableFuture(fulfilled)",
        "deleteAccountFeature: ObservableFuture(fulfilled)",
        "authenticateFeature: ObservableFuture(fulfilled)",
      ].join("\n"),
    );
  });

  it.each([
    "_AuthStore._authStatus",
    "_AuthStore._pkcePair",
    "_AuthStore._authenticatingType",
    "_AuthStore.email",
    "_AuthStore.temporaryEmail",
    "_AuthStore._authData",
    "_AuthStore.signInFeatureFeature",
    "_AuthStore.logoutFeature",
    "_AuthStore.deleteAccountFeature",
    "_AuthStore.authenticateFeature",
  ])("the observable %s", async (name) => {
    const { store } = await setUp();
    // An autorun runs once immediately and subscribes to whatever it reads. Its dependency tree
    // therefore lists the observables behind the public getters under their debug names, so that
    // reading `authStatus` appears as `_AuthStore._authStatus`.
    const dispose = autorun(() => {
      void [store.authStatus, store.pkcePair, store.authenticatingType, store.email, store.temporaryEmail];
      void [store.authData, store.signInFeatureFeature, store.logoutFeature];
      void [store.deleteAccountFeature, store.authenticateFeature];
    });
    // The names have to be collected before the autorun is disposed, since disposing it drops its
    // dependencies.
    const names = (getDependencyTree(dispose).dependencies ?? []).map((d) => d.name);
    dispose();
    expect(names).toContain(name);
  });

  it("runs every step that changes state under its action's name", async () => {
    const names = new Set<string>();
    // The spy must be in place before `setUp`, because `_AuthStore.initAuth` runs as the store
    // starts. A set is used, since several steps run the same action more than once.
    const stopSpy = spy((event) => {
      if (event.type === "action") names.add(event.name);
    });
    try {
      const t = await setUp({ secure: SIGNED_IN });
      // A plain assignment goes through a setter that is an action itself; this line yields
      // `_AuthStore.setEmail` and the next one `_AuthStore.setTemporaryEmail`.
      t.store.email = "e@example.com";
      t.store.temporaryEmail = "t@example.com";
      await t.store.logoutFromAllDevices();
      await t.store.signInWithApple();
      // Lets the exchange of the Apple sign-in finish before the Google one begins, so that the
      // two do not overlap.
      await settle();
      await t.store.signInWithGoogle();
      await t.store.signInwithEmail("bob@example.com");
      await t.store.deleteAccount();
    } finally {
      // The spy listens to the whole MobX instance, not to this store alone, so it is removed even
      // if a step above fails.
      stopSpy();
    }
    // Actions of other objects are filtered out and the rest is compared as an exact sorted list.
    // An action added to the store, or one renamed, therefore has to be entered here if these
    // steps run it.
    expect([...names].filter((name) => name.startsWith("_AuthStore.")).sort()).toEqual([
      "_AuthStore.authenticate",
      "_AuthStore.deleteAccount",
      "_AuthStore.initAuth",
      "_AuthStore.logout",
      "_AuthStore.logoutFromAllDevices",
      "_AuthStore.setEmail",
      "_AuthStore.setTemporaryEmail",
      "_AuthStore.signInWithApple",
      "_AuthStore.signInWithGoogle",
      "_AuthStore.signInwithEmail",
    ]);
  });
});
