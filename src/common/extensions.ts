/**
 * Small conversions shared by the router, the analytics stores and the sign-in flow.
 */

/**
 * Splits an enumeration member's name into lower-case words joined by `separator`. Every character after
 * the first that equals its own upper-case form gets the separator in front of it, unless it is the
 * separator itself. Digits and other characters without case equal their upper-case form too, so they are
 * separated as well: "step2" gives "step-2". Route paths and event names depend on this exact rule.
 */
function splitWords(name: string, separator: string): string {
  let out = "";
  let first = true;
  for (const ch of name) {
    if (!first && ch === ch.toUpperCase() && ch !== separator) out += separator;
    out += ch.toLowerCase();
    first = false;
  }
  return out;
}

/** Text forms of an enumeration member's name (the member itself, as our enumerations are their names). */
export const StorageKeysEx = Object.freeze({
  /** "checkYourEmail" → "check-your-email". */
  toDashCase(name: string): string {
    return splitWords(name, "-");
  },
  /** "vpnConnect" → "vpn_connect". */
  toSnakeCase(name: string): string {
    return splitWords(name, "_");
  },
  /** "reportIssue" → "/report-issue". */
  toRoute(name: string): string {
    return `/${splitWords(name, "-")}`;
  },
});

/** Any UUID layout in upper-case hexadecimal; the version and variant digits are not checked. */
export const _uuidRegex = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

export const StringExtensions = Object.freeze({
  /**
   * Whether the text is a UUID. It is upper-cased before matching, so hexadecimal digits of either case
   * pass; nothing may precede or follow the UUID (not even a line break).
   */
  isUUID(text: string): boolean {
    return _uuidRegex.test(text.toUpperCase());
  },
});
