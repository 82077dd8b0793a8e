/**
 * The client's enumerations. Each is a frozen object of its members plus the union of their names, so a
 * value is its member's name: it compares with ===, travels through JSON and zod unchanged, and feeds
 * `StorageKeysEx` directly. The members' order lives in the `...Values` arrays.
 */
import type { TunnelStatus } from "../platform/schema";

/** Text form of an enumeration value: the enumeration's name, a point and the member's name. */
export function enumToString(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

/** The members of an enumeration, in order, as a frozen object whose every value is its member's name. */
export function enumOf<const M extends readonly string[]>(members: M): { readonly [K in M[number]]: K } {
  return Object.freeze(Object.fromEntries(members.map((m) => [m, m]))) as { readonly [K in M[number]]: K };
}

export const connectionStatusValues = Object.freeze([
  "connecting",
  "connected",
  "disconnecting",
  "disconnected",
  "unknown",
] as const);
export const ConnectionStatus = enumOf(connectionStatusValues);
export type ConnectionStatus = (typeof connectionStatusValues)[number];

/** The tunnel's status as the app shows it: its state, or `unknown` for any text of the service's own. */
export function connectionStatusOf(status: TunnelStatus): ConnectionStatus {
  return status.state === "other" ? ConnectionStatus.unknown : status.state;
}

export const authStatusValues = Object.freeze([
  "unknown",
  "authenticating",
  "authenticated",
  "unauthenticated",
] as const);
export const AuthStatus = enumOf(authStatusValues);
export type AuthStatus = (typeof authStatusValues)[number];

/** The user's answer to a consent or communication question. */
export const approvalValues = Object.freeze(["approved", "declined", "notSet"] as const);
export const Approval = enumOf(approvalValues);
export type Approval = (typeof approvalValues)[number];

/** How the app picks its palette: follow the system, or always light, or always dark. */
export const themeModeValues = Object.freeze(["system", "light", "dark"] as const);
export const ThemeMode = enumOf(themeModeValues);
export type ThemeMode = (typeof themeModeValues)[number];

/** The settings categories, in the order the settings screen lists them; each member is its title's key. */
export const settingCategoryValues = Object.freeze(["connection", "account", "application"] as const);
export const SettingCategory = enumOf(settingCategoryValues);
export type SettingCategory = (typeof settingCategoryValues)[number];
