/**
 * Everything secret or identifying that outlives a run: the access token, the account's id and name, the
 * PKCE pair of a pending e-mail sign-in, the last handled sign-in link and the device's WireGuard key pair.
 *
 * Values never appear in an error text or a log line made here; only key names do. Errors of the platform
 * store itself reach the caller unchanged (a store that cannot be decrypted is reported, never wiped).
 */
import { KeyDoesntExistsException } from "../../../common/exceptions";
import type { FlavorConfig } from "../../../models/flavor_config";
import type { SecureStoragePlatform } from "../../../platform/platform";
import { ServiceNotInitializedError } from "./shared_preference_service";

export const kAccessTokenKey = "accessToken";
export const kUserIdKey = "userId";
export const kUsernameKey = "username";
export const kCodeChallengeKey = "codeChallenge";
export const kCodeVerifierKey = "codeVerifier";
export const kAppLinkKey = "appLink";
export const kWireguardPublicKeyKey = "wireguardPublicKey";
export const kWireguardPrivateKeyKey = "wireguardPrivateKey";

/** The PKCE pair of a pending e-mail sign-in, as stored. */
export interface StoredPkcePair {
  readonly codeChallenge: string;
  readonly codeVerifier: string;
}

/** Receives failures of store operations nobody waits for; `operation` names the service method. */
export type SecureStorageErrorHandler = (error: unknown, operation: string) => void;

/** Until the logger is wired in, a failure nobody waits for still shows up; the text carries no value. */
const defaultOnError: SecureStorageErrorHandler = (error, operation) => {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`SecureStorageService.${operation} failed: ${text}`);
};

export class SecureStorageService {
  private static _instance: SecureStorageService | undefined;

  /** The one process-wide service, created on first use. */
  static get instance(): SecureStorageService {
    return (SecureStorageService._instance ??= new SecureStorageService());
  }

  /** Drops the process-wide service, so that each test starts from an uninitialised one. */
  static resetForTests(): void {
    SecureStorageService._instance = undefined;
  }

  /**
   * Where failures of the writes and removals that `savePkcePair` and `removePkcePair` start without
   * waiting go, and failures other than a missing key that `getPkcePair` turns into null.
   */
  onError: SecureStorageErrorHandler = defaultOnError;

  private _store: SecureStoragePlatform | undefined;

  private get _securedStorage(): SecureStoragePlatform {
    if (this._store === undefined) throw new ServiceNotInitializedError("SecureStorageService");
    return this._store;
  }

  /**
   * Keeps the store. The desktop store's defaults are the options we want (an undecryptable store fails
   * instead of being reset), and nothing here depends on the flavour; launch passes it all the same.
   */
  init(store: SecureStoragePlatform, _config?: FlavorConfig): Promise<void> {
    if (this._store !== undefined)
      return Promise.reject(new Error("SecureStorageService.init() was called twice"));
    this._store = store;
    return Promise.resolve();
  }

  /** The value under `key`; `KeyDoesntExistsException` when the key is missing or has no value. "" is a value. */
  async read(key: string): Promise<string> {
    const store = this._securedStorage;
    if (!(await store.containsKey(key))) throw missing(key);
    const value = await store.read(key);
    if (value === null || value === undefined) throw missing(key);
    return value;
  }

  /** As `read`, but null for a missing key; errors of the store itself still pass through. */
  async readOrNull(key: string): Promise<string | null> {
    try {
      return await this.read(key);
    } catch (error) {
      if (error instanceof KeyDoesntExistsException) return null;
      throw error;
    }
  }

  /** Stores the value, replacing any earlier one. */
  async write(key: string, value: string): Promise<void> {
    await this._securedStorage.write(key, value);
  }

  /** Deletes the key if it exists; a missing key is no error. */
  async remove(key: string): Promise<void> {
    const store = this._securedStorage;
    if (await store.containsKey(key)) await store.delete(key);
  }

  checkExistance(key: string): Promise<boolean> {
    return this._securedStorage.containsKey(key);
  }

  saveAccessToken(token: string): Promise<void> {
    return this.write(kAccessTokenKey, token);
  }

  /** Fails with `KeyDoesntExistsException` when no token is stored: there is no saved sign-in. */
  getAccessToken(): Promise<string> {
    return this.read(kAccessTokenKey);
  }

  removeAccessToken(): Promise<void> {
    return this.remove(kAccessTokenKey);
  }

  saveUserId(id: string): Promise<void> {
    return this.write(kUserIdKey, id);
  }

  removeUserId(): Promise<void> {
    return this.remove(kUserIdKey);
  }

  saveUsername(name: string): Promise<void> {
    return this.write(kUsernameKey, name);
  }

  getUsername(): Promise<string | null> {
    return this.readOrNull(kUsernameKey);
  }

  removeUsername(): Promise<void> {
    return this.remove(kUsernameKey);
  }

  /**
   * Starts writing the challenge and then the verifier, and completes without waiting for either: the
   * sign-in request may leave before the pair is stored. Their failures go to `onError`.
   */
  savePkcePair(codeChallenge: string, codeVerifier: string): Promise<void> {
    return this._startInOrder("savePkcePair", [
      () => this.write(kCodeChallengeKey, codeChallenge),
      () => this.write(kCodeVerifierKey, codeVerifier),
    ]);
  }

  /** Null unless both halves read back; a failure other than a missing key is also reported to `onError`. */
  async getPkcePair(): Promise<StoredPkcePair | null> {
    // Outside the try: using the service before init is a launch fault, not a missing pair.
    void this._securedStorage;
    try {
      const codeChallenge = await this.read(kCodeChallengeKey);
      const codeVerifier = await this.read(kCodeVerifierKey);
      return { codeChallenge, codeVerifier };
    } catch (error) {
      if (!(error instanceof KeyDoesntExistsException)) this._report(error, "getPkcePair");
      return null;
    }
  }

  /** Starts removing the challenge and then the verifier, without waiting; failures go to `onError`. */
  removePkcePair(): Promise<void> {
    return this._startInOrder("removePkcePair", [
      () => this.remove(kCodeChallengeKey),
      () => this.remove(kCodeVerifierKey),
    ]);
  }

  saveAppLink(link: string): Promise<void> {
    return this.write(kAppLinkKey, link);
  }

  getAppLink(): Promise<string | null> {
    return this.readOrNull(kAppLinkKey);
  }

  /** Starts each step in order (the store serves them in that order) and resolves at once. */
  private _startInOrder(operation: string, steps: readonly (() => Promise<void>)[]): Promise<void> {
    try {
      void this._securedStorage;
    } catch (error) {
      return Promise.reject(error as Error);
    }
    for (const step of steps) {
      step().catch((error: unknown) => this._report(error, operation));
    }
    return Promise.resolve();
  }

  private _report(error: unknown, operation: string): void {
    try {
      this.onError(error, operation);
    } catch {
      // A failing handler must not become an unhandled rejection; the failure still gets shown.
      defaultOnError(error, operation);
    }
  }
}

function missing(key: string): KeyDoesntExistsException {
  return new KeyDoesntExistsException(`No value is stored under "${key}"`);
}
