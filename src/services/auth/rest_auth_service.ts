/**
 * `AuthService` over the backend's sign-in protocol: e-mailed one-time links protected by PKCE (S256), the
 * token exchange for e-mail codes and identity tokens, the check of a saved token at start, and the account
 * operations. Tokens and identity live in the secure store and in the transport's base headers; the service
 * itself only orders its writes to them, so that a saved-sign-in check overtaken by an exchange leaves the
 * exchange's sign-in alone.
 *
 * Nothing secret (token, code, verifier, identity token) is put into an error text or a log line here; the
 * failures name fields, never their values.
 */
import {
  ApiException,
  AppException,
  AuthenticationRequiredException,
  KeyDoesntExistsException,
  NotAvailableException,
  OperationCancelledException,
  SignInAborted,
  UserNameTooLongException,
} from "../../common/exceptions.ts";
import type { Logger } from "../../common/logger.ts";
import { AuthData } from "../../models/auth_data.ts";
import type { FlavorValues } from "../../models/flavor_config.ts";
import type { TokenRequest } from "../../models/token_request.ts";
import { isPlatformError } from "../../platform/channel_client.ts";
import { nameErrorClass } from "../../platform/error_name.ts";
import { isJsonObject } from "../../platform/json.ts";
import type { IdentityPlatform, IdentitySignInOptions } from "../../platform/platform.ts";
import type { DeploymentSettings } from "../../platform/schema.ts";
import { userRecordKey } from "../data/local/local_db_service.ts";
import type { SecureStorageService } from "../data/local/secure_storage_service.ts";
import type { Headers, NetworkService, RequestOptions, Response } from "../data/network/network_service.ts";
import type { ApiService } from "../api/api_service.ts";
import type { AuthService } from "./auth_service.ts";
import type { PkcePair } from "./pkce_pair.ts";

/** What this service needs of the logger. */
export type AuthLogger = Pick<Logger, "info" | "handle">;

/** What this service needs of the secure store. */
export type AuthSecureStorage = Pick<
  SecureStorageService,
  | "getAccessToken"
  | "saveAccessToken"
  | "saveUsername"
  | "saveUserId"
  | "removeAccessToken"
  | "removeUserId"
  | "removePkcePair"
  | "removeUsername"
>;

export interface RestAuthServiceOptions {
  network: NetworkService;
  secureStorage: AuthSecureStorage;
  logger: AuthLogger;
  /** Of the running flavour; `applicationId` and `appleRedirectUrl` are used. */
  flavorValues: FlavorValues;
  /** The deployment's client identifier, sent with every sign-in request. */
  clientId: string;
  identity: IdentityPlatform;
  identityProvider: DeploymentSettings["identityProvider"];
  /** Where the account is deleted: the backend API. */
  api: Pick<ApiService, "deleteAccount">;
}

export const APPLE_SCOPES: readonly string[] = Object.freeze(["email", "name"]);
export const GOOGLE_SCOPES: readonly string[] = Object.freeze(["email"]);

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

/**
 * A backend answer that lacks what the sign-in needs: no body at all ("No data"), or a field that is
 * missing or not text. The message names the field, never a value.
 */
export class IncompleteAnswerException extends AppException {
  static {
    nameErrorClass(this, "IncompleteAnswerException");
  }

  override toString(): string {
    return Error.prototype.toString.call(this);
  }
}

/** The answer's body; "No data" when it has none. */
function bodyOf(response: Response): unknown {
  const { data } = response;
  if (data === null || data === undefined || data === "") throw new IncompleteAnswerException("No data");
  return data;
}

function textField(body: unknown, name: string, what: string): string {
  const value = isJsonObject(body) ? body[name] : undefined;
  if (typeof value !== "string") {
    throw new IncompleteAnswerException(`The ${what} answer holds no text "${name}"`);
  }
  return value;
}

/**
 * "username" and "user_id" of an "/auth/check" answer, the name in the one form it is stored in. A name no
 * local record can be kept under fails here, before anything of the sign-in is stored.
 */
function identityOf(response: Response): { username: string; userId: string } {
  const body = bodyOf(response);
  return {
    username: userRecordKey(textField(body, "username", "sign-in check")),
    userId: textField(body, "user_id", "sign-in check"),
  };
}

const bearer = (accessToken: string): Headers => ({ Authorization: `Bearer ${accessToken}` });

/**
 * The sign-in's own requests: each carries the token it is about (or none) and its refusal is this
 * sign-in's failure, not the session's, so the transport's sign-out hook leaves it to us.
 */
const OWN_VERDICT: RequestOptions = { signOutOnUnauthorized: false };

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** The backend refused the token itself (the answer that means "sign in again"). */
function isRefusedToken(error: unknown): boolean {
  return error instanceof ApiException && error.errorCode === 401 && error.message === "Unauthorized";
}

