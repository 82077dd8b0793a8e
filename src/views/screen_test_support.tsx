/**
 * For the screens' component tests: the root router with the app's pages, the dialog and notice hosts, and
 * the stores the screens read, over the in-memory platform. The VPN, approval, theme and language stores
 * are the real ones (over a real local record box and settings service); the sign-in store is a small
 * stand-in that keeps the real one's contract for what the screens call, so a test can hold or fail it.
 */
import { act, render, type RenderResult } from "@testing-library/react";
import { action, makeObservable, observable, observableRef, reaction } from "mobx";
import { fromPromise, type IPromiseBasedObservable } from "mobx-utils";
import { AuthStatus, type Approval } from "../common/enums.ts";
import { RegistryProvider } from "../common/hooks/use_registry.ts";
import { initTranslations } from "../common/i18n.ts";
import { Logger } from "../common/logger.ts";
import { createRegistry, override, type Registry } from "../common/registry.ts";
import { guardRedirect } from "../common/router/guards.ts";
import { RouteLocations } from "../common/router/route_locations.ts";
import { RouterDelegate } from "../common/router/router_delegate.ts";
import { RouterView } from "../common/router/router_view.tsx";
import { routePath, Routes, type RootRoute } from "../common/router/routes.ts";
import { DialogHost } from "../components/dialogs/dialog_host.tsx";
import { NoticeHost } from "../components/dialogs/notice_host.tsx";
import { resizeWindow } from "../components/test_frame.tsx";
import { AuthData } from "../models/auth_data.ts";
import { Flavor, FlavorConfig, FlavorValues } from "../models/flavor_config.ts";
import { memoryHistory, type MemoryHistory } from "../platform/history.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/test_support/index.ts";
import { NotFoundPage } from "../pages/static/not_found_page.tsx";
import { EmailCommunicationPage } from "../pages/email_communication_page.tsx";
import { NotificationsPage } from "../pages/notifications_page.tsx";
import { ReportIssuePage } from "../pages/report_issue_page.tsx";
import { rootPages } from "../pages/route_pages.tsx";
import { SettingsPage } from "../pages/settings_page.tsx";
import { VpnConfigConsentPage } from "../pages/vpn_config_consent_page.tsx";
import { VpnPrivacyConsentPage } from "../pages/vpn_privacy_consent_page.tsx";
import { loggerPOD, localDBPOD, userDataBoxPOD } from "../providers/service_providers.ts";
import {
  authStorePOD,
  intercomStorePOD,
  localeStorePOD,
  platformPOD,
  restApiStorePOD,
  routerDelegatePOD,
  themeStorePOD,
  vpnStorePOD,
} from "../providers/state_providers.ts";
import { RestApiService } from "../services/api/rest_api_service.ts";
import { LocalDBService, openUserDataBox } from "../services/data/local/local_db_service.ts";
import type { NetworkService } from "../services/data/network/network_service.ts";
import { SharedPreferenceService } from "../services/data/local/shared_preference_service.ts";
import type { AuthStore } from "../stores/auth_store.ts";
import type { IntercomStore } from "../stores/intercom/intercom_store.ts";
import { LocaleStore } from "../stores/locale_store.ts";
import { RestStore } from "../stores/rest_store.ts";
import { ThemeStore } from "../stores/theme_store.ts";
import { VpnStore } from "../stores/vpn_store.ts";

/** A promise a test resolves or rejects when it wants. */
export interface Gate<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The sign-in store as the screens use it: `logout` and `deleteAccount` behave as the real store's (the
 * status, the futures, deletion reporting its outcome), and a test may hold or fail them.
 */
export class FakeAuthStore {
  authStatus: AuthStatus = AuthStatus.authenticated;
  authData: AuthData | null;
  deleteAccountFeature: IPromiseBasedObservable<void> = fromPromise.resolve<void>(undefined);
  logoutFeature: IPromiseBasedObservable<void> = fromPromise.resolve<void>(undefined);
  readonly calls: string[] = [];
  /** What the next sign-out of all devices waits for (the backend's answer) before it signs out here. */
  disconnecting: Gate | null = null;
  /** What the next deletion waits for; it answers true (confirmed) or false (refused) when settled. */
  deletion: Gate<boolean> | null = null;
  logoutFailure: Error | null = null;

