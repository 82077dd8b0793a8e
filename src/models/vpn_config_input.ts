import { ValueRecord, type JsonObject, type RecordShape } from "./record";

export interface VpnConfigInputFields {
  publicKey: string;
  /** Whether the backend shall hand out a fresh connection. */
  resetConnection?: boolean | null;
  osType: string;
  /** The location code; absent lets the backend choose. */
  country?: string | null;
  ipType?: string | null;
}

const shape: RecordShape<VpnConfigInputFields> = {
  name: "VpnConfigInput",
  fields: [
    { name: "publicKey" },
    { name: "resetConnection", optional: true },
    { name: "osType" },
    { name: "country", optional: true },
    { name: "ipType", optional: true },
  ],
};

/** Body of the configuration request; written only. */
export class VpnConfigInput extends ValueRecord<VpnConfigInputFields> {
  declare readonly publicKey: string;
  declare readonly resetConnection: boolean | null;
  declare readonly osType: string;
  declare readonly country: string | null;
  declare readonly ipType: string | null;

  constructor(fields: VpnConfigInputFields) {
    super(shape, fields);
  }

  toJson(): JsonObject {
    return {
      public_key: this.publicKey,
      reset_connection: this.resetConnection,
      os_type: this.osType,
      country: this.country,
      ip_type: this.ipType,
    };
  }
}