export class RestAuthService implements AuthService {
  private readonly _network: NetworkService;
  private readonly _secure: AuthSecureStorage;
  private readonly _logger: AuthLogger;
  private readonly _flavorValues: FlavorValues;
  private readonly _clientId: string;
  private readonly _identity: IdentityPlatform;
  private readonly _identityProvider: DeploymentSettings["identityProvider"];
  private readonly _api: Pick<ApiService, "deleteAccount">;
  /** Exchanges that installed and stored their token; a check that sees it change was overtaken. */
  private _exchanges = 0;
  /** Writes and removals of the stored sign-in, one after another, so that none lands inside another. */
  private _storage: Promise<unknown> = Promise.resolve();

  constructor(options: RestAuthServiceOptions) {
    this._network = options.network;
    this._secure = options.secureStorage;
    this._logger = options.logger;
    this._flavorValues = options.flavorValues;
    this._clientId = options.clientId;
    this._identity = options.identity;
    this._identityProvider = options.identityProvider;
    this._api = options.api;
  }

  async signInWithEmail(email: string, pkcePair: PkcePair): Promise<string | null> {
    try {
      const response = await this._network.post("/magic-link", {
        email,
        client_id: this._clientId,
        code_challenge: pkcePair.codeChallenge,
        code_challenge_method: "S256",
      });
      if (response.statusCode !== 200) throw new Error("Login failed");
      const { data } = response;
      if (!isJsonObject(data) || !Object.hasOwn(data, "code")) return null;
      const code = data.code;
      if (typeof code !== "string")
        throw new IncompleteAnswerException('The sign-in link answer holds no text "code"');
      return code;
    } catch (error) {
      if (error instanceof ApiException) throw error;
      this._logger.handle(error, stackOf(error));
      throw error;
    }
  }

  async completeLogin(request: TokenRequest): Promise<AuthData> {
    let headerInstalled = false;
    try {
      // Form-encoded: a field without a value goes as its bare name, and the Apple token as the field
      // "authorization[id_token]" (the nested map of the record's JSON form).
      const exchanged = await this._network.post(
        "/oauth/token",
        request.toJson(),
        { "content-type": FORM_CONTENT_TYPE },
        OWN_VERDICT,
      );
      const accessToken = textField(bodyOf(exchanged), "access_token", "token");
      const authorization = bearer(accessToken);
      // Only a failure matters here: an introspection the backend refuses ends the sign-in.
      await this._network.post("/oauth/introspect", { token: accessToken }, authorization, OWN_VERDICT);
      const checked = await this._network.get("/auth/check", authorization, OWN_VERDICT);
      const { username, userId } = identityOf(checked);
      const authData = new AuthData({ accessToken, username, userId });

      await this._inOrder(async () => {
        this._exchanges += 1;
        this._network.updateHeader(authorization);
        headerInstalled = true;
        await this._secure.saveAccessToken(accessToken);
        await this._secure.saveUsername(username);
        await this._secure.saveUserId(userId);
      });
      return authData;
    } catch (error) {
      // A refused request is the backend's verdict on this attempt only; whatever was stored before stays.
      if (error instanceof ApiException) throw error;
      // The token could not be stored: the transport must not go on sending a token the client lost.
      if (headerInstalled) this._network.updateHeader({});
      this._logger.handle(error, stackOf(error));
      this._startRemovingLocalData();
      throw error;
    }
  }

  /**
   * An exchange that stores its sign-in while this check runs wins: the check then installs, stores and
   * removes nothing, and fails with `OperationCancelledException` where it would have confirmed.
   */
  async checkUserAuth(): Promise<AuthData> {
    const exchanges = this._exchanges;
    try {
      const accessToken = await this._secure.getAccessToken();
      const authorization = bearer(accessToken);
      const checked = await this._network.get("/auth/check", authorization, OWN_VERDICT);
      const { username, userId } = identityOf(checked);
      await this._inOrder(async () => {
        if (this._exchanges !== exchanges) {
          throw new OperationCancelledException("A newer sign-in replaced the saved one");
        }
        this._network.updateHeader(authorization);
        await this._secure.saveUserId(userId);
        await this._secure.saveUsername(username);
      });
      return new AuthData({ accessToken, username, userId });
    } catch (error) {
      if (error instanceof OperationCancelledException) throw error;
      if (isRefusedToken(error)) {
        this._startForgettingSavedSignIn(exchanges);
        throw new AuthenticationRequiredException("The saved sign-in was refused", { cause: error });
      }
      // The saved sign-in is dropped only when it is known to be useless: no token, or an answer without an
      // identity the client can keep. A backend that cannot be reached (time-out, lost connection, 5xx) says
      // nothing about the token, so it is kept and the next start tries again instead of signing out.
      if (
        error instanceof KeyDoesntExistsException ||
        error instanceof IncompleteAnswerException ||
        error instanceof UserNameTooLongException
      ) {
        this._startForgettingSavedSignIn(exchanges);
      }
      this._logger.handle(error, stackOf(error));
      throw error;
    }
  }

