/**
 * `AnalyticsStore` over the analytics client and the crash-log client. Event names, parameter keys and
 * their order are fixed: dashboards and funnels are built on them. The store catches nothing: a failing
 * service call fails the operation, and callers do not wait for it.
 */
import { action, makeObservable } from "mobx";
import { scrubSecrets, textOf } from "../../common/logger";
import type { GrantType } from "../../models/grant_type";
import type { AnalyticsClient, CrashLogClient } from "./analytics_clients";
import { AnalyticsEvent, analyticsEventName } from "./analytics_store";
import type {
  AnalyticsParameters,
  AnalyticsStore,
  LogErrorOptions,
  NavigationObserver,
} from "./analytics_store";

const MICROSECONDS_PER_SECOND = 1_000_000;

export class AnalyticsStoreFirebase implements AnalyticsStore {
  private readonly _analytics: AnalyticsClient;
  private readonly _crashLog: CrashLogClient;
  private readonly _userEmail: () => string;

  /**
   * @param userEmail the user id of the current local user record (empty before any sign-in); read at
   *   each event, so a later sign-in shows up without rebuilding the store.
   */
  constructor(analytics: AnalyticsClient, crashLog: CrashLogClient, userEmail: () => string) {
    this._analytics = analytics;
    this._crashLog = crashLog;
    this._userEmail = userEmail;
    makeObservable(this, {
      logMessage: action("_AnalyticsStoreFirebase.logMessage"),
      logEvent: action("_AnalyticsStoreFirebase.logEvent"),
      setUserId: action("_AnalyticsStoreFirebase.setUserId"),
      setLogin: action("_AnalyticsStoreFirebase.setLogin"),
      setLogOut: action("_AnalyticsStoreFirebase.setLogOut"),
      setSearchEvent: action("_AnalyticsStoreFirebase.setSearchEvent"),
      setVpnConnect: action("_AnalyticsStoreFirebase.setVpnConnect"),
      setVpnDisconnect: action("_AnalyticsStoreFirebase.setVpnDisconnect"),
      setVpnError: action("_AnalyticsStoreFirebase.setVpnError"),
    });
  }

  logMessage(text: string): Promise<void> {
    return this._crashLog.log(text);
  }

  /** `fatal` is part of the interface and deliberately unused. */
  logError(
    error: unknown,
    _fatal: boolean,
    stack: string | null | undefined,
    options: LogErrorOptions = {},
  ): Promise<void> {
    return this._crashLog.recordError(error, stack, options.reason);
  }

  logEvent(event: AnalyticsEvent, parameters: AnalyticsParameters): Promise<void> {
    return this._analytics.logEvent(analyticsEventName(event), parameters);
  }

  async setUserId(id: string): Promise<void> {
    await Promise.all([this._analytics.setUserId(id), this._crashLog.setUserIdentifier(id)]);
  }

  setLogin(grantType: GrantType): Promise<void> {
    return this._analytics.logEvent("login", { method: grantType });
  }

  setLogOut(user: string): Promise<void> {
    return this.logEvent(AnalyticsEvent.logout, { user_email: user });
  }

  setSearchEvent(searchTerm: string): Promise<void> {
    return this._analytics.logEvent("search", { search_term: searchTerm });
  }

  /** `durationMicroseconds`: from the start of the attempt to the connection with its location resolved. */
  setVpnConnect(durationMicroseconds: number, server: string): Promise<void> {
    if (!Number.isFinite(durationMicroseconds)) {
      return Promise.reject(
        new RangeError(`vpn_connect: the duration ${durationMicroseconds} is not finite`),
      );
    }
    // A clock stepped back mid-attempt must not lose the event; it reports 0 seconds instead.
    const seconds = Math.trunc(Math.max(0, durationMicroseconds) / MICROSECONDS_PER_SECOND);
    return this.logEvent(AnalyticsEvent.vpnConnect, {
      user_email: this._userEmail(),
      vpn_server: server,
      vpn_processing_time: seconds,
    });
  }

  setVpnDisconnect(server: string): Promise<void> {
    return this.logEvent(AnalyticsEvent.vpnDisconnect, {
      user_email: this._userEmail(),
      vpn_server: server,
    });
  }

  setVpnError(errorCode: number, errorMessage: string, errorSource: string): Promise<void> {
    return this.logEvent(AnalyticsEvent.vpnConnect, {
      user_email: this._userEmail(),
      error_code: errorCode,
      error_message: errorMessage,
      error_source: errorSource,
    });
  }

  navigationObservers(): NavigationObserver[] {
    const analytics = this._analytics;
    const view = (routeName: string | null | undefined): void => {
      if (!routeName) return;
      // The router cannot act on a failed screen view; say so and go on.
      analytics.logScreenView(routeName).catch((error: unknown) => {
        console.error(`analytics: screen view "${routeName}" failed: ${scrubSecrets(textOf(error))}`);
      });
    };
    return [{ didPush: view, didPop: view }];
  }
}
