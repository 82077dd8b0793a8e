/**
 * The sign-in state the rest of the client observes, and the sign-in flows that change it: the e-mail link,
 * Apple, Google, the saved sign-in at start, the sign-in links that reach the client while it runs, sign-out,
 * sign-out of all devices and account deletion. The protocol itself is the `AuthService`'s.
 *
 * Every action is asynchronous. MobX only covers the part of an async function before its first `await`, so
 * each later step that changes state runs as a segment under the same action name ("_AuthStore.logout").
 */
import { action, makeObservable, observable, when } from "mobx";
import { fromPromise, type IPromiseBasedObservable } from "mobx-utils";
import { AuthStatus } from "../common/enums";
import {
  ApiException,
  AuthenticationRequiredException,
  IncorrectCodeException,
  IncorrectMagicLinkException,
  KeyDoesntExistsException,
  NotAvailableException,
  SignInAborted,
  TokenAlreadyUsedException,
} from "../common/exceptions";
import { captureException, setCrashReporterUser, type CrashReporterUser } from "../common/crash_reporter";
import { tr } from "../common/i18n";
import type { Logger } from "../common/logger";
import { textOf } from "../common/logger";
import { getMagicLinkCode } from "../common/utils/magic_link";
import { showSnackbar } from "../components/dialogs/snackbar";
import type { AuthData } from "../models/auth_data";
import { GrantType } from "../models/grant_type";
import { TokenRequest } from "../models/token_request";
import type { LinksPlatform, RandomPlatform, Unsubscribe } from "../platform/platform";
import type { AuthService } from "../services/auth/auth_service";
import { PkcePair } from "../services/auth/pkce_pair";
import type { LocalDBService } from "../services/data/local/local_db_service";
import type { SecureStorageService } from "../services/data/local/secure_storage_service";
import type { AnalyticsStore } from "./analytics/analytics_store";

/** What this store needs of the attribution store. */
export interface MarketingAnalyticsStoreLike {
  setLogin(): Promise<void>;
  setUserId(id: string): void;
}

/** What this store needs of the support-chat store. */
export interface IntercomStoreLike {
  registerUser(options?: { email?: string }): Promise<void>;
  logout(): Promise<void>;
}

/** The crash reporter's two calls made here; the module's own functions unless a test replaces them. */
export interface CrashReporterLike {
  captureException(error: unknown): void;
  setUser(user: CrashReporterUser): void;
}

export type AuthStoreLogger = Pick<Logger, "info" | "log" | "handle">;

export interface AuthStoreOptions {
  authService: AuthService;
  links: LinksPlatform;
  localDB: Pick<LocalDBService, "setUserId" | "userData">;
  secureStorage: Pick<
    SecureStorageService,
    "getPkcePair" | "savePkcePair" | "getUsername" | "getAppLink" | "saveAppLink"
  >;
  analytics: AnalyticsStore;
  intercom: IntercomStoreLike;
  marketing: MarketingAnalyticsStoreLike;
  logger: AuthStoreLogger;
  /** The deployment's client identifier, sent with every token request. */
  clientId: string;
  /** Draws the PKCE verifier of an e-mail sign-in. */
  random: RandomPlatform;
  crashReporter?: CrashReporterLike;
}

export interface AuthenticateOptions {
  /** The grant's code or identity token; without it the saved sign-in is checked. */
  code?: string | null;
}

export interface LogoutOptions {
  /** Offered to the sign-in screen once after signing out. */
  email?: string;
}

/** Notices shown as they are, not looked up. */
export const kSignInAbortedNotice = "Sign in aborted";
export const kNotAvailableNotice = "Not available";

const defaultCrashReporter: CrashReporterLike = {
  captureException,
  setUser: setCrashReporterUser,
};

/** The query of a link without "?" and without any fragment; "" when it has none. */
export function linkQuery(link: string): string {
  const at = link.indexOf("?");
  if (at < 0) return "";
  const query = link.slice(at + 1);
  const hash = query.indexOf("#");
  return hash < 0 ? query : query.slice(0, hash);
}

/** An observable future of `run`, rejected rather than thrown when `run` throws at once. */
function futureOf<T>(run: () => Promise<T>): IPromiseBasedObservable<T> {
  return fromPromise(new Promise<T>((resolve) => resolve(run())));
}

