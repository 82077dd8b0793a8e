/**
 * Service entries of the registry: the record box, the local database, the logger, the transport, the
 * backend API and the tunnel service.
 */
import { deferredClient } from "../common/http_exchange.ts";
import { CrashlitycsLoggerObserver } from "../common/observers/crashlitycs_logger_observer.ts";
import { Logger } from "../common/logger.ts";
import { RetryRequestInterceptor } from "../common/interceptors/retry_request_interceptor.ts";
import { UnauthorizedInterceptor } from "../common/interceptors/unauthorized_interceptor.ts";
import { computed, future, state } from "../common/registry.ts";
import { hasNetwork } from "../common/utils/has_network.ts";
import type { UserData } from "../models/user_data.ts";
import { RestApiService } from "../services/api/rest_api_service.ts";
import type { ApiService } from "../services/api/api_service.ts";
import type { Box } from "../services/data/local/box/box.ts";
import { LocalDBService } from "../services/data/local/local_db_service.ts";
import { SecureStorageService } from "../services/data/local/secure_storage_service.ts";
import { HttpNetworkService } from "../services/data/network/http_network_service.ts";
import type { NetworkService } from "../services/data/network/network_service.ts";
import type { LinksPlatform, TunnelPlatform } from "../platform/platform.ts";
import type { TunnelCapabilities } from "../platform/schema.ts";
import type { AuthService } from "../services/auth/auth_service.ts";
import { RestAuthService } from "../services/auth/rest_auth_service.ts";
import {
  analyticsStorePOD,
  authStorePOD,
  deploymentSettingsPOD,
  environmentPOD,
  platformPOD,
} from "./state_providers.ts";

/** The "user_data" box, opened by the launcher before the registry exists. */
export const userDataBoxPOD = state<Box<UserData>>("userDataBoxPOD", () => {
  throw new Error('The "user_data" box is not open: the launcher opens it before creating the registry.');
});

export const localDBPOD = computed<LocalDBService>(
  "localDBPOD",
  (ref) => new LocalDBService(ref.read(userDataBoxPOD)),
);

export const loggerPOD = computed<Logger>(
  "loggerPOD",
  (ref) => new Logger({ observer: new CrashlitycsLoggerObserver(ref.watch(analyticsStorePOD)) }),
);

/** Signs the user out through the authentication store; refreshed by the transport's sign-out hook. */
export const logoutFunction = future<void>("logoutFunction", async (ref) => {
  await ref.read(authStorePOD).logout();
});

/** The platform's tunnel service. */
export const wireguardServicePOD = computed<TunnelPlatform>(
  "wireguardServicePOD",
  (ref) => ref.read(platformPOD).tunnel,
);

/** What the tunnel service guarantees, asked once; a failed answer stays (the screens treat it as none). */
export const tunnelCapabilitiesPOD = future<TunnelCapabilities>("tunnelCapabilitiesPOD", (ref) =>
  ref.read(wireguardServicePOD).capabilities(),
);

/** The platform's one deep-link source. */
export const appLinksPOD = computed<LinksPlatform>("appLinksPOD", (ref) => ref.read(platformPOD).links);

export const authServicePOD = computed<AuthService>("authServicePOD", (ref) => {
  const settings = ref.read(deploymentSettingsPOD);
  return new RestAuthService({
    network: ref.watch(networkServicePOD),
    secureStorage: SecureStorageService.instance,
    logger: ref.watch(loggerPOD),
    flavorValues: ref.watch(environmentPOD).values,
    clientId: settings.clientId,
    identity: ref.read(platformPOD).identity,
    identityProvider: settings.identityProvider,
    api: ref.watch(apiServicePOD),
  });
});

export const networkServicePOD = computed<NetworkService>("networkServicePOD", (ref) => {
  const environment = ref.watch(environmentPOD);
  ref.watch(loggerPOD);
  const platform = ref.read(platformPOD);
  const settings = ref.read(deploymentSettingsPOD);
  // The HTTP client's code is fetched with the first request: the sign-in screen makes none.
  const client = deferredClient(() =>
    import("../services/data/network/host_adapter.ts").then((m) => m.createHostAxios(platform.http)),
  );
  const hooks = [
    new UnauthorizedInterceptor(ref.registry, logoutFunction),
    new RetryRequestInterceptor(client),
  ];
  return new HttpNetworkService(client, hooks, environment.values.baseUrl, {
    network: platform.network,
    hasNetwork: () => hasNetwork({ ping: platform.ping, host: settings.probeHost }),
  });
});

export const apiServicePOD = computed<ApiService>("apiServicePOD", (ref) => {
  const settings = ref.read(deploymentSettingsPOD);
  return new RestApiService({
    network: ref.watch(networkServicePOD),
    localDb: ref.watch(localDBPOD),
    logger: ref.watch(loggerPOD),
    locationServiceUrl: settings.locationServiceUrl,
    ipGeolocationUrl: settings.ipGeolocationUrl,
  });
});
