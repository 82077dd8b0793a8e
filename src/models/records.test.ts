/*
 * Pins how the wire records write and read JSON, print, compare and copy. Tables of rows feed
 * it.each, so one test body serves several record classes. Two records built at the top, ipInfo
 * and report, are shared by the tests as expected values and as the base for copies; both are
 * frozen, so no test can disturb another through them. The expected texts are exact: renaming a
 * key, reordering fields or unmasking a secret breaks a row here.
 */
import { describe, it, expect } from "vitest";
import { AuthData } from "./auth_data";
import { GrantType, grantTypeToString, grantTypeValues, grantTypeWireWord } from "./grant_type";
import { IPInfo } from "./ip_info";
import { ReportBrokenNodeRequest } from "./report_broken_node_request";
import { TokenRequest } from "./token_request";
import { VpnConfig } from "./vpn_config";
import { VpnConfigInput } from "./vpn_config_input";
import { VpnConnection } from "./vpn_connection";

const ipInfo = new IPInfo({ ip: "203.0.113.7", country: "DE", city: "Berlin" });
/**
 * Has both optional fields filled, so that a copy can change or clear any single field and differ
 * from it in that field alone.
 */
const report = new ReportBrokenNodeRequest({
  publicKey: "pub=",
  destinationCountry: "DE",
  osType: "linux",
  appVersion: "1.2.3",
  hashValue: "h1",
  originCountry: "FR",
  connectivityType: "wifi",
});

describe("JSON writing", () => {
  // The first item of a row is only the test's title; the record and its expected text follow. The
  // rows without optional values matter most, since they show that an absent field is written as
  // null and its key stays in the body.
  it.each([
    [
      "AuthData",
      new AuthData({ accessToken: "tok", username: "a@example.com", userId: "u1" }),
      '{"access_token":"tok","username":"a@example.com","sub":"u1"}',
    ],
    [
      "TokenRequest for an e-mail code, idToken never written",
      new TokenRequest({
        grantType: GrantType.email,
        clientId: "abc",
        codeVerifier: "ver",
        code: "c0de",
        idToken: "not-sent",
      }),
      '{"grant_type":"authorization_code","client_id":"abc","code_verifier":"ver","code":"c0de",' +
        '"google_id_token":null,"authorization":null}',
    ],
    [
      "TokenRequest for Apple, authorization as an object",
      new TokenRequest({ grantType: GrantType.apple, clientId: "abc", authorization: "apple-id" }),
      '{"grant_type":"apple","client_id":"abc","code_verifier":null,"code":null,"google_id_token":null,' +
        '"authorization":{"id_token":"apple-id"}}',
    ],
    [
      "TokenRequest for Google",
      new TokenRequest({ grantType: GrantType.google, clientId: "abc", googleIdToken: "g-id" }),
      '{"grant_type":"google","client_id":"abc","code_verifier":null,"code":null,"google_id_token":"g-id",' +
        '"authorization":null}',
    ],
    [
      "VpnConfigInput with absent country and ipType, and false kept as false",
      new VpnConfigInput({ publicKey: "pub=", resetConnection: false, osType: "linux" }),
      '{"public_key":"pub=","reset_connection":false,"os_type":"linux","country":null,"ip_type":null}',
    ],
    [
      "VpnConfigInput with everything",
      new VpnConfigInput({
        publicKey: "pub=",
        resetConnection: true,
        osType: "linux",
        country: "DE",
        ipType: "v4",
      }),
      '{"public_key":"pub=","reset_connection":true,"os_type":"linux","country":"DE","ip_type":"v4"}',
    ],
    [
      "VpnConfig",
      new VpnConfig({ config: "[Interface]", limitExceeded: true, hashValue: "h1" }),
      '{"wg_config":"[Interface]","limit_exceeded":true,"hash":"h1"}',
    ],
    ["IPInfo", ipInfo, '{"ip":"203.0.113.7","country":"DE","city":"Berlin"}'],
    [
      "ReportBrokenNodeRequest",
      report,
      '{"public_key":"pub=","destination_country":"DE","os_type":"linux","app_version":"1.2.3","hash":"h1",' +
        '"origin_country":"FR","internet_type":"wifi"}',
    ],
    [
      "ReportBrokenNodeRequest without hash and origin",
      report.copyWith({ hashValue: null, originCountry: null, connectivityType: "none" }),
      '{"public_key":"pub=","destination_country":"DE","os_type":"linux","app_version":"1.2.3","hash":null,' +
        '"origin_country":null,"internet_type":"none"}',
    ],
  ])("%s", (_name, record, expected) => {
    // Compared as text so that key order and written nulls count.
    expect(JSON.stringify(record.toJson())).toBe(expected);
  });
});

