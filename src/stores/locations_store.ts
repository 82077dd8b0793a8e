/**
 * The VPN locations the user can choose from, the location search and the recent locations. The lists load
 * as soon as a user is signed in and again, filtered, whenever the search keyword settles; the recent list
 * lives in the signed-in user's local record, and the store shows the part of it that is still offered.
 *
 * MobX only covers the part of an async function before its first `await`, so a later step that changes
 * state runs as a segment under the same action name ("_LocationsStore.fetchVPNLocations").
 */
import { action, computed, makeObservable, observable, reaction, type IReactionDisposer } from "mobx";
import { fromPromise, type IPromiseBasedObservable, type PromiseState } from "mobx-utils";
import type { Locale } from "../common/constants";
import type { AuthData } from "../models/auth_data";
import { VPNLocations } from "../models/vpn_locations";
import type { ApiService } from "../services/api/api_service";
import type { AnalyticsStore } from "./analytics/analytics_store";

/** How long the search keyword must stay unchanged before it is applied. */
export const kSearchSettleMs = 500;

const noLocations = new VPNLocations({ countries: [], topCountries: [] });

/** The load before the first one: already fulfilled, both lists empty. */
export const emptyLocations: IPromiseBasedObservable<VPNLocations> = fromPromise.resolve(noLocations);

/** What the store reads of the language store: the current locale, observed. */
export interface LocaleStoreLike {
  readonly currentLocale: Locale;
}

/** What the store reads of the authentication store: who is signed in, observed. */
export interface AuthStoreLike {
  readonly authData: AuthData | null;
}

export interface LocationsStoreOptions {
  analytics: Pick<AnalyticsStore, "setSearchEvent">;
  api: Pick<ApiService, "fetchVPNLocations" | "getRecentLocations" | "addRecentLocation">;
  auth: AuthStoreLike;
  locale: LocaleStoreLike;
}

type ActionName = "fetchVPNLocations" | "setLocationKeyword";

/** Runs one later step of the named action as that action. */
function inAction(name: ActionName, step: () => void): void {
  action(`_LocationsStore.${name}`, step)();
}

/** Picks from a list. */
export const RandomListItem = Object.freeze({
  /** One element chosen uniformly at random; not for anything secret. The list must not be empty. */
  randomItem<T>(list: readonly T[]): T {
    if (list.length === 0) throw new RangeError("randomItem() needs a list with at least one element");
    return list[Math.floor(Math.random() * list.length)] as T;
  },
});

export class LocationsStore {
  private readonly _analytics: LocationsStoreOptions["analytics"];
  private readonly _api: LocationsStoreOptions["api"];
  private readonly _auth: AuthStoreLike;
  private readonly _locale: LocaleStoreLike;
  private _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _disposers: IReactionDisposer[];

  private readonly _fetchVPNLocationsFuture = observable.box(emptyLocations, {
    name: "_LocationsStore.fetchVPNLocationsFuture",
    deep: false,
  });
  private readonly _searchKeyword = observable.box("", { name: "_LocationsStore.searchKeyword" });
  private readonly _recentLocations = observable.array<string>([], {
    name: "_LocationsStore.recentLocations",
  });
  // Observed as well, so that whoever reads the lists follows a load that lands without a status change.
  private readonly _locations = observable.box(noLocations, {
    name: "_LocationsStore.locations",
    deep: false,
  });

