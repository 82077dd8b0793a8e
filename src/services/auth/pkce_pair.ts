/**
 * The PKCE pair of one e-mail sign-in (S256). The verifier is the padded URL-safe Base64 of 128 random
 * bytes (172 characters); the backend accepts that form although it is longer than the usual limit.
 */
import type { RandomPlatform } from "../../platform/platform.ts";

const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** RFC 4648 section 5, with padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += URL_SAFE[n >> 18]! + URL_SAFE[(n >> 12) & 63]! + URL_SAFE[(n >> 6) & 63]! + URL_SAFE[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += URL_SAFE[n >> 18]! + URL_SAFE[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += URL_SAFE[n >> 18]! + URL_SAFE[(n >> 12) & 63]! + URL_SAFE[(n >> 6) & 63]! + "=";
  }
  return out;
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}

/** The S256 challenge of a verifier: URL-safe Base64 of its SHA-256, without padding. */
export async function codeChallengeOf(
  verifier: string,
  random: Pick<RandomPlatform, "sha256">,
): Promise<string> {
  const digest = await random.sha256(asciiBytes(verifier));
  return base64UrlEncode(digest).replace(/=/g, "").replace(/\+/g, "-").replace(/\//g, "_");
}

export class PkcePair {
  constructor(
    readonly codeVerifier: string,
    readonly codeChallenge: string,
  ) {
    Object.freeze(this);
  }

  static async generate(random: RandomPlatform): Promise<PkcePair> {
    const verifier = base64UrlEncode(random.bytes(128));
    return new PkcePair(verifier, await codeChallengeOf(verifier, random));
  }

  static fromStorage(stored: { codeChallenge: string; codeVerifier: string }): PkcePair {
    return new PkcePair(stored.codeVerifier, stored.codeChallenge);
  }

  /** The verifier is a secret: the text form shows the challenge only. */
  toString(): string {
    return `PkcePair(codeVerifier: ***, codeChallenge: ${this.codeChallenge})`;
  }
}
