/**
 * For the sign-in screens' component tests: a real `AuthStore` over a scripted sign-in protocol (each call
 * recorded, each answer held until the test gives it), inside the app's test frame.
 */
import { when } from "mobx";
import { AuthStatus } from "../../common/enums.ts";
import { KeyDoesntExistsException, SignInAborted } from "../../common/exceptions.ts";
import { Logger } from "../../common/logger.ts";
import { override } from "../../common/registry.ts";
import { renderInFrame } from "../../components/test_frame.tsx";
import { AuthData } from "../../models/auth_data.ts";
import type { TokenRequest } from "../../models/token_request.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/test_support/index.ts";
import type { MailApp } from "../../platform/schema.ts";
import { loggerPOD } from "../../providers/service_providers.ts";
import { authStorePOD } from "../../providers/state_providers.ts";
import type { AuthService } from "../../services/auth/auth_service.ts";
import type { PkcePair } from "../../services/auth/pkce_pair.ts";
import type { AnalyticsStore } from "../../stores/analytics/analytics_store.ts";
import { AuthStore } from "../../stores/auth_store.ts";
import type { ReactNode } from "react";

// A promise a test resolves or rejects when it wants: the screens' one, under the name these tests use.
import { gate as held, type Gate as Held } from "../screen_test_support.tsx";
export { held, type Held };

/** The protocol as the store sees it: nothing saved, every request recorded, every answer held. */
export class ScriptedAuthService implements AuthService {
  readonly emailRequests: { email: string; pair: PkcePair; answer: Held<string | null> }[] = [];
  readonly dialogs: { provider: "apple" | "google"; answer: Held<string> }[] = [];
  readonly tokenRequests: TokenRequest[] = [];
  /** How many times the waiting provider dialog was ended from the app. */
  cancels = 0;

  signInWithEmail(email: string, pair: PkcePair): Promise<string | null> {
    const answer = held<string | null>();
    this.emailRequests.push({ email, pair, answer });
    return answer.promise;
  }

  completeLogin(request: TokenRequest): Promise<AuthData> {
    this.tokenRequests.push(request);
    return Promise.resolve(new AuthData({ accessToken: "tok", username: "ada@example.com", userId: "u-1" }));
  }

  checkUserAuth(): Promise<AuthData> {
    return Promise.reject(new KeyDoesntExistsException());
  }

  signInWithApple(): Promise<string> {
    return this._dialog("apple");
  }

  signInWithGoogle(): Promise<string> {
    return this._dialog("google");
  }

  /** As the platform does: the waiting dialog ends as aborted. */
  cancelProviderSignIn(): Promise<void> {
    this.cancels += 1;
    this.dialogs.at(-1)?.answer.reject(new SignInAborted("Sign in aborted"));
    return Promise.resolve();
  }

  private _dialog(provider: "apple" | "google"): Promise<string> {
    const answer = held<string>();
    this.dialogs.push({ provider, answer });
    return answer.promise;
  }

  logout = () => Promise.resolve();
  removeLocalData = () => Promise.resolve();
  deleteAccount = () => Promise.resolve();
  disconnectAllDevices = () => Promise.resolve(true);
}

const quiet = { debug: () => undefined, info: () => undefined, error: () => undefined };
const noOp = () => Promise.resolve();

export interface SignInWorld {
  store: AuthStore;
  service: ScriptedAuthService;
  platform: MemoryPlatform;
  logger: Logger;
}

/** A signed-out store whose stored user name is `username`, settled, and `ui` rendered over it. */
export async function renderSignIn(
  ui: ReactNode,
  {
    username = null,
    mailApps = [],
    linksReachApp = true,
    before,
  }: {
    username?: string | null;
    mailApps?: MailApp[];
    linksReachApp?: boolean;
    before?: (store: AuthStore) => void;
  } = {},
): Promise<SignInWorld> {
  const platform = createMemoryPlatform({ mailApps, app: { linksReachApp } });
  const service = new ScriptedAuthService();
  const logger = new Logger({ console: quiet });
  const store = new AuthStore({
    authService: service,
    links: platform.links,
    localDB: { setUserId: noOp, userData: { toString: () => "UserData()" } } as never,
    secureStorage: {
      getPkcePair: () => Promise.resolve(null),
      savePkcePair: noOp,
      getUsername: () => Promise.resolve(username),
      getAppLink: () => Promise.resolve(null),
      saveAppLink: noOp,
    },
    analytics: new Proxy({}, { get: () => noOp }) as AnalyticsStore,
    intercom: { registerUser: noOp, logout: noOp },
    marketing: { setLogin: noOp, setUserId: () => undefined },
    logger,
    clientId: "tsr",
    random: platform.random,
    crashReporter: { captureException: () => undefined, setUser: () => undefined },
  });
  await when(() => store.authStatus === AuthStatus.unauthenticated);
  before?.(store);
  await renderInFrame(ui, {
    platform,
    overrides: [override(authStorePOD, { value: store }), override(loggerPOD, { value: logger })],
  });
  return { store, service, platform, logger };
}
