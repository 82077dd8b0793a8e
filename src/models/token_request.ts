/*
 * Gathers what the grant types need into one request body. The base constructor requires only
 * grantType and clientId and sets other omitted fields to null, so the caller decides which
 * credential goes with which grant type. toJson then writes the same six keys for every grant
 * type.
 */
import { GrantType, grantTypeWireWord } from "./grant_type";
import { ValueRecord, type JsonObject, type RecordShape } from "./record";

/**
 * Exports both the value and the type, so a caller can build a request from this module alone.
 */
export { GrantType };

export interface TokenRequestFields {
  grantType: GrantType;
  clientId: string;
  codeVerifier?: string | null;
  code?: string | null;
  googleIdToken?: string | null;
  idToken?: string | null;
  /** The Apple identity token; sent inside {"id_token": …}. */
  authorization?: string | null;
}

const shape: RecordShape<TokenRequestFields> = {
  name: "TokenRequest",
  fields: [
    { name: "grantType", enumName: "GrantType" },
    { name: "clientId" },
    { name: "codeVerifier", optional: true, secret: true },
    { name: "code", optional: true, secret: true },
    { name: "googleIdToken", optional: true, secret: true },
    { name: "idToken", optional: true, secret: true },
    { name: "authorization", optional: true, secret: true },
  ],
};

/** Body of the token exchange; written only. */
export class TokenRequest extends ValueRecord<TokenRequestFields> {
  declare readonly grantType: GrantType;
  declare readonly clientId: string;
  declare readonly codeVerifier: string | null;
  declare readonly code: string | null;
  declare readonly googleIdToken: string | null;
  declare readonly idToken: string | null;
  declare readonly authorization: string | null;

  constructor(fields: TokenRequestFields) {
    super(shape, fields);
  }

  /** `idToken` is deliberately not part of the body. */
  toJson(): JsonObject {
    // The null test keeps an absent authorization as plain null instead of an object holding null;
    // "apple-id" becomes {"id_token":"apple-id"}.
    return {
      grant_type: grantTypeWireWord(this.grantType),
      client_id: this.clientId,
      code_verifier: this.codeVerifier,
      code: this.code,
      google_id_token: this.googleIdToken,
      authorization: this.authorization === null ? null : { id_token: this.authorization },
    };
  }
}