  constructor(username: string | null) {
    this.authData = username === null ? null : new AuthData({ accessToken: "tok", username, userId: "u-1" });
    makeObservable(this, {
      authStatus: observable,
      authData: observableRef,
      deleteAccountFeature: observableRef,
      logoutFeature: observableRef,
      signOut: action,
    });
  }

  signOut(): void {
    this.authStatus = AuthStatus.unauthenticated;
    this.authData = null;
  }

  logout(): Promise<void> {
    this.calls.push("logout");
    const outcome = this.logoutFailure !== null ? Promise.reject(this.logoutFailure) : Promise.resolve();
    action(() => (this.logoutFeature = fromPromise(outcome)))();
    if (this.logoutFailure === null) this.signOut();
    return outcome;
  }

  async logoutFromAllDevices(): Promise<void> {
    this.calls.push("logoutFromAllDevices");
    const disconnect = fromPromise(this.disconnecting?.promise ?? Promise.resolve());
    action(() => (this.logoutFeature = disconnect))();
    await disconnect;
    await this.logout().catch(() => undefined);
  }

  async deleteAccount(): Promise<boolean> {
    this.calls.push("deleteAccount");
    const outcome = this.deletion?.promise ?? Promise.resolve(true);
    const future = fromPromise(outcome.then((ok) => (ok ? undefined : Promise.reject(new Error("refused")))));
    action(() => (this.deleteAccountFeature = future))();
    return outcome;
  }
}

export interface ScreenWorldOptions {
  /** Where the router starts; "/home" by default. */
  path?: string;
  width?: number;
  dark?: boolean;
  /** The signed-in account; null: signed in without account data. */
  username?: string | null;
  /** Whether the record already holds the VPN consent. */
  consent?: boolean;
  killSwitch?: boolean;
  email?: boolean;
  notifications?: boolean;
}

export interface ScreenWorld {
  platform: MemoryPlatform;
  registry: Registry;
  router: RouterDelegate<RootRoute>;
  history: MemoryHistory;
  auth: FakeAuthStore;
  db: LocalDBService;
  vpn: () => VpnStore;
  rest: () => RestStore;
  locale: LocaleStore;
  theme: ThemeStore;
  intercom: {
    displayMessenger: (options?: { message?: string }) => Promise<void>;
    opened: (string | null)[];
  };
  logger: Logger;
  view: RenderResult;
  /** Goes to `path` as the screens do, inside React's act. */
  go(path: string): void;
  approval(kind: "email" | "notifications"): Approval;
}

const quiet = { debug: () => undefined, info: () => undefined, error: () => undefined };

const offline = (): Promise<never> => Promise.reject(new Error("no network in this test"));
const noNetwork = {
  get: offline,
  post: offline,
  delete: offline,
  fetch: offline,
  updateHeader: () => ({}),
  headers: {},
} as unknown as NetworkService;

/**
 * The app's pages, loaded up front (the app fetches them on first use; here a screen is on the page as soon as
 * its route is), with the home and sign-in screens as plain landing pages: these screens lead to them, and
 * their own stores and lookups (tested beside them) would only add noise here.
 */
const screenPages: typeof rootPages = {
  ...rootPages,
  home: function HomeLanding() {
    return <main aria-label="home" />;
  },
  login: function LoginLanding() {
    return <main aria-label="login" />;
  },
  settings: SettingsPage,
  reportIssue: ReportIssuePage,
  emailCommunications: EmailCommunicationPage,
  notifications: NotificationsPage,
  vpnConfigConsent: VpnConfigConsentPage,
  vpnPrivacyConsent: VpnPrivacyConsentPage,
};

