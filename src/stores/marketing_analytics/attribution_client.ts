/**
 * The attribution service's client. The service offers no SDK for the web, so the client writes each call
 * as one line of the host's log, from where a server-side integration can forward it. One client exists
 * per process: the launch step initialises it and the attribution store sends through it.
 */
import { AppException } from "../../common/exceptions";
import { scrubSecrets } from "../../common/logger";
import { Flavor } from "../../models/flavor_config";
import { nameErrorClass } from "../../platform/error_name";
import type { AppPlatform } from "../../platform/platform";
import type { MarketingAnalyticsValues } from "./marketing_analytics_store";

/** A refused initialisation of the attribution service; the text never carries the developer key. */
export class AttributionException extends AppException {
  static {
    nameErrorClass(this, "AttributionException");
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The attribution service's settings: only the developer key varies, per deployment. */
export interface AppsFlyerOptions {
  readonly devKey: string;
  readonly debug: boolean;
  readonly collectAdvertisingId: boolean;
  readonly collectAppleSearchAds: boolean;
  /** Off: the service starts as soon as it is initialised. */
  readonly manualStart: boolean;
  readonly conversionDataCallback: boolean;
  readonly deepLinkCallback: boolean;
  readonly appId: string | null;
  readonly inviteLink: string | null;
}

/** The app's attribution settings around the deployment's developer key. */
export function appsFlyerOptions(devKey: string): AppsFlyerOptions {
  return Object.freeze({
    devKey,
    debug: false,
    collectAdvertisingId: false,
    collectAppleSearchAds: false,
    manualStart: false,
    conversionDataCallback: false,
    deepLinkCallback: false,
    appId: null,
    inviteLink: null,
  });
}

export interface AttributionClient {
  /** Starts the service; rejects with `AttributionException` when the options are unusable. */
  initSdk(options: AppsFlyerOptions): Promise<void>;
  /** Resolves once the service has taken the event. */
  logEvent(name: string, values?: MarketingAnalyticsValues): Promise<void>;
  setCustomerUserId(id: string): Promise<void>;
}

const DEV_KEY = /^[A-Za-z0-9]{22}$/;
/** The channel refuses longer lines. */
const MAX_LINE = 100_000;
const CUT_MARK = " [cut]";

function fit(line: string): string {
  const scrubbed = scrubSecrets(line);
  return scrubbed.length <= MAX_LINE ? scrubbed : scrubbed.slice(0, MAX_LINE - CUT_MARK.length) + CUT_MARK;
}

/**
 * Attribution as lines of the host's log: "attribution init", "attribution event af_login {}",
 * "attribution customer user id ada@example.com". Until `initSdk` has succeeded the client is inert and
 * writes nothing, as the service would send nothing before it is started.
 */
export class HostLogAttributionClient implements AttributionClient {
  private readonly _app: Pick<AppPlatform, "log">;
  private _started = false;

  constructor(app: Pick<AppPlatform, "log">) {
    this._app = app;
  }

  get isStarted(): boolean {
    return this._started;
  }

  async initSdk(options: AppsFlyerOptions): Promise<void> {
    if (this._started) return;
    if (!options.devKey.trim()) {
      throw new AttributionException("attribution: no developer key is configured");
    }
    if (!DEV_KEY.test(options.devKey)) {
      throw new AttributionException("attribution: the developer key must be 22 letters and digits");
    }
    await this._app.log("info", "attribution init");
    this._started = true;
  }

  async logEvent(name: string, values: MarketingAnalyticsValues = {}): Promise<void> {
    if (!this._started) return;
    await this._app.log("info", fit(`attribution event ${name} ${JSON.stringify(values)}`));
  }

  async setCustomerUserId(id: string): Promise<void> {
    if (!this._started) return;
    await this._app.log("info", fit(`attribution customer user id ${id}`));
  }
}

let shared: HostLogAttributionClient | undefined;

/**
 * The process's one attribution client, created on the first call; later calls return it whatever
 * platform they pass.
 */
export function sharedAttributionClient(platform: { app: Pick<AppPlatform, "log"> }): AttributionClient {
  shared ??= new HostLogAttributionClient(platform.app);
  return shared;
}

/** Forgets the shared client, so that each test starts from a fresh process state. */
export function resetSharedAttributionClient(): void {
  shared = undefined;
}

/**
 * The launch step of the attribution service. Other flavours never touch it and resolve with null. In
 * production the shared client is initialised with the deployment's developer key and returned; a key that
 * is set but malformed fails the step (the launch passes that on). A deployment without any key is told in
 * the host's log and goes on without attribution: one missing service key should not keep users from
 * their VPN.
 */
export async function initAttribution(
  flavor: Flavor,
  devKey: string | null | undefined,
  platform: { app: Pick<AppPlatform, "log"> },
): Promise<AttributionClient | null> {
  if (flavor !== Flavor.production) return null;
  const client = sharedAttributionClient(platform);
  if (!devKey?.trim()) {
    await platform.app.log(
      "warn",
      "attribution: no developer key is configured for this deployment; attribution events are not sent",
    );
    return client;
  }
  await client.initSdk(appsFlyerOptions(devKey));
  return client;
}
