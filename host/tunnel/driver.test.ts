/*
 * Checks the key helpers of the tunnel driver against published vectors, freshly generated pairs
 * and malformed texts. The fixed vectors matter because a generated pair is checked with the same
 * code that derives public keys, so that check alone would miss an error common to both sides.
 */
import { describe, expect, it } from "vitest";
import { generateWireguardKeyPair, isWireguardKey, publicKeyFromPrivate, TunnelError } from "./driver.ts";

// RFC 7748 section 6.1: Alice's and Bob's X25519 key pairs, in WireGuard's Base64 form.
const ALICE = {
  priv: "dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=",
  pub: "hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=",
};
const BOB = {
  priv: "XasIfmJKikt54X+Lg4AO5m87sSkmGLb9HC+LJ/+I4Os=",
  pub: "3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08=",
};

describe("WireGuard keys", () => {
  it.each([ALICE, BOB])("derives the published X25519 public key ($pub)", ({ priv, pub }) => {
    expect(publicKeyFromPrivate(priv)).toBe(pub);
  });

  it("generates valid pairs whose public key belongs to the private key, fresh each time", () => {
    const a = generateWireguardKeyPair();
    const b = generateWireguardKeyPair();
    for (const pair of [a, b]) {
      expect(isWireguardKey(pair.privateKey)).toBe(true);
      expect(isWireguardKey(pair.publicKey)).toBe(true);
      expect(publicKeyFromPrivate(pair.privateKey)).toBe(pair.publicKey);
    }
    expect(a.privateKey).not.toBe(b.privateKey);
    expect(a.publicKey).not.toBe(b.publicKey);
  });

  // Length alone decides little here: 31 and 33 bytes also encode to 44 characters, ending in "=="
  // and in no "=" at all. In the stray-bits case "o" (40, binary 101000) becomes "p" (41, binary
  // 101001); a lenient decoder drops the low two bits and would accept both spellings.
  it.each([
    ["a key", ALICE.pub, true],
    ["no padding", ALICE.pub.slice(0, 43), false],
    ["URL-safe alphabet", "hSDwCYkwp1R0i33ctD73Wg2_Og0mOBr066SpjqqbTmo=", false],
    [
      "stray low bits in the last character (a second spelling of the same bytes)",
      ALICE.pub.slice(0, 42) + "p=",
      false,
    ],
    ["31 bytes", Buffer.alloc(31, 1).toString("base64"), false],
    ["33 bytes", Buffer.alloc(33, 1).toString("base64"), false],
    ["surrounding space", ` ${ALICE.pub}`, false],
    ["empty", "", false],
  ])("isWireguardKey: %s", (_what, text, expected) => {
    expect(isWireguardKey(text)).toBe(expected);
  });

  it("refuses a malformed private key without echoing it", () => {
    // Still 44 characters, so it is the "!" outside the alphabet that gets it refused.
    const bad = ALICE.priv.slice(0, 40) + "!!!=";
    let caught: unknown;
    try {
      publicKeyFromPrivate(bad);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(TunnelError);
    expect((caught as Error).message).not.toContain(bad.slice(0, 20));
  });
});
