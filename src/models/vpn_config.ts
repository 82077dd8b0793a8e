import { z } from "zod/mini";
import { ValueRecord, readJson, type JsonObject, type RecordShape } from "./record";

export interface VpnConfigFields {
  /** The WireGuard configuration text; the backend leaves "%private_key%" where the device key goes. */
  config: string;
  limitExceeded: boolean;
  hashValue: string;
}

const shape: RecordShape<VpnConfigFields> = {
  name: "VpnConfig",
  // Once filled in, the configuration text holds the device's private key.
  fields: [{ name: "config", secret: true }, { name: "limitExceeded" }, { name: "hashValue" }],
};

/** The hash of a configuration answer that carries none (missing or null). */
export const DEFAULT_CONFIG_HASH = "asd";

const VpnConfigJson = z.object({
  wg_config: z.string(),
  limit_exceeded: z.boolean(),
  hash: z.nullish(z.string()),
});

/** The tunnel configuration the backend issues. */
export class VpnConfig extends ValueRecord<VpnConfigFields> {
  declare readonly config: string;
  declare readonly limitExceeded: boolean;
  declare readonly hashValue: string;

  constructor(fields: VpnConfigFields) {
    super(shape, fields);
  }

  /** "wg_config" and "limit_exceeded" are required; a missing or null "hash" reads as "asd". */
  static fromJson(json: unknown): VpnConfig {
    const data = readJson("VpnConfig", VpnConfigJson, json);
    return new VpnConfig({
      config: data.wg_config,
      limitExceeded: data.limit_exceeded,
      hashValue: data.hash ?? DEFAULT_CONFIG_HASH,
    });
  }

  toJson(): JsonObject {
    return { wg_config: this.config, limit_exceeded: this.limitExceeded, hash: this.hashValue };
  }
}
