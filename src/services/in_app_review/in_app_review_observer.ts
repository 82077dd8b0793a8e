/**
 * Decides when the rating conditions are checked: each time the home screen starts monitoring, and each
 * time the app comes back to the foreground afterwards.
 */
import { AppLifecycleState, onAppLifecycleState } from "../../common/observers/app_lifecycle";
import type { FailureHandler } from "../../common/logger";
import type { Unsubscribe, WindowPlatform } from "../../platform/platform";
import type { InAppReviewService } from "./in_app_review_service";

export interface InAppReviewObserverOptions {
  service: InAppReviewService;
  window: Pick<WindowPlatform, "onEvent">;
  logger: FailureHandler;
}

export class InAppReviewObserver {
  readonly service: InAppReviewService;
  private readonly _window: Pick<WindowPlatform, "onEvent">;
  private readonly _logger: FailureHandler;
  private _unsubscribe: Unsubscribe | null = null;
  private _disposed = false;

  constructor(options: InAppReviewObserverOptions) {
    this.service = options.service;
    this._window = options.window;
    this._logger = options.logger;
  }

  /**
   * Records the install time if needed, listens to the lifecycle (the first time only) and checks at once.
   * Never fails: when the install time cannot be stored nothing is checked, and the next call tries again.
   */
  async monitor(): Promise<void> {
    try {
      await this.service.monitor();
    } catch (error) {
      this._logger.handle(error, null, "Recording the install time failed");
      return;
    }
    if (this._disposed) return;
    this._unsubscribe ??= onAppLifecycleState(this._window, (state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.service.showRateDialogIfMeetsConditions();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) this.service.showRateDialogIfMeetsConditions();
  }

  /** Stops listening to the lifecycle. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}