export async function renderScreens(options: ScreenWorldOptions = {}): Promise<ScreenWorld> {
  resizeWindow(options.width ?? 390);
  await initTranslations();
  const platform = createMemoryPlatform({
    app: { version: "1.2.3" },
    tunnel: { killSwitch: options.killSwitch ?? false },
  });
  const prefs = new SharedPreferenceService();
  await prefs.init(platform.settings);
  if (options.dark) await prefs.setThemeType("dark");
  const box = await openUserDataBox(platform.files, () => undefined);
  const username = options.username === undefined ? "ada@example.com" : options.username;
  const db = new LocalDBService(box);
  await db.setUserId(username ?? "anonymous@example.com");
  if (options.consent ?? true) await db.setVpnConsentApproval();
  if (options.email !== undefined) await db.setEmailCommunicationApproval(options.email);
  if (options.notifications !== undefined) await db.setNotificationsApproval(options.notifications);

  const logger = new Logger({ console: quiet });
  const auth = new FakeAuthStore(username);
  const theme = new ThemeStore({ prefs, appearance: { brightness: () => "light" } });
  const locale = new LocaleStore({ prefs });
  const opened: (string | null)[] = [];
  const intercom = {
    opened,
    displayMessenger: (opts?: { message?: string }) => {
      opened.push(opts?.message ?? null);
      return Promise.resolve();
    },
  };
  const api = new RestApiService({
    network: noNetwork,
    localDb: db,
    logger,
    locationServiceUrl: "http://127.0.0.1:9/location",
    ipGeolocationUrl: "http://127.0.0.1:9/json",
  });
  const secrets = new Map<string, string>();
  const history = memoryHistory(options.path ?? routePath(Routes.home));

  const registry = createRegistry({
    overrides: [
      override(platformPOD, { value: platform }),
      override(userDataBoxPOD, { value: box }),
      override(localDBPOD, { value: db }),
      override(loggerPOD, { value: logger }),
      override(themeStorePOD, { value: theme }),
      override(localeStorePOD, { value: locale }),
      override(authStorePOD, { value: auth as unknown as AuthStore }),
      override(intercomStorePOD, { value: intercom as unknown as IntercomStore }),
      override(restApiStorePOD, { build: () => new RestStore(api) }),
      override(vpnStorePOD, {
        build: (ref) => {
          const store = new VpnStore({
            analytics: {
              setVpnConnect: () => Promise.resolve(),
              setVpnDisconnect: () => Promise.resolve(),
              setVpnError: () => Promise.resolve(),
            },
            api,
            flavor: new FlavorConfig(Flavor.dev, FlavorValues.dev()),
            localDB: db,
            locations: {
              locations: { countries: [], topCountries: [] },
              recentLocations: [],
              addRecentLocation: () => undefined,
            },
            logger,
            tunnel: platform.tunnel,
            app: platform.app,
            network: platform.network,
            hasNetwork: () => Promise.resolve(true),
            secureStorage: {
              checkExistance: (key: string) => Promise.resolve(secrets.has(key)),
              read: (key: string) => Promise.resolve(secrets.get(key) ?? ""),
              write: (key: string, value: string) => Promise.resolve(void secrets.set(key, value)),
            },
            preferences: prefs,
          });
          ref.onDispose(() => store.dispose());
          return store;
        },
      }),
      override(routerDelegatePOD, {
        build: () =>
          new RouterDelegate({
            initialPath: routePath(Routes.splash),
            buildLocation: (path) => new RouteLocations(path),
            guard: (path) => guardRedirect(path, auth.authStatus),
          }),
      }),
    ],
  });
  const router = registry.read(routerDelegatePOD);
  router.attach(history);
  // As the application root does: the guards follow the sign-in state.
  reaction(
    () => auth.authStatus,
    () => router.update(),
  );

  const view = render(
    <RegistryProvider registry={registry}>
      <div data-theme={options.dark ? "dark" : "light"}>
        <RouterView router={router} pages={screenPages} notFound={NotFoundPage} />
        <DialogHost />
        <NoticeHost />
      </div>
    </RegistryProvider>,
  );
  return {
    platform,
    registry,
    router,
    history,
    auth,
    db,
    vpn: () => registry.read(vpnStorePOD),
    rest: () => registry.read(restApiStorePOD),
    locale,
    theme,
    intercom,
    logger,
    view,
    go: (path) => act(() => router.go(path)),
    approval: (kind) =>
      kind === "email" ? db.userData.emailCommunicationApproval : db.userData.notificationsApproval,
  };
}