  async signInWithApple(): Promise<string> {
    try {
      const authorizeUrl = this._identityProvider.appleAuthorizeUrl;
      if (!authorizeUrl) throw new NotAvailableException("Sign in with Apple is not configured");
      const idToken = await this._identity.signIn({
        provider: "apple",
        authorizeUrl,
        // The platform's own client id when the deployment names one; the flavour's application id otherwise.
        clientId: this._identityProvider.appleClientId || this._flavorValues.applicationId,
        scopes: [...APPLE_SCOPES],
        webRedirectUrl: this._flavorValues.appleRedirectUrl,
      });
      return requireIdToken(idToken, "Sign in with Apple");
    } catch (error) {
      // The user closing the dialog is no fault worth a log line.
      if (isPlatformError(error, "ABORTED")) throw new SignInAborted("Sign in aborted", { cause: error });
      const failure = asNotAvailable(error);
      this._logger.handle(failure, stackOf(failure));
      throw failure;
    }
  }

  cancelProviderSignIn(): Promise<void> {
    return this._identity.cancel();
  }

  async signInWithGoogle(): Promise<string> {
    try {
      const { googleAuthorizeUrl, googleClientId } = this._identityProvider;
      if (!googleAuthorizeUrl || !googleClientId) {
        throw new NotAvailableException("Google Sign-In is not configured");
      }
      // Every sign-in is a fresh dialog in which the user picks the account; the platform keeps no session
      // between them, and a new dialog ends any earlier one.
      const options: IdentitySignInOptions = {
        provider: "google",
        authorizeUrl: googleAuthorizeUrl,
        clientId: googleClientId,
        scopes: [...GOOGLE_SCOPES],
      };
      return requireIdToken(await this._identity.signIn(options), "Google Sign-In");
    } catch (error) {
      const failure = isPlatformError(error, "ABORTED")
        ? new SignInAborted("Sign in aborted", { cause: error })
        : asNotAvailable(error);
      this._logger.handle(failure, stackOf(failure));
      throw failure;
    }
  }

  async logout(): Promise<void> {
    // Back to the default headers first: after sign-out no request may carry the old token, even when the
    // secure store then fails to forget it.
    this._network.updateHeader({});
    await this.removeLocalData();
  }

  removeLocalData(): Promise<void> {
    return this._inOrder(async () => {
      await this._removeSignIn();
      await this._secure.removePkcePair();
    });
  }

  /**
   * Asks the backend to delete the account; its failure reaches the caller, who stays signed in. Once the
   * backend confirmed it, the account's sign-in data goes at once, not only when the user has been signed
   * out: a window closed before then would otherwise keep the deleted account's token on the device.
   */
  async deleteAccount(): Promise<void> {
    await this._api.deleteAccount();
    this._network.updateHeader({});
    await this.removeLocalData().catch(this._reportFailedRemoval);
    // Unlike a sign-out, the address of an account that is gone is not offered at the next sign-in.
    await this._secure.removeUsername().catch(this._reportFailedRemoval);
  }

  async disconnectAllDevices(): Promise<boolean> {
    try {
      await this._network.get("/connection/disconnect-all");
      this._logger.info("All devices disconnected");
      return true;
    } catch (error) {
      this._logger.handle(error, stackOf(error));
      return false;
    }
  }

  private async _removeSignIn(): Promise<void> {
    await this._secure.removeAccessToken();
    await this._secure.removeUserId();
  }

  /** Started, not awaited: the caller gets its failure while the removal may still run. */
  private _startRemovingLocalData(): void {
    this.removeLocalData().catch(this._reportFailedRemoval);
  }

  /**
   * The failed check's removal: only token and user id, and only while no exchange has stored a newer
   * sign-in. The pending e-mail sign-in's PKCE pair stays, so that a link requested before a restart works.
   */
  private _startForgettingSavedSignIn(exchanges: number): void {
    this._inOrder(async () => {
      if (this._exchanges === exchanges) await this._removeSignIn();
    }).catch(this._reportFailedRemoval);
  }

  private readonly _reportFailedRemoval = (error: unknown): void => {
    this._logger.handle(error, stackOf(error), "The local sign-in data could not be removed");
  };

  /** Runs `step` once every earlier step of the stored sign-in has settled. */
  private _inOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this._storage.then(step);
    this._storage = run.catch(() => undefined);
    return run;
  }
}

function requireIdToken(idToken: unknown, dialog: string): string {
  if (typeof idToken !== "string" || idToken === "") {
    throw new IncompleteAnswerException(`${dialog} ended without an identity token`);
  }
  return idToken;
}

/** The platform's "not configured" answer is the same failure as our own check for it. */
function asNotAvailable(error: unknown): unknown {
  if (isPlatformError(error, "NOT_AVAILABLE"))
    return new NotAvailableException(error.message, { cause: error });
  return error;
}
