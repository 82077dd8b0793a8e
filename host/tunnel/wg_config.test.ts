import { describe, expect, it } from "vitest";
import {
  ignoredHooksWarning,
  networkOf,
  parseWgConfig,
  toWgSetconfString,
  toWgUserspaceString,
  WgConfigError,
} from "./wg_config.ts";
import type { WgConfigErrorReason } from "./wg_config.ts";

const PRIV = "dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=";
const PEER = "3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08=";
const PEER2 = "hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=";
const PSK = "BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=";

/** A configuration as the backend writes it, with one line swapped or added where a case needs it. */
const base = [
  "[Interface]",
  `PrivateKey = ${PRIV}`,
  "Address = 10.64.0.2/32",
  "DNS = 10.64.0.1",
  "",
  "[Peer]",
  `PublicKey = ${PEER}`,
  "AllowedIPs = 0.0.0.0/0",
  "Endpoint = 127.0.0.5:51820",
];
const withLine = (index: number, line: string | null): string =>
  base.flatMap((l, i) => (i === index ? (line === null ? [] : [line]) : [l])).join("\n");
const plus = (...lines: string[]): string => [...base, ...lines].join("\n");

/** Runs `parse`, which must fail with a `WgConfigError` of this reason and line whose message holds `phrase`. */
function expectRefusal(
  parse: () => unknown,
  reason: WgConfigErrorReason,
  line: number | undefined,
  phrase: string,
): void {
  let caught: unknown;
  try {
    parse();
  } catch (err) {
    caught = err;
  }
  expect(caught).toBeInstanceOf(WgConfigError);
  const err = caught as WgConfigError;
  expect(err.reason).toBe(reason);
  expect(err.line).toBe(line);
  if (line !== undefined) expect(err.message).toMatch(new RegExp(`^line ${line}: `));
  expect(err.message).toContain(phrase);
  // Whatever went wrong, a key never appears in the message.
  for (const key of [PRIV, PSK, PEER, PEER2, "secret"]) expect(err.message).not.toContain(key);
}

