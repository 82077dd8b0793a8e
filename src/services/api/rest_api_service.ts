/**
 * `ApiService` over the transport. An `ApiException` from the transport travels on unchanged; any other
 * failure of a backend call (an answer we cannot use) is handed to the logger first, then passed on. The IP
 * lookup and the broken-node report never fail.
 */
import { z } from "zod/mini";
import type { Approval } from "../../common/enums.ts";
import { ApiException, AppException } from "../../common/exceptions.ts";
import { currentLanguageCode, tr } from "../../common/i18n.ts";
import { IPInfo } from "../../models/ip_info.ts";
import type { ReportBrokenNodeRequest } from "../../models/report_broken_node_request.ts";
import { VpnConfig } from "../../models/vpn_config.ts";
import type { VpnConfigInput } from "../../models/vpn_config_input.ts";
import { VPNLocations, isLocationCode } from "../../models/vpn_locations.ts";
import { nameErrorClass } from "../../platform/error_name.ts";
import { isJsonObject } from "../../platform/json.ts";
import type { NetworkService } from "../data/network/network_service.ts";
import type { ApiService } from "./api_service.ts";

/** What this service needs of the local user database. */
export interface LocalDbLike {
  readonly userData: {
    recentLocations: string[];
    emailCommunicationApproval: Approval;
    notificationsApproval: Approval;
  };
  setRecentLocation(list: readonly string[]): Promise<void>;
  setEmailCommunicationApproval(yes: boolean): Promise<void>;
  setNotificationsApproval(yes: boolean): Promise<void>;
}

/** What this service needs of the logger. */
export interface LoggerLike {
  info(text: string): void;
  log(text: string): void;
  handle(thrown: unknown, stack?: string | null, message?: string): void;
}

export interface RestApiServiceOptions {
  network: NetworkService;
  localDb: LocalDbLike;
  logger: LoggerLike;
  /** The maker's location service, absolute (".../api/v1/location"). */
  locationServiceUrl: string;
  /** The public IP-geolocation fallback, absolute (".../json"). */
  ipGeolocationUrl: string;
  /** A location's display name; the current language's lookup of its code by default. */
  translate?: (code: string) => string;
  /** How the broken-node report waits; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

export const BROKEN_NODE_REPORT_DELAY_MS = 120_000;
export const MAX_RECENT_LOCATIONS = 5;

const LocationLists = z.object({
  countries: z.array(z.string()),
  top_countries: z.array(z.string()),
});

/** A location list answer that is there but not of the shape we read. */
export class MalformedAnswerException extends AppException {
  static {
    nameErrorClass(this, "MalformedAnswerException");
  }

  override toString(): string {
    return Error.prototype.toString.call(this);
  }
}

const timerSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * The stored list as the app writes it: each code once, newest first, at most `MAX_RECENT_LOCATIONS`. A
 * record written otherwise (by hand, or damaged) would show a code twice, or tens of thousands of rows.
 */
function storedRecent(stored: readonly string[]): string[] {
  return [...new Set(stored)].slice(0, MAX_RECENT_LOCATIONS);
}

export class RestApiService implements ApiService {
  private readonly _network: NetworkService;
  private readonly _localDb: LocalDbLike;
  private readonly _logger: LoggerLike;
  private readonly _locationServiceUrl: string;
  private readonly _ipGeolocationUrl: string;
  private readonly _translate: (code: string) => string;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: RestApiServiceOptions) {
    this._network = options.network;
    this._localDb = options.localDb;
    this._logger = options.logger;
    this._locationServiceUrl = options.locationServiceUrl;
    this._ipGeolocationUrl = options.ipGeolocationUrl;
    this._translate = options.translate ?? ((code) => tr(code));
    this._sleep = options.sleep ?? timerSleep;
  }

  fetchVPNLocations(keyword: string): Promise<VPNLocations> {
    return this._backendCall(async () => {
      const { data } = await this._network.get("/connection/config");
      if (data === null || data === undefined || (isJsonObject(data) && !("countries" in data))) {
        throw new Error("No data found");
      }
      const parsed = LocationLists.safeParse(data);
      if (!parsed.success) {
        const where = parsed.error.issues[0]?.path.join(".") || "the answer";
        throw new MalformedAnswerException(
          `The location list cannot be read: ${where} is not what was expected`,
          { cause: parsed.error },
        );
      }
      const top = this._sortedByName(this._locationCodes(parsed.data.top_countries, "top_countries"));
      const topSet = new Set(top);
      const others = this._sortedByName(
        this._locationCodes(parsed.data.countries, "countries").filter((code) => !topSet.has(code)),
      );
      return new VPNLocations({
        countries: this._matching(others, keyword),
        topCountries: this._matching(top, keyword),
      });
    });
  }