function futureText(future: IPromiseBasedObservable<unknown>): string {
  // The state only: values can be sign-in codes or identity tokens.
  return `ObservableFuture(${future.state})`;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}

type ActionName = "initAuth" | "authenticate" | "signInwithEmail" | "logout" | "deleteAccount";

/** Runs one later step of the named action as that action. */
function inAction<T>(name: ActionName, step: () => T): T {
  return action(`_AuthStore.${name}`, step)();
}

export class AuthStore {
  private readonly _authService: AuthService;
  private readonly _links: LinksPlatform;
  private readonly _localDB: AuthStoreOptions["localDB"];
  private readonly _secureStorage: AuthStoreOptions["secureStorage"];
  private readonly _analytics: AnalyticsStore;
  private readonly _intercom: IntercomStoreLike;
  private readonly _marketing: MarketingAnalyticsStoreLike;
  private readonly _logger: AuthStoreLogger;
  private readonly _clientId: string;
  private readonly _random: RandomPlatform;
  private readonly _crashReporter: CrashReporterLike;
  private _unsubscribeLinks: Unsubscribe | null = null;
  private _disposed = false;
  /** A received link is being handled: links that come in meanwhile wait. */
  private _handlingLink = false;
  /** The newest link that came in while another was handled or an exchange ran; handled after. */
  private _heldLink: string | null = null;
  /** Sign-ins completed; a saved-sign-in check that sees it change was overtaken by a newer one. */
  private _signIns = 0;

  private readonly _authStatus = observable.box<AuthStatus>(AuthStatus.unknown, {
    name: "_AuthStore._authStatus",
  });
  private readonly _pkcePair = observable.box<PkcePair | null>(null, {
    name: "_AuthStore._pkcePair",
    deep: false,
  });
  private readonly _authenticatingType = observable.box<GrantType | null>(null, {
    name: "_AuthStore._authenticatingType",
  });
  private readonly _email = observable.box("", { name: "_AuthStore.email" });
  private readonly _temporaryEmail = observable.box("", { name: "_AuthStore.temporaryEmail" });
  private readonly _authData = observable.box<AuthData | null>(null, {
    name: "_AuthStore._authData",
    deep: false,
  });
  private readonly _signInFeatureFeature = observable.box<IPromiseBasedObservable<string | null>>(
    fromPromise.resolve<string | null>(null),
    { name: "_AuthStore.signInFeatureFeature", deep: false },
  );
  private readonly _logoutFeature = observable.box<IPromiseBasedObservable<void>>(
    fromPromise.resolve<void>(undefined),
    { name: "_AuthStore.logoutFeature", deep: false },
  );
  private readonly _deleteAccountFeature = observable.box<IPromiseBasedObservable<void>>(
    fromPromise.resolve<void>(undefined),
    { name: "_AuthStore.deleteAccountFeature", deep: false },
  );
  private readonly _authenticateFeature = observable.box<IPromiseBasedObservable<AuthData | null>>(
    fromPromise.resolve<AuthData | null>(null),
    { name: "_AuthStore.authenticateFeature", deep: false },
  );

  constructor(options: AuthStoreOptions) {
    this._authService = options.authService;
    this._links = options.links;
    this._localDB = options.localDB;
    this._secureStorage = options.secureStorage;
    this._analytics = options.analytics;
    this._intercom = options.intercom;
    this._marketing = options.marketing;
    this._logger = options.logger;
    this._clientId = options.clientId;
    this._random = options.random;
    this._crashReporter = options.crashReporter ?? defaultCrashReporter;

    makeObservable(this, {
      initAuth: action("_AuthStore.initAuth"),
      authenticate: action("_AuthStore.authenticate"),
      signInwithEmail: action("_AuthStore.signInwithEmail"),
      signInWithGoogle: action("_AuthStore.signInWithGoogle"),
      signInWithApple: action("_AuthStore.signInWithApple"),
      logout: action("_AuthStore.logout"),
      logoutFromAllDevices: action("_AuthStore.logoutFromAllDevices"),
      deleteAccount: action("_AuthStore.deleteAccount"),
      setEmail: action("_AuthStore.setEmail"),
      setTemporaryEmail: action("_AuthStore.setTemporaryEmail"),
    });

    // Not awaited: the start screen shows while the status is unknown and the guards follow its change.
    this.initAuth().catch((error: unknown) => this._logger.handle(error, null, "initAuth failed"));
  }

