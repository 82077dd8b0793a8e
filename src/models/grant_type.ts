/** The ways to obtain an access token, each with the word the token exchange sends as "grant_type". */
import { enumOf, enumToString } from "../common/enums";

export const grantTypeValues = Object.freeze(["email", "apple", "google", "savedToken"] as const);
export const GrantType = enumOf(grantTypeValues);
export type GrantType = (typeof grantTypeValues)[number];

const wireWords: Readonly<Record<GrantType, string>> = Object.freeze({
  email: "authorization_code",
  apple: "apple",
  google: "google",
  savedToken: "saved_token",
});

/** The "grant_type" value: "authorization_code", "apple", "google" or "saved_token". */
export function grantTypeWireWord(grantType: GrantType): string {
  return wireWords[grantType];
}

/** "GrantType.email". */
export function grantTypeToString(grantType: GrantType): string {
  return enumToString("GrantType", grantType);
}
