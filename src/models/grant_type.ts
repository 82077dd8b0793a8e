/** The ways to obtain an access token, each with the word the token exchange sends as "grant_type". */
import { enumToString } from "../common/enums";

export const GrantType = Object.freeze({
  email: "email",
  apple: "apple",
  google: "google",
  savedToken: "savedToken",
} as const);
export type GrantType = (typeof GrantType)[keyof typeof GrantType];
export const grantTypeValues: readonly GrantType[] = Object.freeze([
  "email",
  "apple",
  "google",
  "savedToken",
]);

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
