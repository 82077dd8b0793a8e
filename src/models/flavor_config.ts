/**
 * The build flavour and its constants. Host names are deployment settings handed over by the host at start;
 * the names, identifiers and tunnel names are fixed per flavour.
 */
import { enumOf, enumToString } from "../common/enums.ts";
import type { DeploymentSettings } from "../platform/schema.ts";

export const flavorValues = Object.freeze(["dev", "production"] as const);
export const Flavor = enumOf(flavorValues);
export type Flavor = (typeof flavorValues)[number];

export function flavorToString(flavor: Flavor): string {
  return enumToString("Flavor", flavor);
}

/** The local backend, where a registry built without the launcher's override points. */
export const DEV_DEFAULT_BASE_URL = "http://127.0.0.1:8787/api/v1";
const PRODUCTION_APPLICATION_ID = "com.tessarin.vpn";

type FlavorSettings = Pick<DeploymentSettings, "baseUrl" | "applicationId">;

export class FlavorValues {
  private constructor(
    readonly baseUrl: string,
    readonly appDisplayName: string,
    readonly applicationId: string,
    readonly appleRedirectUrl: string,
    readonly tunnelName: string,
  ) {
    Object.freeze(this);
  }

  static dev(settings: Partial<FlavorSettings> = {}): FlavorValues {
    const baseUrl = settings.baseUrl ?? DEV_DEFAULT_BASE_URL;
    return new FlavorValues(
      baseUrl,
      "Tessarin VPN Test",
      settings.applicationId ?? `${PRODUCTION_APPLICATION_ID}-testnet`,
      `${baseUrl}/callbacks/apple-sign-in`,
      "TessarinTest",
    );
  }

  static production(settings: FlavorSettings): FlavorValues {
    return new FlavorValues(
      settings.baseUrl,
      "Tessarin VPN",
      settings.applicationId,
      `${settings.baseUrl}/callbacks/apple-sign-in`,
      "TessarinVPN",
    );
  }
}

export class FlavorConfig {
  constructor(
    readonly flavor: Flavor,
    readonly values: FlavorValues,
  ) {
    Object.freeze(this);
  }

  getBundleId(): string {
    return this.flavor === Flavor.dev ? "tessarintest" : "tessarinvpn";
  }
}
