import { z } from "zod/mini";
import { ValueRecord, readJson, type JsonObject, type RecordShape } from "./record";

export interface IPInfoFields {
  ip: string;
  /** Two-letter country code. */
  country: string;
  city: string;
}

const shape: RecordShape<IPInfoFields> = {
  name: "IPInfo",
  fields: [{ name: "ip" }, { name: "country" }, { name: "city" }],
};

const IPInfoJson = z.object({ ip: z.string(), country: z.string(), city: z.string() });

/** The public IP and its place, as an IP-information service answers. */
export class IPInfo extends ValueRecord<IPInfoFields> {
  declare readonly ip: string;
  declare readonly country: string;
  declare readonly city: string;

  constructor(fields: IPInfoFields) {
    super(shape, fields);
  }

  /** All three keys are required; an answer without "city" is not an answer we can use. */
  static fromJson(json: unknown): IPInfo {
    return new IPInfo(readJson("IPInfo", IPInfoJson, json));
  }

  toJson(): JsonObject {
    return { ip: this.ip, country: this.country, city: this.city };
  }
}
