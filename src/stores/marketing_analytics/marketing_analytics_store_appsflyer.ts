/**
 * `MarketingAnalyticsStore` of production builds, over the process's shared attribution client. It
 * catches nothing: callers do not wait for it, so a failing call reaches the error hooks, not the user.
 */
import { action, makeObservable } from "mobx";
import { Flavor } from "../../models/flavor_config";
import type { AppPlatform } from "../../platform/platform";
import { sharedAttributionClient } from "./attribution_client";
import type { AttributionClient } from "./attribution_client";
import { MarketingAnalyticsEvent, marketingAnalyticsEventName } from "./marketing_analytics_store";
import type { MarketingAnalyticsStore, MarketingAnalyticsValues } from "./marketing_analytics_store";
import { MarketingAnalyticsStoreNoop } from "./marketing_analytics_store_noop";

export class MarketingAnalyticsStoreAppsflyer implements MarketingAnalyticsStore {
  private readonly _client: AttributionClient;

  constructor(client: AttributionClient) {
    this._client = client;
    makeObservable(this, {
      setLogin: action("_MarketingAnalyticsStoreAppsflyer.setLogin"),
      logEvent: action("_MarketingAnalyticsStoreAppsflyer.logEvent"),
      setUserId: action("_MarketingAnalyticsStoreAppsflyer.setUserId"),
    });
  }

  setLogin(): Promise<void> {
    return this._client.logEvent(marketingAnalyticsEventName(MarketingAnalyticsEvent.afLogin));
  }

  /** Hands the event over and completes at once, without the service's answer. */
  logEvent(event: MarketingAnalyticsEvent, values?: MarketingAnalyticsValues): Promise<void> {
    void this._client.logEvent(marketingAnalyticsEventName(event), values);
    return Promise.resolve();
  }

  setUserId(id: string): void {
    void this._client.setCustomerUserId(id);
  }
}

/** The flavour's store: production gets the attribution store over the shared client, dev the no-op one. */
export function createMarketingAnalyticsStore(
  flavor: Flavor,
  platform: { app: Pick<AppPlatform, "log"> },
): MarketingAnalyticsStore {
  return flavor === Flavor.production
    ? new MarketingAnalyticsStoreAppsflyer(sharedAttributionClient(platform))
    : new MarketingAnalyticsStoreNoop();
}
