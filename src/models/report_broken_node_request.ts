/*
 * Turns the details of a failing node into a request body. The shape tells the base constructor
 * which fields may be absent; it checks and freezes the record, and toJson then maps the fields to
 * the backend's keys.
 */
import type { NetworkKind } from "../platform/schema";
import { ValueRecord, type JsonObject, type RecordShape } from "./record";

export interface ReportBrokenNodeRequestFields {
  publicKey: string;
  destinationCountry: string;
  osType: string;
  appVersion: string;
  hashValue?: string | null;
  originCountry?: string | null;
  /** The kind's value is already the word the backend expects ("wifi", "mobile", …). */
  connectivityType: NetworkKind;
}

const shape: RecordShape<ReportBrokenNodeRequestFields> = {
  name: "ReportBrokenNodeRequest",
  fields: [
    { name: "publicKey" },
    { name: "destinationCountry" },
    { name: "osType" },
    { name: "appVersion" },
    { name: "hashValue", optional: true },
    { name: "originCountry", optional: true },
    { name: "connectivityType", enumName: "NetworkKind" },
  ],
};

/** Body of the broken-node report; written only. */
export class ReportBrokenNodeRequest extends ValueRecord<ReportBrokenNodeRequestFields> {
  declare readonly publicKey: string;
  declare readonly destinationCountry: string;
  declare readonly osType: string;
  declare readonly appVersion: string;
  /**
   * Input may omit this field, but the constructor stores null in that case, so readers need not
   * handle undefined.
   */
  declare readonly hashValue: string | null;
  declare readonly originCountry: string | null;
  declare readonly connectivityType: NetworkKind;

  constructor(fields: ReportBrokenNodeRequestFields) {
    super(shape, fields);
  }

  /**
   * Some keys differ from their field names: hashValue becomes hash and connectivityType becomes
   * internet_type. Absent values are written as null, not dropped.
   */
  toJson(): JsonObject {
    return {
      public_key: this.publicKey,
      destination_country: this.destinationCountry,
      os_type: this.osType,
      app_version: this.appVersion,
      hash: this.hashValue,
      origin_country: this.originCountry,
      internet_type: this.connectivityType,
    };
  }
}