describe("JSON reading", () => {
  // The first two rows expect the fallback hash because fromJson uses ??, which treats a missing
  // key and null alike. In the third row "h9" is kept and the unknown key is dropped by the
  // schema.
  it.each([
    ["without hash", { wg_config: "cfg", limit_exceeded: false }, "asd"],
    ["with hash null", { wg_config: "cfg", limit_exceeded: false, hash: null }, "asd"],
    [
      "with a hash and an unknown key",
      { wg_config: "cfg", limit_exceeded: false, hash: "h9", extra: [1] },
      "h9",
    ],
  ])("VpnConfig %s", (_name, json, hash) => {
    // toStrictEqual also compares the class, so a plain object with the same three fields would
    // not pass.
    expect(VpnConfig.fromJson(json)).toStrictEqual(
      new VpnConfig({ config: "cfg", limitExceeded: false, hashValue: hash }),
    );
  });

  it("IPInfo reads its three keys and drops unknown ones", () => {
    const read = IPInfo.fromJson({ ip: "203.0.113.7", country: "DE", city: "Berlin", org: "x" });
    expect(read.equals(ipInfo)).toBe(true);
    expect(Object.keys(read.toJson())).toEqual(["ip", "country", "city"]);
  });

  // Each row wraps its read in a function, so that the error is raised inside expect and not while
  // the table is being built. A present null counts as a wrong type for wg_config, whereas an
  // absent key is reported as missing. The last three rows fail at the top level, where the
  // schema's issue has an empty path, so the message describes the whole input instead of a key.
  it.each([
    [
      "VpnConfig without limit_exceeded",
      () => VpnConfig.fromJson({ wg_config: "c" }),
      /"limit_exceeded" is missing/,
    ],
    [
      "VpnConfig with limit_exceeded as text",
      () => VpnConfig.fromJson({ wg_config: "c", limit_exceeded: "false" }),
      /"limit_exceeded" has the wrong type \(expected boolean, got string\)/,
    ],
    [
      "VpnConfig without wg_config",
      () => VpnConfig.fromJson({ limit_exceeded: true }),
      /"wg_config" is missing/,
    ],
    [
      "VpnConfig with wg_config null",
      () => VpnConfig.fromJson({ wg_config: null, limit_exceeded: true }),
      /"wg_config" has the wrong type/,
    ],
    [
      "VpnConfig with a numeric hash",
      () => VpnConfig.fromJson({ wg_config: "c", limit_exceeded: true, hash: 5 }),
      /"hash" has the wrong type/,
    ],
    [
      "IPInfo without city",
      () => IPInfo.fromJson({ ip: "203.0.113.7", country: "DE" }),
      /IPInfo: .*"city" is missing/,
    ],
    [
      "IPInfo with a numeric ip",
      () => IPInfo.fromJson({ ip: 1, country: "DE", city: "B" }),
      /"ip" has the wrong type/,
    ],
    ["an array", () => IPInfo.fromJson([]), /expected a JSON object, got array/],
    ["null", () => VpnConfig.fromJson(null), /expected a JSON object, got null/],
    ["text", () => VpnConfig.fromJson("cfg"), /expected a JSON object, got string/],
  ])("%s fails with a TypeError naming the problem", (_name, read, message) => {
    // The function runs twice, once to check the error's class and once to match its message
    // against the pattern.
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  it("never quotes the offending value", () => {
    // Stays undefined if the read succeeds, so the instance check below fails and a missing error
    // cannot pass unnoticed.
    let caught: unknown;
    try {
      VpnConfig.fromJson({ wg_config: { text: "PrivateKey = k3y" }, limit_exceeded: true });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TypeError);
    // String() of an error gives its name and message. The message may state the expected and
    // actual types, but must not contain the text found under the key.
    expect(String(caught)).toContain('"wg_config" has the wrong type (expected string, got object)');
    expect(String(caught)).not.toContain("k3y");
  });
});

describe("text forms", () => {
  // In the token request row the filled secrets show as ***, but absent ones show as null, because
  // toString tests for null before it masks. Enumeration fields carry their enum's name in front,
  // such as NetworkKind.wifi.
  it.each([
    [new VpnConnection({ connectionIP: "", location: "DE" }), "VpnConnection(connectionIP: , location: DE)"],
    [ipInfo, "IPInfo(ip: 203.0.113.7, country: DE, city: Berlin)"],
    [
      new VpnConfigInput({ publicKey: "pub=", resetConnection: false, osType: "linux" }),
      "VpnConfigInput(publicKey: pub=, resetConnection: false, osType: linux, country: null, ipType: null)",
    ],
    [
      report,
      "ReportBrokenNodeRequest(publicKey: pub=, destinationCountry: DE, osType: linux, appVersion: 1.2.3, " +
        "hashValue: h1, originCountry: FR, connectivityType: NetworkKind.wifi)",
    ],
    // Secrets are masked: text forms reach log lines and crash reports.
    [
      new AuthData({ accessToken: "tok-123", username: "a@example.com", userId: "u1" }),
      "AuthData(accessToken: ***, username: a@example.com, userId: u1)",
    ],
    [
      new TokenRequest({
        grantType: GrantType.email,
        clientId: "abc",
        codeVerifier: "ver-123",
        code: "c0de",
      }),
      "TokenRequest(grantType: GrantType.email, clientId: abc, codeVerifier: ***, code: ***, googleIdToken: null, " +
        "idToken: null, authorization: null)",
    ],
    [
      new VpnConfig({ config: "PrivateKey = k3y", limitExceeded: false, hashValue: "asd" }),
      "VpnConfig(config: ***, limitExceeded: false, hashValue: asd)",
    ],
  ])("%s", (record, expected) => {
    expect(record.toString()).toBe(expected);
    // String() covers the implicit conversion that template strings and log calls rely on, next to
    // the direct call above.
    expect(String(record)).toBe(expected);
  });
});

describe("value semantics", () => {
  it("equal fields make equal records with equal hashes", () => {
    // A separate object with the same values, so that equals has to compare the fields and cannot
    // return early on identity.
    const twin = new IPInfo({ ip: "203.0.113.7", country: "DE", city: "Berlin" });
    expect(twin.equals(ipInfo)).toBe(true);
    expect(twin.hashCode()).toBe(ipInfo.hashCode());
    // The constructor stores null for an omitted optional field, so leaving country out and
    // passing null give equal records.
    const absentVsEmpty = new VpnConfigInput({ publicKey: "p", osType: "linux" });
    expect(absentVsEmpty.equals(new VpnConfigInput({ publicKey: "p", osType: "linux", country: null }))).toBe(
      true,
    );
    expect(absentVsEmpty.equals(new VpnConfigInput({ publicKey: "p", osType: "linux", country: "" }))).toBe(
      false,
    );
  });

  // Each row changes one field, so a field left out of the shape would be caught by its own row.
  // The "as const" keeps "mobile" a literal type; as a plain string it would not fit NetworkKind.
  it.each([
    ["publicKey", { publicKey: "other=" }],
    ["destinationCountry", { destinationCountry: "FR" }],
    ["osType", { osType: "android" }],
    ["appVersion", { appVersion: "1.2.4" }],
    ["hashValue", { hashValue: null }],
    ["originCountry", { originCountry: "DE" }],
    ["connectivityType", { connectivityType: "mobile" as const }],
  ])("a different %s makes a different record and hash", (_field, change) => {
    // The null in the hashValue row really clears the field, since copyWith skips only undefined.
    const changed = report.copyWith(change);
    expect(changed.equals(report)).toBe(false);
    // One changed field hash always reaches the total: each step multiplies by 31, which is odd
    // and so loses nothing in 32 bits. For the country, "DE" gives 68 * 31 + 69 = 2177 and "FR"
    // gives 70 * 31 + 82 = 2252.
    expect(changed.hashCode()).not.toBe(report.hashCode());
  });

  it("is not equal to a look-alike of another kind", () => {
    expect(ipInfo.equals({ ip: "203.0.113.7", country: "DE", city: "Berlin" })).toBe(false);
    // This object inherits the prototype and its constructor property, but the base constructor
    // never ran on it, so it lacks the private #shape field that equals looks for.
    expect(ipInfo.equals(Object.create(IPInfo.prototype))).toBe(false);
    // Null has to be refused before the brand check, because "in" throws on anything that is not
    // an object.
    expect(ipInfo.equals(null)).toBe(false);
  });

  it("copyWith replaces only what it is given and leaves the original alone", () => {
    // The undefined country must keep "DE"; a plain spread of the changes would overwrite it and
    // the constructor would then refuse the record.
    const moved = ipInfo.copyWith({ city: "Hamburg", country: undefined });
    expect(moved).toBeInstanceOf(IPInfo);
    expect(moved.toJson()).toEqual({ ip: "203.0.113.7", country: "DE", city: "Hamburg" });
    expect(ipInfo.city).toBe("Berlin");
    expect(ipInfo.copyWith({}).equals(ipInfo)).toBe(true);
    expect(
      new VpnConfigInput({ publicKey: "p", osType: "o", country: "DE" }).copyWith({ country: null }).country,
    ).toBe(null);
  });

  it("is frozen, copies included", () => {
    // A copy is built through the class's constructor, so it is frozen in the same way as the
    // original.
    for (const record of [ipInfo, ipInfo.copyWith({ city: "Köln" })]) {
      expect(Object.isFrozen(record)).toBe(true);
      expect(() => {
        // The cast only removes readonly for the compiler. At run time the write throws because
        // modules run in strict mode; in sloppy mode it would be ignored silently.
        (record as { city: string }).city = "x";
      }).toThrow(TypeError);
    }
  });

  it("refuses a missing required field", () => {
    // The cast lets the incomplete object past the compiler, leaving the constructor's own check
    // to reject it.
    expect(() => new IPInfo({ ip: "1", country: "DE" } as never)).toThrow(
      /IPInfo: the field "city" is required/,
    );
  });
});

describe("GrantType", () => {
  it.each([
    [GrantType.email, "authorization_code", "GrantType.email"],
    [GrantType.apple, "apple", "GrantType.apple"],
    [GrantType.google, "google", "GrantType.google"],
    [GrantType.savedToken, "saved_token", "GrantType.savedToken"],
  ])("%s is sent as %s", (grantType, word, text) => {
    // The word sent and the printed name are separate: savedToken goes out as saved_token but
    // prints as GrantType.savedToken.
    expect(grantTypeWireWord(grantType)).toBe(word);
    expect(grantTypeToString(grantType)).toBe(text);
  });

  it("keeps its members in order", () => {
    expect(grantTypeValues).toEqual(["email", "apple", "google", "savedToken"]);
  });
});