describe("parseWgConfig", () => {
  it("reads every field of a full configuration, in the case and layout wg-quick accepts", () => {
    const text = [
      "# written by the backend",
      "[interface]",
      `privatekey=${PRIV}   # trailing comment`,
      "Address = 10.64.0.2/32, fd00::2/128",
      "ADDRESS = 10.64.0.3",
      "DNS = 10.64.0.1, fd00::1, corp.example",
      "ListenPort = 0",
      "MTU = 1420",
      "PostUp = iptables -A FORWARD -i %i -j ACCEPT",
      "Table = off",
      "",
      "  [ Peer ]  ",
      `PublicKey = ${PEER}`,
      `PresharedKey = ${PSK}`,
      "AllowedIPs = 0.0.0.0/0",
      "AllowedIPs = ::/0",
      "Endpoint = [fd00::5]:51820",
      "PersistentKeepalive = off",
      "[Peer]",
      `PublicKey = ${PEER2}`,
      "AllowedIPs = 10.0.0.0/8",
      "Endpoint = node-1.vpn.example:443",
      "PersistentKeepalive = 25",
    ].join("\r\n");

    expect(parseWgConfig(text)).toEqual({
      interface: {
        privateKey: PRIV,
        addresses: ["10.64.0.2/32", "fd00::2/128", "10.64.0.3"],
        dns: ["10.64.0.1", "fd00::1", "corp.example"],
        listenPort: 0,
        mtu: 1420,
      },
      peers: [
        {
          publicKey: PEER,
          presharedKey: PSK,
          allowedIps: ["0.0.0.0/0", "::/0"],
          endpoint: { host: "fd00::5", port: 51820 },
          persistentKeepalive: 0,
        },
        {
          publicKey: PEER2,
          allowedIps: ["10.0.0.0/8"],
          endpoint: { host: "node-1.vpn.example", port: 443 },
          persistentKeepalive: 25,
        },
      ],
      ignoredHooks: [
        { key: "PostUp", line: 9 },
        { key: "Table", line: 10 },
      ],
    });
  });

  it("accepts an interface without peers", () => {
    expect(parseWgConfig(base.slice(0, 3).join("\n")).peers).toEqual([]);
  });

  it.each<[string, string, WgConfigErrorReason, number | undefined, string]>([
    ["empty text", "", "missingSection", undefined, "no [Interface] section"],
    [
      "a setting before any section",
      `PrivateKey = ${PRIV}\n` + base.join("\n"),
      "syntax",
      1,
      "before the first",
    ],
    ["a line that is not key = value", withLine(3, "DNS 10.64.0.1"), "syntax", 4, 'expected "Key = Value"'],
    ["an unknown section", plus("[Relay]"), "unknownSection", 10, "unknown section [Relay]"],
    ["a second [Interface]", plus("[Interface]"), "duplicateSection", 10, "second [Interface]"],
    [
      "an unknown interface key",
      withLine(3, "FwMark = 51820"),
      "unknownKey",
      4,
      "[Interface] unknown key FwMark",
    ],
    ["a hook in a peer", plus("PostUp = rm -rf /"), "unknownKey", 10, "[Peer] unknown key PostUp"],
    [
      "PrivateKey twice",
      withLine(4, `PrivateKey = ${PRIV}`),
      "duplicateKey",
      5,
      "[Interface] PrivateKey: given twice",
    ],
    [
      "Endpoint twice",
      plus("endpoint = 127.0.0.6:51820"),
      "duplicateKey",
      10,
      "[Peer] Endpoint: given twice",
    ],
    [
      "two peers with one key",
      plus("[Peer]", `PublicKey = ${PEER}`),
      "duplicateKey",
      11,
      "[Peer] PublicKey: a second [Peer] with the same key",
    ],
    ["no PrivateKey", withLine(1, null), "missingKey", 1, "[Interface] has no PrivateKey"],
    ["a peer without PublicKey", withLine(6, null), "missingKey", 6, "[Peer] has no PublicKey"],
    [
      "the unreplaced placeholder",
      withLine(1, "PrivateKey = %private_key%"),
      "placeholder",
      2,
      "configuration still holds the private key placeholder",
    ],
    [
      "a private key of 31 bytes",
      withLine(1, `PrivateKey = ${Buffer.alloc(31, 9).toString("base64")}`),
      "invalidKey",
      2,
      "[Interface] PrivateKey: not a valid key",
    ],
    [
      "a public key with a typo",
      withLine(6, `PublicKey = ${PEER.slice(0, 10)}!${PEER.slice(11)}`),
      "invalidKey",
      7,
      "[Peer] PublicKey: not a valid key",
    ],
    [
      "a bad preshared key",
      plus("PresharedKey = secret"),
      "invalidKey",
      10,
      "[Peer] PresharedKey: not a valid key",
    ],
    [
      "an address out of range",
      withLine(2, "Address = 10.64.0.300/32"),
      "invalidValue",
      3,
      '[Interface] Address: "10.64.0.300/32" is not',
    ],
    ["an IPv4 prefix over 32", withLine(2, "Address = 10.64.0.2/33"), "invalidValue", 3, "Address"],
    ["an empty list entry", withLine(7, "AllowedIPs = 0.0.0.0/0,,::/0"), "invalidValue", 8, "AllowedIPs"],
    ["a key without a value", withLine(2, "Address ="), "invalidValue", 3, "[Interface] Address: no value"],
    ["a DNS entry that is no name", withLine(3, "DNS = not a domain"), "invalidValue", 4, "search domain"],
    [
      "an IPv6 endpoint without brackets",
      withLine(8, "Endpoint = fd00::5:51820"),
      "invalidValue",
      9,
      "brackets",
    ],
    ["an endpoint without port", withLine(8, "Endpoint = 127.0.0.5"), "invalidValue", 9, "host:port"],
    [
      "an endpoint port of 0",
      withLine(8, "Endpoint = 127.0.0.5:0"),
      "invalidValue",
      9,
      "port from 1 to 65535",
    ],
    [
      "an endpoint port over 65535",
      withLine(8, "Endpoint = 127.0.0.5:70000"),
      "invalidValue",
      9,
      "port from 1 to 65535",
    ],
    [
      "a listen port that is no number",
      withLine(3, "ListenPort = x"),
      "invalidValue",
      4,
      "[Interface] ListenPort: must be",
    ],
    [
      "an MTU below 68",
      withLine(3, "MTU = 20"),
      "invalidValue",
      4,
      "[Interface] MTU: must be a whole number from 68",
    ],
    [
      "a command after a semicolon",
      withLine(2, "Address = 10.64.0.2/32; touch /tmp/owned"),
      "invalidValue",
      3,
      '[Interface] Address: holds ";"',
    ],
    [
      "a command substitution in an endpoint",
      withLine(8, "Endpoint = $(touch /tmp/owned):51820"),
      "invalidValue",
      9,
      '[Peer] Endpoint: holds "$"',
    ],
    [
      "a pipe in a DNS entry",
      withLine(3, "DNS = 10.64.0.1|sh"),
      "invalidValue",
      4,
      '[Interface] DNS: holds "|"',
    ],
    [
      "a line break that starts a command",
      withLine(3, "DNS = 10.64.0.1\ntouch /tmp/owned"),
      "syntax",
      5,
      '[Interface] expected "Key = Value"',
    ],
    ["a NUL byte in a value", withLine(2, "Address = 10.64.0.2/32\u0000"), "syntax", 3, "control character"],
    [
      "a negative keepalive",
      plus("PersistentKeepalive = -1"),
      "invalidValue",
      10,
      "[Peer] PersistentKeepalive: must be",
    ],
    [
      "an address with an IPv6 zone",
      withLine(2, "Address = 10.64.0.2/32, fe80::2%wan0/64"),
      "invalidValue",
      3,
      '[Interface] Address: "fe80::2%wan0/64" holds an IPv6 zone',
    ],
    [
      "a DNS server with an IPv6 zone",
      withLine(3, "DNS = fe80::1%wan0"),
      "invalidValue",
      4,
      '[Interface] DNS: "fe80::1%wan0" holds an IPv6 zone',
    ],
    [
      "an allowed IP with an IPv6 zone",
      withLine(7, "AllowedIPs = 0.0.0.0/0, fe80::1%wan0/128"),
      "invalidValue",
      8,
      '[Peer] AllowedIPs: "fe80::1%wan0/128" holds an IPv6 zone',
    ],
    [
      "an endpoint with an IPv6 zone",
      withLine(8, "Endpoint = [fe80::1%wan0]:51820"),
      "invalidValue",
      9,
      "[Peer] Endpoint: the address holds an IPv6 zone",
    ],
    ...(
      [
        ["0.0.0.0:51820", "the unspecified address"],
        ["[::]:51820", "the unspecified address"],
        ["224.0.0.1:51820", "a multicast address"],
        ["255.255.255.255:51820", "the broadcast address"],
      ] as const
    ).map(([endpoint, kind]): [string, string, WgConfigErrorReason, number, string] => [
      `${kind} as Endpoint (${endpoint})`,
      withLine(8, `Endpoint = ${endpoint}`),
      "invalidValue",
      9,
      `[Peer] Endpoint: ${kind} cannot be a peer's address`,
    ]),
    ...(
      [
        ["0.0.0.0/0", "the unspecified address"],
        ["::", "the unspecified address"],
        ["224.0.0.5/32", "a multicast address"],
        ["ff02::1/128", "a multicast address"],
        ["127.0.0.1/8", "a loopback address"],
        ["::1", "a loopback address"],
        ["::ffff:127.0.0.1", "a loopback address"],
        ["255.255.255.255", "the broadcast address"],
      ] as const
    ).map(([address, kind]): [string, string, WgConfigErrorReason, number, string] => [
      `${kind} as Address (${address})`,
      withLine(2, `Address = 10.64.0.2/32, ${address}`),
      "invalidValue",
      3,
      `[Interface] Address: "${address}" is ${kind}, which cannot be an address of this end`,
    ]),
  ])("refuses %s", (_what, text, reason, line, phrase) => {
    expectRefusal(() => parseWgConfig(text), reason, line, phrase);
  });

  it("accepts addresses of this end that only look unusual", () => {
    const cfg = parseWgConfig(
      withLine(2, "Address = 10.64.0.0/24, 169.254.7.2/16, fe80::2/64, ::ffff:10.1.2.3"),
    );
    expect(cfg.interface.addresses).toHaveLength(4);
  });

  describe("when the tunnel must carry traffic", () => {
    const peer2 = ["[Peer]", `PublicKey = ${PEER2}`, "AllowedIPs = 10.9.0.0/16"];

    it.each<[string, string, WgConfigErrorReason, number | undefined, string]>([
      ["no [Peer]", base.slice(0, 4).join("\n"), "missingSection", undefined, "configuration has no [Peer]"],
      ["a peer without Endpoint", withLine(8, null), "missingKey", 6, "[Peer] has no Endpoint"],
      [
        "peers none of which has an Endpoint",
        [...base.slice(0, 8), ...peer2].join("\n"),
        "missingKey",
        6,
        "[Peer] has no Endpoint, nor has any other [Peer]",
      ],
      ["a peer without AllowedIPs", withLine(7, null), "missingKey", 6, "[Peer] has no AllowedIPs"],
      ["no Address", withLine(2, null), "missingKey", 1, "[Interface] has no Address"],
    ])("refuses %s, which the plain parse accepts", (_what, text, reason, line, phrase) => {
      expect(() => parseWgConfig(text)).not.toThrow();
      expectRefusal(() => parseWgConfig(text, { requireTraffic: true }), reason, line, phrase);
    });

    it.each([
      ["a configuration as the backend writes it", base.join("\n")],
      ["more peers, only one with an Endpoint", plus(...peer2)],
      [
        "a reachable peer without AllowedIPs beside one with both",
        plus("[Peer]", `PublicKey = ${PEER2}`, "Endpoint = 127.0.0.6:51820"),
      ],
    ])("accepts %s", (_what, text) => {
      expect(parseWgConfig(text, { requireTraffic: true }).peers.length).toBeGreaterThan(0);
    });
  });

  it("drops every key wg-quick would run or write, and warns with their names only", () => {
    const hooks = ["PreUp", "PostUp", "PreDown", "PostDown", "SaveConfig", "Table"];
    const cfg = parseWgConfig(
      plus().replace("[Peer]", [...hooks.map((k) => `${k} = touch /tmp/owned; reboot`), "[Peer]"].join("\n")),
    );
    expect(cfg.ignoredHooks).toEqual(hooks.map((key, i) => ({ key, line: 6 + i })));
    expect(cfg.interface.addresses).toEqual(["10.64.0.2/32"]);
    const warning = ignoredHooksWarning(cfg.ignoredHooks)!;
    for (const key of hooks) expect(warning).toContain(key);
    expect(warning).toContain("PostUp (line 7)");
    expect(warning).not.toMatch(/touch|reboot/);
    expect(ignoredHooksWarning([])).toBeNull();
  });

  it("tells where a fault lies in fields as well as in the message", () => {
    const err = (() => {
      try {
        parseWgConfig(withLine(7, "AllowedIPs = 0.0.0.0/0; ::/0"));
      } catch (e) {
        return e as WgConfigError;
      }
    })();
    expect(err).toMatchObject({ section: "Peer", key: "AllowedIPs", line: 8, reason: "invalidValue" });
  });

  it("names a mistyped private key without showing any of it", () => {
    const mangled = PRIV.slice(0, 30);
    const err = (() => {
      try {
        parseWgConfig(withLine(1, `PrivateKey = ${mangled}`));
      } catch (e) {
        return e as WgConfigError;
      }
    })();
    expect(err?.message).toBe("line 2: [Interface] PrivateKey: not a valid key (Base64 of 32 bytes)");
  });
});

