/**
 * Reading the sign-in code out of an e-mailed link.
 */
import { StringExtensions } from "../extensions.ts";

const CODE_PARAMETER = "code=";

/**
 * The code of a sign-in link, from the link's query without the "?". Everything after the first "code=" must
 * be a UUID (hexadecimal digits of either case); it is yielded exactly as received, since the backend knows
 * the code in the letter case it sent. A parameter after the code makes the link unusable, deliberately:
 * the links the backend sends end with the code, so anything else was not made by it.
 */
export function getMagicLinkCode(query: string): string | null {
  const at = query.indexOf(CODE_PARAMETER);
  if (at < 0) return null;
  const code = query.slice(at + CODE_PARAMETER.length);
  return StringExtensions.isUUID(code) ? code : null;
}
