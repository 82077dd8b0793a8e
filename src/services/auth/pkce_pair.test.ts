/*
 * Exercises the PKCE code with the memory platform's random port: freshly generated pairs, the
 * challenge derivation, the Base64 encoder and the round trip through storage fields. The tests
 * share that one port and keep no other state between them.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/test_support/index.ts";
import { PkcePair, base64UrlEncode, codeChallengeOf } from "./pkce_pair.ts";

const { random } = createMemoryPlatform();

describe("PkcePair", () => {
  it("makes a padded 172-character verifier and a 43-character challenge without =, + or /", async () => {
    const pairs = await Promise.all(Array.from({ length: 50 }, () => PkcePair.generate(random)));
    for (const pair of pairs) {
      // 128 bytes are 42 groups of three with two bytes left over: 42 * 4 = 168 characters, then
      // three more and one "=", which gives 171 + 1.
      expect(pair.codeVerifier).toMatch(/^[A-Za-z0-9_-]{171}=$/);
      expect(pair.codeChallenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pair.codeChallenge).toBe(await codeChallengeOf(pair.codeVerifier, random));
    }
    expect(new Set(pairs.map((p) => p.codeVerifier)).size).toBe(pairs.length);
  });

  it("derives the S256 challenge of RFC 7636 Appendix B", async () => {
    expect(await codeChallengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk", random)).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  // The lengths 0 to 3 reach each way the encoder can end. The byte 0xfb starts with the bits
  // 111110, index 62, so the URL-safe "-" has to appear.
  it.each<[number[], string]>([
    [[], ""],
    [[0xfb], "-w=="],
    [[0xfb, 0xff], "-_8="],
    [[0xfb, 0xff, 0xbf], "-_-_"],
  ])("encodes %j as URL-safe Base64 with padding: %s", (bytes, expected) => {
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(expected);
  });

  it("keeps the verifier out of its text form", async () => {
    const pair = await PkcePair.generate(random);
    expect(String(pair)).not.toContain(pair.codeVerifier);
    expect(String(pair)).toContain(pair.codeChallenge);
    // The constructor takes the verifier first, while the stored form names its fields; swapping
    // the two strings in fromStorage would fail the comparison below.
    const restored = PkcePair.fromStorage({
      codeChallenge: pair.codeChallenge,
      codeVerifier: pair.codeVerifier,
    });
    expect(restored).toEqual(pair);
  });
});