  get authStatus(): AuthStatus {
    return this._authStatus.get();
  }

  get pkcePair(): PkcePair | null {
    return this._pkcePair.get();
  }

  /** The kind of sign-in last started from the sign-in screen; it is not reset afterwards. */
  get authenticatingType(): GrantType | null {
    return this._authenticatingType.get();
  }

  get email(): string {
    return this._email.get();
  }

  set email(value: string) {
    this.setEmail(value);
  }

  get temporaryEmail(): string {
    return this._temporaryEmail.get();
  }

  set temporaryEmail(value: string) {
    this.setTemporaryEmail(value);
  }

  get authData(): AuthData | null {
    return this._authData.get();
  }

  get signInFeatureFeature(): IPromiseBasedObservable<string | null> {
    return this._signInFeatureFeature.get();
  }

  get logoutFeature(): IPromiseBasedObservable<void> {
    return this._logoutFeature.get();
  }

  get deleteAccountFeature(): IPromiseBasedObservable<void> {
    return this._deleteAccountFeature.get();
  }

  get authenticateFeature(): IPromiseBasedObservable<AuthData | null> {
    return this._authenticateFeature.get();
  }

  setEmail(value: string): void {
    this._email.set(value);
  }

  setTemporaryEmail(value: string): void {
    this._temporaryEmail.set(value);
  }

  /**
   * Restores the pending e-mail sign-in and the last address, then settles the status: through the link
   * that started the client when it is new, else through the saved sign-in. Afterwards listens for links.
   */
  async initAuth(): Promise<void> {
    let started = false;
    // The four reads are independent: asked for together, each a round trip to the host, and taken in
    // order, so that a failed one stops the rest as it would one after another.
    const reads = [
      this._secureStorage.getPkcePair(),
      this._secureStorage.getUsername(),
      this._links.initial(),
      this._secureStorage.getAppLink(),
    ] as const;
    for (const read of reads) read.catch(() => undefined);
    try {
      const stored = await reads[0];
      inAction("initAuth", () => this._pkcePair.set(stored === null ? null : PkcePair.fromStorage(stored)));
      const username = (await reads[1]) ?? "";
      inAction("initAuth", () => {
        this._email.set(username);
        this._temporaryEmail.set(username);
      });
      const latest = await reads[2];
      const last = await reads[3];
      if (latest !== null && latest !== "" && latest !== last) {
        await this._secureStorage.saveAppLink(latest);
        started = this.verifyMagicLinkAndAuthenticate(latest);
      }
    } catch (error) {
      this._logger.handle(error, null, "initAuth failed");
    }
    // An unusable start link or a failed step would otherwise leave the status unknown, and the start
    // screen up, for good: the saved sign-in still decides where the user goes.
    if (!started) void this.authenticate(GrantType.savedToken);
    else void this._savedSignInAfterFailedLink();

    if (this._disposed) return;
    try {
      this._unsubscribeLinks = this._links.onLink((link) => this._receiveLink(link));
    } catch (error) {
      this._logger.handle(error, null, "Listening for sign-in links failed");
    }
  }

  /**
   * A start link whose code the backend refused (any page can hand the host a link, and the host keeps it
   * for the next start) must not hide a saved sign-in that still holds: that one decides after it.
   */
  private async _savedSignInAfterFailedLink(): Promise<void> {
    await when(() => this.authStatus !== AuthStatus.authenticating);
    if (this._disposed || this.authStatus !== AuthStatus.unauthenticated) return;
    await this.authenticate(GrantType.savedToken);
  }

  /**
   * A sign-in link the user pasted from the e-mail, for when opening it did not reach the app (another
   * program holds the link port, or floods it): handled as a link received while running.
   */
  signInWithPastedLink(text: string): void {
    const link = text.trim();
    if (link === "" || this._handlingLink || this.authStatus === AuthStatus.authenticating) return;
    // Pasted again after an exchange that failed on the way (a lost connection), the link is tried again
    // instead of being refused as used: a code the backend did spend is refused by the backend itself.
    void this._handleLink(link, { again: true });
  }

