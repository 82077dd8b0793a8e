import { describe, it, expect } from "vitest";
import { StorageKeysEx, StringExtensions } from "./extensions";

describe("StorageKeysEx", () => {
  it.each([
    // name, dash case, snake case
    ["signIn", "sign-in", "sign_in"],
    ["checkYourEmail", "check-your-email", "check_your_email"],
    ["vpnConfigConsent", "vpn-config-consent", "vpn_config_consent"],
    ["reportIssue", "report-issue", "report_issue"],
    ["vpnConnect", "vpn-connect", "vpn_connect"],
    ["afLogin", "af-login", "af_login"],
    ["home", "home", "home"],
    // Digits equal their upper-case form, so they are separated too.
    ["step2", "step-2", "step_2"],
    ["v12", "v-1-2", "v_1_2"],
    // Each capital starts a word of its own.
    ["connectVPN", "connect-v-p-n", "connect_v_p_n"],
    // The first character never gets a separator, even when it is a capital.
    ["Home", "home", "home"],
    // A character equal to the separator is not preceded by another one; the other separator is.
    ["a_b", "a-_b", "a_b"],
    ["", "", ""],
  ])("%s", (name, dash, snake) => {
    expect(StorageKeysEx.toDashCase(name)).toBe(dash);
    expect(StorageKeysEx.toSnakeCase(name)).toBe(snake);
    expect(StorageKeysEx.toRoute(name)).toBe(`/${dash}`);
  });

  it("makes the routes the router uses", () => {
    expect(StorageKeysEx.toRoute("reportIssue")).toBe("/report-issue");
    expect(StorageKeysEx.toRoute("home")).toBe("/home");
  });
});

describe("StringExtensions.isUUID", () => {
  it.each([
    ["123E4567-E89B-12D3-A456-426614174000", true],
    ["123e4567-e89b-12d3-a456-426614174000", true],
    ["123e4567-E89B-12d3-A456-426614174000", true],
    // No version or variant check.
    ["00000000-0000-0000-0000-000000000000", true],
    ["ffffffff-ffff-ffff-ffff-ffffffffffff", true],
    ["", false],
    ["123e4567e89b12d3a456426614174000", false],
    ["123e4567-e89b-12d3-a456-42661417400", false],
    ["123e4567-e89b-12d3-a456-4266141740000", false],
    ["g23e4567-e89b-12d3-a456-426614174000", false],
    ["{123e4567-e89b-12d3-a456-426614174000}", false],
    [" 123e4567-e89b-12d3-a456-426614174000", false],
    ["123e4567-e89b-12d3-a456-426614174000\n", false],
    // What a query with a parameter after the code leaves over.
    ["123e4567-e89b-12d3-a456-426614174000&lang=en", false],
  ])("%j → %s", (text, expected) => {
    expect(StringExtensions.isUUID(text)).toBe(expected);
  });
});