describe("toWgUserspaceString", () => {
  const hex = (b64: string) => Buffer.from(b64, "base64").toString("hex");

  it("writes keys in hex, endpoints as addresses, and every allowed IP with a prefix", () => {
    const cfg = parseWgConfig(
      [
        "[Interface]",
        `PrivateKey = ${PRIV}`,
        "Address = 10.64.0.2/32",
        "ListenPort = 51000",
        "[Peer]",
        `PublicKey = ${PEER}`,
        `PresharedKey = ${PSK}`,
        "AllowedIPs = 0.0.0.0/0, 10.1.2.3, fd00::9",
        "Endpoint = node.vpn.example:51820",
        "PersistentKeepalive = 25",
        "[Peer]",
        `PublicKey = ${PEER2}`,
        "AllowedIPs = ::/0",
        "Endpoint = [fd00::5]:443",
      ].join("\n"),
    );
    expect(toWgUserspaceString(cfg, { resolvedHosts: new Map([["node.vpn.example", "192.0.2.7"]]) })).toBe(
      [
        `private_key=${hex(PRIV)}`,
        "listen_port=51000",
        "replace_peers=true",
        `public_key=${hex(PEER)}`,
        `preshared_key=${hex(PSK)}`,
        "endpoint=192.0.2.7:51820",
        "persistent_keepalive_interval=25",
        "replace_allowed_ips=true",
        "allowed_ip=0.0.0.0/0",
        "allowed_ip=10.1.2.3/32",
        "allowed_ip=fd00::9/128",
        `public_key=${hex(PEER2)}`,
        "endpoint=[fd00::5]:443",
        "replace_allowed_ips=true",
        "allowed_ip=::/0",
        "",
      ].join("\n"),
    );
  });

  it.each([
    ["not resolved", undefined],
    ["resolved to something that is no address", new Map([["node.vpn.example", "node.vpn.example"]])],
  ])("refuses an endpoint host name %s", (_what, resolvedHosts) => {
    const cfg = parseWgConfig(withLine(8, "Endpoint = node.vpn.example:51820"));
    expect(() => toWgUserspaceString(cfg, resolvedHosts ? { resolvedHosts } : {})).toThrow(
      /Endpoint host node\.vpn\.example must be resolved/,
    );
  });
});

