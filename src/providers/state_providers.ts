/**
 * State entries of the registry: the flavour, the platform binding and the deployment settings the host
 * handed over, the window focus, and the stores whose value the registry holds.
 */
import { computed, state, futureFamily, type Ref } from "../common/registry.ts";
import { hasNetwork } from "../common/utils/has_network.ts";
import { FlavorConfig, Flavor, FlavorValues, DEV_DEFAULT_BASE_URL } from "../models/flavor_config.ts";
import type { Platform } from "../platform/platform.ts";
import type { DeploymentSettings } from "../platform/schema.ts";
import type { AnalyticsStore } from "../stores/analytics/analytics_store.ts";
import { AnalyticsStoreFirebase } from "../stores/analytics/analytics_store_firebase.ts";
import {
  HostCrashLogClient,
  defaultAnalyticsClient,
  initAnalytics,
  type AnalyticsOptions,
} from "../stores/analytics/analytics_clients.ts";
import { AuthStore } from "../stores/auth_store.ts";
import { LocationsStore, RandomListItem } from "../stores/locations_store.ts";
import { RestStore } from "../stores/rest_store.ts";
import { ThemeStore } from "../stores/theme_store.ts";
import { LocaleStore } from "../stores/locale_store.ts";
import { InAppReviewService } from "../services/in_app_review/in_app_review_service.ts";
import { InAppReviewObserver } from "../services/in_app_review/in_app_review_observer.ts";
import type { IntercomStore } from "../stores/intercom/intercom_store.ts";
import { createIntercomStore } from "../stores/intercom/intercom_mobile_store.ts";
import type { MarketingAnalyticsStore } from "../stores/marketing_analytics/marketing_analytics_store.ts";
import { createMarketingAnalyticsStore } from "../stores/marketing_analytics/marketing_analytics_store_appsflyer.ts";
import { initAttribution } from "../stores/marketing_analytics/attribution_client.ts";
import {
  captureException,
  crashReporterNavigationObserver,
  setCrashReporterUser,
} from "../common/crash_reporter.ts";
import { SettingCategory } from "../common/enums.ts";
import { guardRedirect } from "../common/router/guards.ts";
import { RouteInformationParser } from "../common/router/route_information_parser.ts";
import { RouteLocations } from "../common/router/route_locations.ts";
import { RouterDelegate } from "../common/router/router_delegate.ts";
import { routePath, Routes, type RootRoute } from "../common/router/routes.ts";
import { browserHistory, memoryHistory, type RouterHistory } from "../platform/history.ts";
import { HostLinkStore } from "../stores/host_link_store.ts";
import { SecureStorageService } from "../services/data/local/secure_storage_service.ts";
import { SharedPreferenceService } from "../services/data/local/shared_preference_service.ts";
import { VpnStore, type VpnStoreOptions } from "../stores/vpn_store.ts";
import {
  apiServicePOD,
  appLinksPOD,
  authServicePOD,
  localDBPOD,
  loggerPOD,
  wireguardServicePOD,
} from "./service_providers.ts";

/** The outside world. The launcher binds the real one; tests bind the in-memory doubles. */
export const platformPOD = state<Platform>("platformPOD", () => {
  throw new Error("No platform is bound: create the registry with an override of platformPOD.");
});

const devServer = DEV_DEFAULT_BASE_URL.replace(/\/api\/v1$/, "");

/** What the host handed over at start; by default the dev flavour's local backend. */
export const deploymentSettingsPOD = state<DeploymentSettings>("deploymentSettingsPOD", () => ({
  flavor: "dev",
  baseUrl: DEV_DEFAULT_BASE_URL,
  locationServiceUrl: `${devServer}/api/v1/location`,
  ipGeolocationUrl: `${devServer}/json`,
  applicationId: FlavorValues.dev().applicationId,
  clientId: "tsn",
  probeHost: "localhost",
  sentryDsn: null,
  firebase: null,
  attributionKey: null,
  intercomAppId: null,
  supportPageUrl: `${devServer}/support`,
  identityProvider: {
    appleAuthorizeUrl: `${devServer}/dev-idp/apple/authorize`,
    appleClientId: FlavorValues.dev().applicationId,
    googleAuthorizeUrl: `${devServer}/dev-idp/google/authorize`,
    googleClientId: "tessarin-dev-google",
  },
}));

export const environmentPOD = state<FlavorConfig>(
  "environmentPOD",
  () => new FlavorConfig(Flavor.dev, FlavorValues.dev()),
);

export const isAppWindowFocused = state<boolean>("isAppWindowFocused", () => true);

export const analyticsStorePOD = state<AnalyticsStore>("analyticsStorePOD", (ref) => {
  const localDB = ref.watch(localDBPOD);
  const platform = ref.read(platformPOD);
  return new AnalyticsStoreFirebase(
    defaultAnalyticsClient(),
    new HostCrashLogClient(platform.app),
    () => localDB.userData.userId,
  );
});

/** Starts the analytics service with the given options; without options it does nothing. */
export const analyticsInitPOD = futureFamily<AnalyticsOptions | null, void>(
  "analyticsInitPOD",
  async (_ref, options) => {
    await initAnalytics(options);
  },
);

/** Production: the attribution store over the one shared client; any other flavour: the no-op store. */
export const marketingAnalyticsStorePOD = state<MarketingAnalyticsStore>(
  "marketingAnalyticsStorePOD",
  (ref) => createMarketingAnalyticsStore(ref.watch(environmentPOD).flavor, ref.read(platformPOD)),
);

