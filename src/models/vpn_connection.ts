import { ValueRecord, type RecordShape } from "./record";

export interface VpnConnectionFields {
  /** The public IP seen through the tunnel; "" until known. */
  connectionIP: string;
  /** The location code of the connection. */
  location: string;
}

const shape: RecordShape<VpnConnectionFields> = {
  name: "VpnConnection",
  fields: [{ name: "connectionIP" }, { name: "location" }],
};

/** The live connection as the screens show it. It has no JSON form. */
export class VpnConnection extends ValueRecord<VpnConnectionFields> {
  declare readonly connectionIP: string;
  declare readonly location: string;

  constructor(fields: VpnConnectionFields) {
    super(shape, fields);
  }
}
