/**
 * What the stores and screens report to the product-analytics and crash-log services. They hold this
 * interface only; `AnalyticsStoreFirebase` is its one implementation. Callers start these operations and do
 * not wait for them, so a failing service never stops sign-in, connection or search.
 */
import { enumOf, enumToString } from "../../common/enums";
import { StorageKeysEx } from "../../common/extensions";
import type { GrantType } from "../../models/grant_type";

/** The app's own event kinds. */
export const analyticsEventValues = Object.freeze(["logout", "vpnConnect", "vpnDisconnect"] as const);
export const AnalyticsEvent = enumOf(analyticsEventValues);
export type AnalyticsEvent = (typeof analyticsEventValues)[number];

/** The name the analytics service gets: "logout", "vpn_connect", "vpn_disconnect". */
export function analyticsEventName(event: AnalyticsEvent): string {
  return StorageKeysEx.toSnakeCase(event);
}

/** "AnalyticsEvent.vpnConnect". */
export function analyticsEventToString(event: AnalyticsEvent): string {
  return enumToString("AnalyticsEvent", event);
}

/** Event parameters, in the order they are sent. */
export type AnalyticsParameters = Readonly<Record<string, string | number>>;

/**
 * Told by the router whenever a page route becomes current. A route without a name (not a page route) is
 * passed as null and ignored.
 */
export interface NavigationObserver {
  /** `routeName` was pushed and is now current. */
  didPush(routeName: string | null | undefined): void;
  /** A route was popped; `routeName` is the one that is current after it. */
  didPop(routeName: string | null | undefined): void;
}

export interface LogErrorOptions {
  reason?: string | undefined;
}

export interface AnalyticsStore {
  /** Crash log: one log line. */
  logMessage(text: string): Promise<void>;
  /** Crash log: the error with its stack trace and reason. `fatal` is accepted and not used. */
  logError(
    error: unknown,
    fatal: boolean,
    stack: string | null | undefined,
    options?: LogErrorOptions,
  ): Promise<void>;
  /** Analytics: the event under its snake-case name, with the parameters. */
  logEvent(event: AnalyticsEvent, parameters: AnalyticsParameters): Promise<void>;
  /** Analytics user id and crash-log user identifier, set together. */
  setUserId(id: string): Promise<void>;
  /** The standard "login" event with "method" = the grant type's member name. */
  setLogin(grantType: GrantType): Promise<void>;
  /** "logout" with "user_email" = `user`. */
  setLogOut(user: string): Promise<void>;
  /** The standard "search" event with "search_term". */
  setSearchEvent(searchTerm: string): Promise<void>;
  /** "vpn_connect" with "user_email", "vpn_server", "vpn_processing_time" (whole seconds). */
  setVpnConnect(durationMicroseconds: number, server: string): Promise<void>;
  /** "vpn_disconnect" with "user_email", "vpn_server". */
  setVpnDisconnect(server: string): Promise<void>;
  /** "vpn_connect" with "user_email", "error_code", "error_message", "error_source". */
  setVpnError(errorCode: number, errorMessage: string, errorSource: string): Promise<void>;
  /** One screen-view observer for the router's list. */
  navigationObservers(): NavigationObserver[];
}
