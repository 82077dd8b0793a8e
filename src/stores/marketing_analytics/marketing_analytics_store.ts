/**
 * What sign-in reports to the attribution service. The flavour picks the implementation: production builds
 * forward to the attribution service, dev builds do nothing. Callers start these operations and do not wait
 * for them, so a failing attribution call never stops a user flow.
 */
import { enumOf, enumToString } from "../../common/enums";
import { StorageKeysEx } from "../../common/extensions";

export const marketingAnalyticsEventValues = Object.freeze(["afLogin"] as const);
export const MarketingAnalyticsEvent = enumOf(marketingAnalyticsEventValues);
export type MarketingAnalyticsEvent = (typeof marketingAnalyticsEventValues)[number];

/** The name the attribution service gets: "af_login". */
export function marketingAnalyticsEventName(event: MarketingAnalyticsEvent): string {
  return StorageKeysEx.toSnakeCase(event);
}

/** "MarketingAnalyticsEvent.afLogin". */
export function marketingAnalyticsEventToString(event: MarketingAnalyticsEvent): string {
  return enumToString("MarketingAnalyticsEvent", event);
}

/** Values sent with an attribution event. */
export type MarketingAnalyticsValues = Readonly<Record<string, string | number | boolean>>;

export interface MarketingAnalyticsStore {
  /** The "af_login" event, without values; resolves once the service has taken it. */
  setLogin(): Promise<void>;
  /** The attribution service's customer user id; it stays set until the next call (sign-out keeps it). */
  setUserId(id: string): void;
}