  /**
   * A link received while the client runs. One is handled at a time, and none while an exchange runs: it
   * would be stored as the last link and then dropped (`authenticate` returns at once), so a burst of
   * foreign links could use up the user's own. The newest of those waits instead.
   */
  private _receiveLink(link: string): void {
    if (this._handlingLink || this.authStatus === AuthStatus.authenticating) {
      this._heldLink = link;
      return;
    }
    void this._handleLink(link);
  }

  private _receiveHeldLink(): void {
    const link = this._heldLink;
    if (link === null || this._disposed) return;
    this._heldLink = null;
    this._receiveLink(link);
  }

  private async _handleLink(link: string, { again = false } = {}): Promise<void> {
    this._handlingLink = true;
    try {
      if (this.authStatus === AuthStatus.authenticated) return;
      const last = await this._secureStorage.getAppLink();
      if (link === last && !again) {
        this._crashReporter.captureException(new TokenAlreadyUsedException());
        showSnackbar(tr("tokenAlreadyUsed"));
        return;
      }
      // A sign-in from the sign-in screen may have started or ended meanwhile.
      const status = this._authStatus.get();
      if (status === AuthStatus.authenticated) return;
      if (status === AuthStatus.authenticating) {
        this._heldLink ??= link;
        return;
      }
      await this._secureStorage.saveAppLink(link);
      this.verifyMagicLinkAndAuthenticate(link);
    } catch (error) {
      this._logger.handle(error, null, "Handling a sign-in link failed");
    } finally {
      this._handlingLink = false;
    }
    this._receiveHeldLink();
  }

  /** Starts the exchange of the link's code; false (after the notice) when the link cannot be used. */
  verifyMagicLinkAndAuthenticate(link: string): boolean {
    try {
      const query = linkQuery(link);
      if (query === "") throw new IncorrectMagicLinkException("The sign-in link has no query");
      const code = getMagicLinkCode(query);
      if (code === null) throw new IncorrectCodeException("The sign-in link carries no valid code");
      if (this.pkcePair === null) throw new IncorrectCodeException("No e-mail sign-in is pending");
      void this.authenticate(GrantType.email, { code });
      return true;
    } catch (error) {
      // The link itself never goes into the log: it carries the code.
      this._logger.info(`The sign-in link cannot be used: ${textOf(error)}`);
      showSnackbar(tr("incorrectMagicLink"));
      return false;
    }
  }

  /**
   * Exchanges a grant's code for a token, or checks the saved sign-in when there is no code, then selects
   * the account's local record and names the user to the outside services. Never fails: a failure ends in
   * `unauthenticated`.
   */
  async authenticate(grant: GrantType, options: AuthenticateOptions = {}): Promise<void> {
    // A second exchange never starts while one runs.
    if (this.authStatus === AuthStatus.authenticating) return;
    const code = options.code ?? null;
    if (code === null || grant === GrantType.savedToken) {
      // The status stays as it is while the saved sign-in is checked: the start screen covers it.
      const future = futureOf(() => this._authService.checkUserAuth());
      this._authenticateFeature.set(future);
      // A link or provider sign-in may start meanwhile. It decides first; the check's outcome counts only
      // when none completed, so a late check neither signs out nor replaces the newer account.
      const signIns = this._signIns;
      await this._settle(GrantType.savedToken, future, async () => {
        await when(() => this.authStatus !== AuthStatus.authenticating);
        return this._signIns !== signIns;
      });
      return;
    }
    this._authStatus.set(AuthStatus.authenticating);
    const future = futureOf(() => this._authService.completeLogin(this._tokenRequest(grant, code)));
    this._authenticateFeature.set(future);
    await this._settle(grant, future, () => Promise.resolve(false));
    this._receiveHeldLink();
  }