/** Production: starts the attribution service on the shared client; any other flavour: nothing. */
export const marketingAnalyticsInitPOD = futureFamily<FlavorConfig, void>(
  "marketingAnalyticsInitPOD",
  async (ref, config) => {
    await initAttribution(
      config.flavor,
      ref.read(deploymentSettingsPOD).attributionKey,
      ref.read(platformPOD),
    );
  },
);

export const intercomStorePOD = state<IntercomStore>("intercomStorePOD", (ref) =>
  createIntercomStore(
    ref.read(environmentPOD).flavor,
    ref.read(deploymentSettingsPOD),
    ref.read(platformPOD),
  ),
);

export const authStorePOD = computed<AuthStore>("authStorePOD", (ref) => {
  ref.watch(environmentPOD);
  const store = new AuthStore({
    authService: ref.watch(authServicePOD),
    links: ref.watch(appLinksPOD),
    localDB: ref.watch(localDBPOD),
    secureStorage: SecureStorageService.instance,
    analytics: ref.watch(analyticsStorePOD),
    intercom: ref.watch(intercomStorePOD),
    marketing: ref.watch(marketingAnalyticsStorePOD),
    logger: ref.watch(loggerPOD),
    clientId: ref.read(deploymentSettingsPOD).clientId,
    random: ref.read(platformPOD).random,
    crashReporter: { captureException, setUser: setCrashReporterUser },
  });
  ref.onDispose(() => store.dispose?.());
  return store;
});

export const locationsStorePOD = computed<LocationsStore>("locationsStorePOD", (ref) => {
  const store = new LocationsStore({
    analytics: ref.watch(analyticsStorePOD),
    api: ref.watch(apiServicePOD),
    auth: ref.watch(authStorePOD),
    locale: ref.watch(localeStorePOD),
  });
  ref.onDispose(() => store.dispose());
  return store;
});

// ---------------------------------------------------------------------------------------------------------
// Preferences, approvals and the rating prompt

export const restApiStorePOD = computed<RestStore>(
  "restApiStorePOD",
  (ref) => new RestStore(ref.read(apiServicePOD)),
);

/** Built once; the store takes the shared settings service itself. */
export const themeStorePOD = computed<ThemeStore>("themeStorePOD", () => new ThemeStore());

/** Built once; the store takes the shared settings service itself. */
export const localeStorePOD = computed<LocaleStore>("localeStorePOD", () => new LocaleStore());

/** The one rating-prompt observer; the home screen starts it. */
export const inAppReviewObserverPOD = computed<InAppReviewObserver>("inAppReviewObserverPOD", (ref) => {
  const platform = ref.read(platformPOD);
  const logger = ref.read(loggerPOD);
  const service = new InAppReviewService({ review: platform.review, logger });
  const observer = new InAppReviewObserver({ service, window: platform.window, logger });
  ref.onDispose(() => observer.dispose());
  return observer;
});

/** What `vpnStorePOD` builds its store from; for a builder's `ref`, while it runs. */
export function vpnStoreOptions(ref: Ref): VpnStoreOptions {
  const platform = ref.read(platformPOD);
  const probeHost = ref.read(deploymentSettingsPOD).probeHost;
  return {
    api: ref.read(apiServicePOD),
    locations: ref.watch(locationsStorePOD),
    randomItem: (list) => RandomListItem.randomItem(list),
    tunnel: ref.watch(wireguardServicePOD),
    analytics: ref.watch(analyticsStorePOD),
    localDB: ref.watch(localDBPOD),
    flavor: ref.watch(environmentPOD),
    logger: ref.watch(loggerPOD),
    app: platform.app,
    network: platform.network,
    hasNetwork: (interval) => hasNetwork({ interval, ping: platform.ping, host: probeHost }),
    secureStorage: SecureStorageService.instance,
    preferences: SharedPreferenceService.instance,
  };
}

/** Discarded at sign-out (after `shutdown()`), so the next user gets a fresh store. */
export const vpnStorePOD = computed<VpnStore>("vpnStorePOD", (ref) => {
  const store = new VpnStore(vpnStoreOptions(ref));
  ref.onDispose(() => store.dispose());
  return store;
});

// ---------------------------------------------------------------------------------------------------------
// The frame: navigation, the link to the host, the settings category

/** What the app shows of its link to the host. */
export const hostLinkStorePOD = computed<HostLinkStore>("hostLinkStorePOD", (ref) => {
  const store = new HostLinkStore({ channel: ref.read(platformPOD).channel });
  ref.onDispose(() => store.dispose());
  return store;
});

/** The history the root router writes to: the browser's address bar, or (without a browser) memory. */
export const routeHistoryPOD = state<RouterHistory>("routeHistoryPOD", () =>
  typeof window === "undefined" ? memoryHistory() : browserHistory(window),
);

export const routeInformationParserPOD = computed<RouteInformationParser>(
  "routeInformationParserPOD",
  () => new RouteInformationParser(),
);

/** The root router, built once: it starts on the start screen and is guarded by the sign-in state. */
export const routerDelegatePOD = computed<RouterDelegate<RootRoute>>("routerDelegatePOD", (ref) => {
  const auth = ref.read(authStorePOD);
  const analytics = ref.read(analyticsStorePOD);
  return new RouterDelegate({
    initialPath: routePath(Routes.splash),
    buildLocation: (path) => new RouteLocations(path),
    guard: (path) => guardRedirect(path, auth.authStatus),
    observers: [...analytics.navigationObservers(), crashReporterNavigationObserver],
  });
});

/** The settings category the wide settings screen shows; kept while the app runs. */
export const selectedCategoryProvider = state<SettingCategory>(
  "selectedCategoryProvider",
  () => SettingCategory.connection,
);