describe("toWgSetconfString", () => {
  it("writes the device part with our firewall mark and resolved endpoints", () => {
    const cfg = parseWgConfig(
      [
        "[Interface]",
        `PrivateKey = ${PRIV}`,
        "Address = 10.64.0.2/32",
        "DNS = 10.64.0.1",
        "MTU = 1380",
        "ListenPort = 51000",
        "PostUp = touch /tmp/owned",
        "[Peer]",
        `PublicKey = ${PEER}`,
        `PresharedKey = ${PSK}`,
        "AllowedIPs = 0.0.0.0/0, fd00::9",
        "Endpoint = node.vpn.example:51820",
        "PersistentKeepalive = 25",
        "[Peer]",
        `PublicKey = ${PEER2}`,
        "Endpoint = [fd00::5]:443",
      ].join("\n"),
    );
    expect(
      toWgSetconfString(cfg, { fwmark: 51820, resolvedHosts: new Map([["node.vpn.example", "192.0.2.7"]]) }),
    ).toBe(
      [
        "[Interface]",
        `PrivateKey = ${PRIV}`,
        "ListenPort = 51000",
        "FwMark = 0xca6c",
        "",
        "[Peer]",
        `PublicKey = ${PEER}`,
        `PresharedKey = ${PSK}`,
        "AllowedIPs = 0.0.0.0/0, fd00::9/128",
        "Endpoint = 192.0.2.7:51820",
        "PersistentKeepalive = 25",
        "",
        "[Peer]",
        `PublicKey = ${PEER2}`,
        "Endpoint = [fd00::5]:443",
        "",
      ].join("\n"),
    );
  });
});

describe("networkOf", () => {
  it.each([
    ["10.64.0.9/24", "10.64.0.0/24"],
    ["10.64.0.9", "10.64.0.9/32"],
    ["0.0.0.0/0", "0.0.0.0/0"],
    ["192.168.255.255/17", "192.168.128.0/17"],
    ["255.255.255.255/1", "128.0.0.0/1"],
    ["::/0", "::/0"],
    ["fd00::9", "fd00::9/128"],
    ["fd00:1:2:3:4:5:6:7/64", "fd00:1:2:3::/64"],
    ["fd00:abcd::1/20", "fd00:a000::/20"],
    ["::ffff:10.1.2.3/120", "::ffff:a01:200/120"],
    ["2001:db8:0:0:1:0:0:1/128", "2001:db8::1:0:0:1/128"],
  ])("%s is the network %s", (cidr, network) => {
    expect(networkOf(cidr)).toBe(network);
  });
});
