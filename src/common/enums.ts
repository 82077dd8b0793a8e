/**
 * The client's enumerations. Each is a frozen object of its members plus the union of their names, so a
 * value is its member's name: it compares with ===, travels through JSON and zod unchanged, and feeds
 * `StorageKeysEx` directly. The members' order lives in the `...Values` arrays.
 */

/** Text form of an enumeration value: the enumeration's name, a point and the member's name. */
export function enumToString(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

export const ConnectionStatus = Object.freeze({
  connecting: "connecting",
  connected: "connected",
  disconnecting: "disconnecting",
  disconnected: "disconnected",
  unknown: "unknown",
} as const);
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];
export const connectionStatusValues: readonly ConnectionStatus[] = Object.freeze([
  "connecting",
  "connected",
  "disconnecting",
  "disconnected",
  "unknown",
]);

/**
 * The tunnel service's status text as a `ConnectionStatus`: the member whose name equals the text exactly
 * (letter case included); any other text, an empty one or none at all is `unknown`.
 */
export function connectionStatusFromText(text: string | null | undefined): ConnectionStatus {
  // A list lookup, not `text in ConnectionStatus`, so that "toString" or "__proto__" cannot match.
  return connectionStatusValues.find((status) => status === text) ?? ConnectionStatus.unknown;
}

export const AuthStatus = Object.freeze({
  unknown: "unknown",
  authenticating: "authenticating",
  authenticated: "authenticated",
  unauthenticated: "unauthenticated",
} as const);
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];
export const authStatusValues: readonly AuthStatus[] = Object.freeze([
  "unknown",
  "authenticating",
  "authenticated",
  "unauthenticated",
]);

/** The user's answer to a consent or communication question. */
export const Approval = Object.freeze({
  approved: "approved",
  declined: "declined",
  notSet: "notSet",
} as const);
export type Approval = (typeof Approval)[keyof typeof Approval];
export const approvalValues: readonly Approval[] = Object.freeze(["approved", "declined", "notSet"]);

/** How the app picks its palette: follow the system, or always light, or always dark. */
export const ThemeMode = Object.freeze({
  system: "system",
  light: "light",
  dark: "dark",
} as const);
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];
export const themeModeValues: readonly ThemeMode[] = Object.freeze(["system", "light", "dark"]);