  getRecentLocations(keyword: string): string[] {
    return this._matching(storedRecent(this._localDb.userData.recentLocations), keyword);
  }

  addRecentLocation(code: string): void {
    // A connection without a location (an adopted tunnel) has the code "": nothing to remember.
    if (code === "") return;
    const list = storedRecent(this._localDb.userData.recentLocations).filter((c) => c !== code);
    list.unshift(code);
    list.length = Math.min(list.length, MAX_RECENT_LOCATIONS);
    // Started, not awaited: a failed save must not hold up or fail a connection.
    this._localDb.setRecentLocation(list).catch((error: unknown) => {
      this._logger.handle(error, stackOf(error), "The recent locations could not be saved");
    });
  }

  fetchVpnConfig(input: VpnConfigInput, privateKey: string): Promise<VpnConfig> {
    return this._backendCall(async () => {
      const { data } = await this._network.post("/connection/connect", input.toJson());
      if (!isJsonObject(data) || !("wg_config" in data)) throw new Error("config wasn't created");
      const issued = VpnConfig.fromJson(data);
      return new VpnConfig({
        // A function, so that "$" in a key is never read as a replacement pattern.
        config: issued.config.replace("%private_key%", () => privateKey),
        limitExceeded: issued.limitExceeded,
        hashValue: issued.hashValue,
      });
    });
  }

  async getIPAdress(): Promise<IPInfo | null> {
    try {
      return await this._ipInfo(this._locationServiceUrl, "Failed to load IP info");
    } catch {
      // The fallback is there for exactly this.
    }
    try {
      return await this._ipInfo(this._ipGeolocationUrl, "Failed to load IP info from fallback service");
    } catch {
      // Neither service knows: the caller shows no IP, and there is nothing worth a log line.
      return null;
    }
  }

  async reportBrokenNode(request: ReportBrokenNodeRequest): Promise<void> {
    try {
      await this._sleep(BROKEN_NODE_REPORT_DELAY_MS);
      await this._network.post("/connection/report-broken-node", request.toJson());
      this._logger.info("Broken node reported");
    } catch (error) {
      this._logger.handle(error, stackOf(error));
    }
  }

  deleteAccount(): Promise<void> {
    // The session's token rides in the transport's base headers, as on every backend call.
    return this._backendCall(async () => {
      await this._network.delete("/account");
      this._logger.info("Account deleted");
    });
  }

  setEmailCommunicationApproval(yes: boolean): Promise<void> {
    return this._localDb.setEmailCommunicationApproval(yes);
  }

  getEmailCommunicationApproval(): Approval {
    return this._localDb.userData.emailCommunicationApproval;
  }

  setNotificationsApproval(yes: boolean): Promise<void> {
    return this._localDb.setNotificationsApproval(yes);
  }

  geNotificationsApproval(): Approval {
    return this._localDb.userData.notificationsApproval;
  }

  private async _ipInfo(url: string, failure: string): Promise<IPInfo> {
    const response = await this._network.fetch(url);
    if (response.statusCode !== 200) throw new Error(failure);
    return IPInfo.fromJson(response.data);
  }

  /** Passes an `ApiException` on as it is; logs any other failure first. */
  private async _backendCall<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (!(error instanceof ApiException)) this._logger.handle(error, stackOf(error));
      throw error;
    }
  }

  /** The codes of the answer's `key` list that are location codes; the others are dropped with a log line. */
  private _locationCodes(codes: readonly string[], key: string): string[] {
    const dropped = codes.filter((code) => !isLocationCode(code));
    if (dropped.length > 0) {
      const shown = dropped.slice(0, 5).map(quoted).join(", ");
      const more = dropped.length > 5 ? ` and ${dropped.length - 5} more` : "";
      this._logger.info(`Dropped from "${key}", not location codes: ${shown}${more}`);
    }
    return codes.filter(isLocationCode);
  }

  /** By display name, comparing code units (no locale collation), as the picker lists them. */
  private _sortedByName(codes: readonly string[]): string[] {
    const named = codes.map((code) => ({ code, name: this._translate(code) }));
    named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return named.map((entry) => entry.code);
  }

  /**
   * Codes whose display name, lower-cased by the rules of the names' language, contains `keyword`; all of
   * them for an empty keyword. The default rules would make Turkish "İspanya" "i̇spanya" (with a combining
   * dot), which "ispanya" is not part of.
   */
  private _matching(codes: string[], keyword: string): string[] {
    if (keyword === "") return codes;
    const language = currentLanguageCode();
    return codes.filter((code) => this._translate(code).toLocaleLowerCase(language).includes(keyword));
  }
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}

/** A code from outside as a log line shows it: quoted, escaped and cut short. */
function quoted(code: string): string {
  return JSON.stringify(code.length > 16 ? `${code.slice(0, 16)}…` : code);
}
