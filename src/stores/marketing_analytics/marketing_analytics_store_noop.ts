/** `MarketingAnalyticsStore` of dev builds: attribution is never started and every call does nothing. */
import { action, makeObservable } from "mobx";
import type { MarketingAnalyticsStore } from "./marketing_analytics_store";

export class MarketingAnalyticsStoreNoop implements MarketingAnalyticsStore {
  constructor() {
    makeObservable(this, {
      setLogin: action("_MarketingAnalyticsStoreNoop.setLogin"),
      setUserId: action("_MarketingAnalyticsStoreNoop.setUserId"),
    });
  }

  setLogin(): Promise<void> {
    return Promise.resolve();
  }

  setUserId(_id: string): void {
    // Nothing: dev builds report no attribution.
  }
}
