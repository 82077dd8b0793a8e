/**
 * The sign-in protocol as the authentication store uses it. `RestAuthService` is its one implementation.
 */
import type { AuthData } from "../../models/auth_data.ts";
import type { TokenRequest } from "../../models/token_request.ts";
import type { PkcePair } from "./pkce_pair.ts";

export interface AuthService {
  /** Asks the backend to e-mail a sign-in link; yields a code only when the backend answers with one. */
  signInWithEmail(email: string, pkcePair: PkcePair): Promise<string | null>;
  /** Exchanges a grant for an access token, confirms it, installs it and stores token and identity. */
  completeLogin(request: TokenRequest): Promise<AuthData>;
  /** Confirms the stored access token with the backend and installs it. */
  checkUserAuth(): Promise<AuthData>;
  signInWithApple(): Promise<string>;
  signInWithGoogle(): Promise<string>;
  /** Ends a provider's sign-in that still waits for its answer, as the user's cancel; else does nothing. */
  cancelProviderSignIn(): Promise<void>;
  /** Removes the local sign-in data; sends nothing. */
  logout(): Promise<void>;
  removeLocalData(): Promise<void>;
  /** Deletes the account at the backend; fails when the backend did not confirm it. Does not sign out. */
  deleteAccount(): Promise<void>;
  /** Ends the VPN sessions of all of the account's devices; never fails, and tells whether the backend did. */
  disconnectAllDevices(): Promise<boolean>;
}
