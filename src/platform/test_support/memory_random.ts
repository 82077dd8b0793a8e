import { PlatformError } from "../channel_client";
import type { RandomPlatform } from "../platform";

/** getRandomValues refuses more than this per call. */
const RANDOM_CHUNK = 65_536;

/** Secure random bytes, or those of `bytes` when a test needs repeatable values. */
export function createMemoryRandom(bytes?: (n: number) => Uint8Array): RandomPlatform {
  const randomBytes =
    bytes ??
    ((n: number) => {
      const out = new Uint8Array(n);
      for (let at = 0; at < n; at += RANDOM_CHUNK)
        crypto.getRandomValues(out.subarray(at, Math.min(n, at + RANDOM_CHUNK)));
      return out;
    });
  return {
    bytes: (n) => {
      if (!Number.isSafeInteger(n) || n < 0)
        throw new PlatformError("INVALID_PARAMS", `random.bytes: ${n} is not a byte count`);
      return randomBytes(n);
    },
    sha256: async (data) => new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(data))),
  };
}
