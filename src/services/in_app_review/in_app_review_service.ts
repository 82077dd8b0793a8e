/**
 * When the platform's own rating dialog is asked for: once 7 days have passed since the home screen was
 * first shown after installation, and then at most every 14 days. Both moments are wall-clock milliseconds
 * in the settings store ("appInstallDay", "inAppReviewRemindInterval").
 */
import { SettingNotSavedException } from "../../common/exceptions";
import type { FailureHandler } from "../../common/logger";
import type { ReviewPlatform } from "../../platform/platform";
import {
  SharedPreferenceService,
  kAppInstallDayKey,
  kRemindTimeStampKey,
} from "../data/local/shared_preference_service";

export const kDayMs = 86_400_000;
export const kInstallDays = 7;
export const kRemindDays = 14;
/** Lets the home screen settle before the platform's sheet covers it. */
export const kRequestDelayMs = 5_000;

export type InAppReviewPrefs = Pick<
  SharedPreferenceService,
  "checkExistance" | "getAppInstallDay" | "setAppInstallDay" | "getRemindTimeStamp" | "setRemindTimeStamp"
>;

export interface InAppReviewServiceOptions {
  review: ReviewPlatform;
  logger: FailureHandler;
  prefs?: InAppReviewPrefs;
  /** Milliseconds since the Unix epoch; the system clock by default. */
  now?: () => number;
}

export class InAppReviewService {
  readonly installDays = kInstallDays;
  readonly remindDays = kRemindDays;
  private readonly _review: ReviewPlatform;
  private readonly _logger: FailureHandler;
  private readonly _prefs: InAppReviewPrefs;
  private readonly _clock: () => number;

  constructor(options: InAppReviewServiceOptions) {
    this._review = options.review;
    this._logger = options.logger;
    this._prefs = options.prefs ?? SharedPreferenceService.instance;
    this._clock = options.now ?? Date.now;
  }

  /**
   * Records the install time on the first run. Completes once it is stored: a check before that would take
   * the missing time as the epoch and ask on the very first day.
   */
  async monitor(): Promise<void> {
    if (this._prefs.checkExistance()) return;
    if (!(await this._prefs.setAppInstallDay(this._now())))
      throw new SettingNotSavedException(kAppInstallDayKey);
  }

  /**
   * Whether the install and remind intervals have both passed; when they have, the request follows 5 seconds
   * later. A request that is still waiting does not hold back a second check.
   */
  showRateDialogIfMeetsConditions(): boolean {
    const now = this._now();
    const installed = this._prefs.getAppInstallDay() ?? 0;
    if (now - installed < this.installDays * kDayMs) return false;
    const lastRequest = this._prefs.getRemindTimeStamp() ?? 0;
    if (now - lastRequest < this.remindDays * kDayMs) return false;
    setTimeout(() => {
      this._request().catch((error: unknown) =>
        this._logger.handle(error, null, "Saving the rating time failed"),
      );
    }, kRequestDelayMs);
    return true;
  }

  private async _request(): Promise<void> {
    try {
      if (await this._review.isAvailable()) {
        this._review
          .request()
          .catch((error: unknown) => this._logger.handle(error, null, "The rating request failed"));
      }
    } catch (error) {
      this._logger.handle(error, null, "The rating availability check failed");
    }
    // Shown, unavailable or failed: the next request still waits the whole interval.
    if (!(await this._prefs.setRemindTimeStamp(this._now())))
      throw new SettingNotSavedException(kRemindTimeStampKey);
  }

  private _now(): number {
    return Math.floor(this._clock());
  }
}