  /**
   * Selects the account's record, names the user and moves to `authenticated`, or to `unauthenticated`
   * on failure; nothing of it once `overtaken` says a newer sign-in decided.
   */
  private async _settle(
    grant: GrantType,
    future: IPromiseBasedObservable<AuthData>,
    overtaken: () => Promise<boolean>,
  ): Promise<void> {
    try {
      const authData = await future;
      if (await overtaken()) return;
      await this._localDB.setUserId(authData.username);
      // A sign-in started while the record was selected selects its own after this one.
      if (await overtaken()) return;
      this._announceUser(grant, authData);
      inAction("authenticate", () => {
        this._authData.set(authData);
        this._authStatus.set(AuthStatus.authenticated);
      });
      this._signIns += 1;
      this._logger.info(this._localDB.userData.toString());
    } catch (error) {
      if (await overtaken()) return;
      inAction("authenticate", () => this._authStatus.set(AuthStatus.unauthenticated));
      if (error instanceof KeyDoesntExistsException || error instanceof AuthenticationRequiredException) {
        this._logger.info("User token expired or not found");
        return;
      }
      // Any other failure, an unreachable backend included, is shown: the user would otherwise land on the
      // sign-in screen without knowing why.
      this._logger.handle(error, null, "Sign-in failed");
      showSnackbar(error instanceof ApiException ? error.message : tr("authenticationFailed"));
    }
  }

  private _tokenRequest(grant: GrantType, code: string): TokenRequest {
    switch (grant) {
      case GrantType.email: {
        const pair = this.pkcePair;
        if (pair === null) throw new IncorrectCodeException("No e-mail sign-in is pending");
        return new TokenRequest({
          grantType: grant,
          clientId: this._clientId,
          codeVerifier: pair.codeVerifier,
          code,
        });
      }
      case GrantType.google:
        return new TokenRequest({ grantType: grant, clientId: this._clientId, googleIdToken: code });
      case GrantType.apple:
        return new TokenRequest({ grantType: grant, clientId: this._clientId, authorization: code });
      case GrantType.savedToken:
        throw new TypeError("The saved token is checked, never sent as a grant");
    }
  }

  /** Tells the outside services who signed in; started only, their failures are logged. */
  private _announceUser(grant: GrantType, authData: AuthData): void {
    const username = authData.username;
    if (grant !== GrantType.savedToken) {
      this._startSideEffect("analytics.setLogin", () => this._analytics.setLogin(grant));
      this._startSideEffect("marketing.setLogin", () => this._marketing.setLogin());
    }
    this._startSideEffect("analytics.setUserId", () => this._analytics.setUserId(username));
    this._startSideEffect("marketing.setUserId", () => this._marketing.setUserId(username));
    this._startSideEffect("intercom.registerUser", () => this._intercom.registerUser({ email: username }));
    this._startSideEffect("crashReporter.setUser", () =>
      this._crashReporter.setUser({ id: authData.userId, email: username }),
    );
  }

