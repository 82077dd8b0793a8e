/*
 * Holds the token and user of a sign-in as a frozen record, which the base class checks, compares
 * and prints by the shape below.
 */
import { ValueRecord, type JsonObject, type RecordShape } from "./record";

export interface AuthDataFields {
  accessToken: string;
  username: string;
  userId: string;
}

const shape: RecordShape<AuthDataFields> = {
  name: "AuthData",
  fields: [{ name: "accessToken", secret: true }, { name: "username" }, { name: "userId" }],
};

/** The result of a sign-in. Built from backend answers, never read from JSON. */
export class AuthData extends ValueRecord<AuthDataFields> {
  declare readonly accessToken: string;
  declare readonly username: string;
  declare readonly userId: string;

  constructor(fields: AuthDataFields) {
    super(shape, fields);
  }

  toJson(): JsonObject {
    // The token is written in clear here; the shape's secret flag masks it only in toString.
    return { access_token: this.accessToken, username: this.username, sub: this.userId };
  }
}
