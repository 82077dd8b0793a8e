/**
 * The analytics service's options for the running platform. They are deployment settings that the host
 * hands over at start; on a deployment without them reading `currentPlatform` fails, as on a platform for
 * which no options were made.
 */
import { AppException } from "../common/exceptions.ts";
import { nameErrorClass } from "../platform/error_name.ts";
import type { AnalyticsOptions } from "../stores/analytics/analytics_clients.ts";

let handedOver: AnalyticsOptions | null = null;

export class UnsupportedPlatformError extends AppException {
  static {
    nameErrorClass(this, "UnsupportedPlatformError");
  }

  override toString(): string {
    return Error.prototype.toString.call(this);
  }
}

export const DefaultFirebaseOptions = {
  /** Called once by the entry with what the host handed over. */
  provide(options: AnalyticsOptions | null): void {
    handedOver = options;
  },
  get currentPlatform(): AnalyticsOptions {
    if (!handedOver)
      throw new UnsupportedPlatformError(
        "DefaultFirebaseOptions have not been configured for this platform.",
      );
    return handedOver;
  },
};