  constructor(options: LocationsStoreOptions) {
    this._analytics = options.analytics;
    this._api = options.api;
    this._auth = options.auth;
    this._locale = options.locale;

    makeObservable(this, {
      vpnLocationsFutureStatus: computed({ name: "_LocationsStore.vpnLocationsFutureStatus" }),
      fetchVPNLocations: action("_LocationsStore.fetchVPNLocations"),
      fetchRecentLocations: action("_LocationsStore.fetchRecentLocations"),
      addRecentLocation: action("_LocationsStore.addRecentLocation"),
      setLocationKeyword: action("_LocationsStore.setLocationKeyword"),
    });

    this._disposers = [
      reaction(
        () => this._auth.authData,
        (authData) => {
          if (authData !== null) this._loadThenShowRecent();
        },
        { fireImmediately: true, name: "_LocationsStore.signInReaction" },
      ),
      reaction(
        () => this._locale.currentLocale.toLanguageTag(),
        () => {
          if (this.searchKeyword !== "") this.setLocationKeyword("");
          // The lists are sorted by their names, which have just changed.
          else if (this._auth.authData !== null) this._loadThenShowRecent();
        },
        { name: "_LocationsStore.localeReaction" },
      ),
    ];
  }

  /** The most recently started load. */
  get fetchVPNLocationsFuture(): IPromiseBasedObservable<VPNLocations> {
    return this._fetchVPNLocationsFuture.get();
  }

  get vpnLocationsFutureStatus(): PromiseState {
    return this.fetchVPNLocationsFuture.state;
  }

  /** The settled search keyword, lower-cased and trimmed. */
  get searchKeyword(): string {
    return this._searchKeyword.get();
  }

  /** The stored recent locations that the current lists offer, most recent first. */
  get recentLocations(): readonly string[] {
    return this._recentLocations;
  }

  /** The lists of the last load that succeeded and was not overtaken by a newer one. */
  get locations(): VPNLocations {
    return this._locations.get();
  }

  /**
   * Loads the lists for the current keyword; yields them, or fails with the load's error (the lists shown
   * stay). A load that a newer one has replaced by the time it completes still yields its lists but does
   * not show them: they are for a keyword or a language no longer current.
   */
  async fetchVPNLocations(): Promise<VPNLocations> {
    const keyword = this.searchKeyword;
    const future: IPromiseBasedObservable<VPNLocations> = fromPromise(
      new Promise<VPNLocations>((resolve) => resolve(this._api.fetchVPNLocations(keyword))).then((lists) => {
        // Set before the future settles, so that a status of fulfilled always comes with its lists.
        if (this._fetchVPNLocationsFuture.get() === future)
          inAction("fetchVPNLocations", () => this._locations.set(lists));
        return lists;
      }),
    );
    this._fetchVPNLocationsFuture.set(future);
    return await future;
  }

  /** Shows the stored recent locations that match the keyword and that the current lists offer. */
  fetchRecentLocations(): void {
    this._recentLocations.clear();
    const offered = new Set([...this.locations.countries, ...this.locations.topCountries]);
    const stored = this._api.getRecentLocations(this.searchKeyword);
    this._recentLocations.push(...stored.filter((code) => offered.has(code)));
  }

  /** Records a location as just used (the save is not awaited) and shows the recent list again. */
  addRecentLocation(code: string): void {
    this._api.addRecentLocation(code);
    this.fetchRecentLocations();
  }

  /**
   * Applies `text` as the search keyword once no other call has come for `delayMs`: the keyword (lower-cased,
   * trimmed) is set, the lists load for it, and the search is reported.
   */
  setLocationKeyword(text: string, delayMs: number = kSearchSettleMs): void {
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      inAction("setLocationKeyword", () => {
        // By the language's own rules, as the names it is looked for in are lower-cased.
        this._searchKeyword.set(text.toLocaleLowerCase(this._locale.currentLocale.languageCode).trim());
        this._loadThenShowRecent();
        void this._analytics.setSearchEvent(this.searchKeyword);
      });
    }, delayMs);
  }

  /** Stops following sign-ins and the language, and drops a keyword not yet applied. */
  dispose(): void {
    for (const dispose of this._disposers) dispose();
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
  }

  /**
   * A load followed by the recent list, whatever the load's outcome. A failed load is not caught here: it
   * reaches the uncaught-error hook, and the picker shows it through the rejected status.
   */
  private _loadThenShowRecent(): void {
    void this.fetchVPNLocations().finally(() => this.fetchRecentLocations());
  }
}