  private _startSideEffect(what: string, effect: () => unknown): void {
    const report = (error: unknown) => this._logger.handle(error, null, `${what} failed`);
    try {
      const result = effect();
      if (isPromiseLike(result)) result.then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  /**
   * Starts an e-mail sign-in; yields the code when the backend answered with one (its exchange is then
   * already running), else none: the link is on its way by e-mail. Failures are shown, then passed on.
   */
  async signInwithEmail(email: string): Promise<string | null> {
    try {
      // One future from the first moment on, pair generation included, so that the form is disabled
      // before a second press could start a second sign-in.
      const future = futureOf(async () => {
        const pair = await PkcePair.generate(this._random);
        inAction("signInwithEmail", () => this._pkcePair.set(pair));
        this._startSideEffect("Storing the PKCE pair", () =>
          this._secureStorage.savePkcePair(pair.codeChallenge, pair.codeVerifier),
        );
        return this._authService.signInWithEmail(email, pair);
      });
      this._authenticatingType.set(GrantType.email);
      this._signInFeatureFeature.set(future);
      const code = await future;
      if (code !== null) void this.authenticate(GrantType.email, { code });
      inAction("signInwithEmail", () => this._email.set(email));
      return code;
    } catch (error) {
      showSnackbar(error instanceof ApiException ? error.message : tr("somethingWentWrong"));
      throw error;
    }
  }

  signInWithGoogle(): Promise<void> {
    return this._signInWithProvider(GrantType.google, () => this._authService.signInWithGoogle());
  }

  signInWithApple(): Promise<void> {
    return this._signInWithProvider(GrantType.apple, () => this._authService.signInWithApple());
  }

  /**
   * Ends the Apple or Google sign-in that still waits in the browser, as its Cancel would: the user left the
   * panel, and a page closed without an answer would otherwise keep the form shut until the platform gives
   * up on it. The running sign-in then ends as aborted, with its notice.
   */
  cancelProviderSignIn(): void {
    const provider = this.authenticatingType;
    if (this.signInFeatureFeature.state !== "pending") return;
    if (provider !== GrantType.apple && provider !== GrantType.google) return;
    this._authService
      .cancelProviderSignIn()
      .catch((error: unknown) => this._logger.handle(error, null, "Cancelling the sign-in dialog failed"));
  }

  /** Runs the provider's dialog, then the exchange of its token. Failures are shown, then passed on. */
  private async _signInWithProvider(
    grant: typeof GrantType.google | typeof GrantType.apple,
    dialog: () => Promise<string>,
  ): Promise<void> {
    try {
      // Called from the named action before any await, so these changes are still part of it.
      this._authenticatingType.set(grant);
      const future = futureOf(dialog);
      this._signInFeatureFeature.set(future);
      const token = await future;
      if (token !== "") void this.authenticate(grant, { code: token });
    } catch (error) {
      if (error instanceof SignInAborted) showSnackbar(kSignInAbortedNotice);
      else if (grant === GrantType.apple && error instanceof NotAvailableException)
        showSnackbar(kNotAvailableNotice);
      else showSnackbar(tr("somethingWentWrong"));
      throw error;
    }
  }

  /**
   * Signs out: the service removes the local sign-in data, then the status becomes unauthenticated.
   * `email` is offered to the sign-in screen afterwards. Failures are passed on. The selected local record,
   * `email`, the pending pair and the last link stay as they are.
   */
  async logout(options: LogoutOptions = {}): Promise<void> {
    const future = futureOf(() => this._authService.logout());
    this._logoutFeature.set(future);
    await future;
    const username = this.authData?.username ?? "";
    this._startSideEffect("analytics.setLogOut", () => this._analytics.setLogOut(username));
    this._startSideEffect("intercom.logout", () => this._intercom.logout());
    inAction("logout", () => {
      this._authStatus.set(AuthStatus.unauthenticated);
      this._authData.set(null);
      this._temporaryEmail.set(options.email ?? "");
    });
  }

  /**
   * Ends the VPN sessions of all the account's devices, then signs out. Either failing is shown: a user told
   * nothing would take the other devices for signed out.
   */
  async logoutFromAllDevices(): Promise<void> {
    // The backend's answer can take a while (its request is retried): `logoutFeature` is pending from
    // here on, so that the screen shows the sign-out running instead of nothing.
    let everywhere = false;
    const disconnect = futureOf(async () => {
      try {
        everywhere = await this._authService.disconnectAllDevices();
      } catch (error) {
        // The service promises never to fail here; should it, signing out on this device matters more.
        this._logger.handle(error, null, "Disconnecting all devices failed");
      }
    });
    this._logoutFeature.set(disconnect);
    await disconnect;
    try {
      await this.logout();
    } catch (error) {
      this._logger.handle(error, null, "Signing out of all devices failed");
      showSnackbar(tr("failedToLogoutAllDevices"));
      return;
    }
    if (!everywhere) showSnackbar(tr("failedToLogoutAllDevices"));
  }

  /**
   * Runs the account deletion behind `deleteAccountFeature`: true once the backend confirmed it. A failure
   * is logged and shown ("somethingWentWrong"), and the user stays signed in. It never signs out itself:
   * the delete-account sheet does, once the user has read that the account is gone.
   */
  async deleteAccount(): Promise<boolean> {
    const future = futureOf(() => this._authService.deleteAccount());
    this._deleteAccountFeature.set(future);
    try {
      await future;
      inAction("deleteAccount", () => {
        this._email.set("");
        this._temporaryEmail.set("");
      });
      return true;
    } catch (error) {
      this._logger.handle(error, null, "Account deletion failed");
      showSnackbar(tr("somethingWentWrong"));
      return false;
    }
  }

  /** Stops listening for sign-in links. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribeLinks?.();
    this._unsubscribeLinks = null;
  }

  toString(): string {
    return [
      `email: ${this.email}`,
      `temporaryEmail: ${this.temporaryEmail}`,
      `signInFeatureFeature: ${futureText(this.signInFeatureFeature)}`,
      `logoutFeature: ${futureText(this.logoutFeature)}`,
      `deleteAccountFeature: ${futureText(this.deleteAccountFeature)}`,
      `authenticateFeature: ${futureText(this.authenticateFeature)}`,
    ].join("\n");
  }
}
