/**
 * The one adapter for WireGuard configuration texts (the wg-quick INI form the backend sends). Everything that
 * needs a field of a configuration goes through `parseWgConfig`; nothing else reads the text.
 */
import { isIP } from "node:net";
import { HostError, nameErrorClass } from "../host_error.ts";
import { isWireguardKey } from "./driver.ts";

export interface WgEndpoint {
  /** A host name, an IPv4 address, or an IPv6 address without its brackets. */
  host: string;
  port: number;
}

export interface WgInterface {
  privateKey: string;
  /** Addresses with optional prefix length, as written ("10.64.0.2/32", "fd00::2"). */
  addresses: string[];
  /** Resolver addresses and search domains, as wg-quick takes them from one list. */
  dns: string[];
  listenPort?: number;
  mtu?: number;
}

export interface WgPeer {
  publicKey: string;
  presharedKey?: string;
  endpoint?: WgEndpoint;
  allowedIps: string[];
  /** Seconds; 0 (or "off" in the text) disables it. */
  persistentKeepalive?: number;
}

/** A wg-quick key that was present but is not acted on, by name and line. */
export interface WgIgnoredHook {
  key: string;
  line: number;
}

export interface WgConfig {
  interface: WgInterface;
  peers: WgPeer[];
  ignoredHooks: WgIgnoredHook[];
}

export type WgConfigErrorReason =
  | "syntax"
  | "unknownSection"
  | "duplicateSection"
  | "unknownKey"
  | "duplicateKey"
  | "missingKey"
  | "missingSection"
  | "invalidKey"
  | "invalidValue"
  | "placeholder";

export type WgSectionName = "Interface" | "Peer";

/** Where in the text a fault lies: the section and, when the fault is in one setting, its key. */
export interface WgConfigPlace {
  section?: WgSectionName;
  key?: string;
}

/**
 * A configuration text that cannot be used. The message names the line, the section, the key and the reason
 * ("line 3: [Interface] Address: ..."); it never holds a key's value.
 */
export class WgConfigError extends HostError {
  static {
    nameErrorClass(this, "WgConfigError");
  }

  readonly section?: WgSectionName;
  readonly key?: string;

  constructor(
    message: string,
    readonly reason: WgConfigErrorReason,
    readonly line?: number,
    place: WgConfigPlace = {},
  ) {
    const where = [
      line === undefined ? "" : `line ${line}: `,
      place.section === undefined ? "" : `[${place.section}] `,
      place.key === undefined ? "" : `${place.key}: `,
    ].join("");
    super(where + message);
    if (place.section !== undefined) this.section = place.section;
    if (place.key !== undefined) this.key = place.key;
  }
}

const PLACEHOLDER = "%private_key%";

const INTERFACE_KEYS = {
  privatekey: "PrivateKey",
  address: "Address",
  dns: "DNS",
  listenport: "ListenPort",
  mtu: "MTU",
} as const;

// wg-quick runs Pre/Post hooks as root shell commands, and Table/SaveConfig steer wg-quick's own routing and
// file writing. The text comes from the network, so executing or obeying any of them would let whoever shapes
// the text run commands on this machine: they are accepted so that ordinary configurations load, and noted.
const HOOK_KEYS = {
  preup: "PreUp",
  postup: "PostUp",
  predown: "PreDown",
  postdown: "PostDown",
  saveconfig: "SaveConfig",
  table: "Table",
} as const;

const PEER_KEYS = {
  publickey: "PublicKey",
  presharedkey: "PresharedKey",
  endpoint: "Endpoint",
  allowedips: "AllowedIPs",
  persistentkeepalive: "PersistentKeepalive",
} as const;

const LIST_KEYS = new Set(["Address", "DNS", "AllowedIPs"]);

const HOST_NAME =
  /^(?=.{1,253}\.?$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
/** Names and section titles are echoed in errors only when they look like words, so a stray key never is. */
const ECHOABLE = /^[A-Za-z][A-Za-z0-9_-]{0,31}$/;

function lookup<T extends Record<string, string>>(table: T, key: string): T[keyof T] | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key as keyof T] : undefined;
}

/** An IPv6 zone ("fe80::1%eth0") names an interface of one machine; the tools that take a configuration do not. */
const hasZone = (text: string): boolean => text.includes("%");
const ZONE_FAULT = 'holds an IPv6 zone (the part after "%"), which no address of a configuration may have';

function parseCidr(text: string): boolean {
  const slash = text.indexOf("/");
  const address = slash < 0 ? text : text.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash < 0) return true;
  const prefix = text.slice(slash + 1);
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Why an interface address cannot be this end's own (the unspecified, a loopback, a multicast or the broadcast
 * address, also written as an IPv4-mapped IPv6 one), or null. Such an address is accepted by `ip` and leaves a
 * tunnel that is up but can neither send nor receive.
 */
function notOwnAddress(cidr: string): string | null {
  const kind = specialAddress(cidr.split("/")[0]!);
  return kind === null ? null : SPECIAL_ADDRESS_TEXT[kind];
}

type SpecialAddress = "unspecified" | "loopback" | "multicast" | "broadcast";
const SPECIAL_ADDRESS_TEXT: Record<SpecialAddress, string> = {
  unspecified: "the unspecified address",
  loopback: "a loopback address",
  multicast: "a multicast address",
  broadcast: "the broadcast address",
};

/** Which of the addresses that name no one host `address` is (also as an IPv4-mapped IPv6 one), or null. */
function specialAddress(address: string): SpecialAddress | null {
  let octets: number[];
  if (isIP(address) === 4) {
    octets = address.split(".").map(Number);
  } else {
    const words = ipv6Words(address);
    if (!(words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff)) {
      if (words.every((w) => w === 0)) return "unspecified";
      if (words.slice(0, 7).every((w) => w === 0) && words[7] === 1) return "loopback";
      if (words[0]! >> 8 === 0xff) return "multicast";
      return null;
    }
    octets = [words[6]! >> 8, words[6]! & 0xff, words[7]! >> 8, words[7]! & 0xff];
  }
  const [first] = octets as [number];
  if (octets.every((o) => o === 0)) return "unspecified";
  if (octets.every((o) => o === 255)) return "broadcast";
  if (first === 127) return "loopback";
  if (first >= 224 && first <= 239) return "multicast";
  return null;
}

function parseInteger(text: string, min: number, max: number): number | undefined {
  if (!/^\d{1,6}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

function parseEndpoint(text: string): WgEndpoint | string {
  let host: string;
  let portText: string;
  if (text.startsWith("[")) {
    const m = /^\[([^\]]+)\]:([^:]*)$/.exec(text);
    if (m && hasZone(m[1]!)) return `the address ${ZONE_FAULT}`;
    if (!m || isIP(m[1]!) !== 6) return "expected [IPv6 address]:port";
    host = m[1]!;
    portText = m[2]!;
  } else {
    const colon = text.lastIndexOf(":");
    if (colon < 0) return "expected host:port";
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
    if (host.includes(":")) return "an IPv6 address must be written in brackets, as [address]:port";
    if (isIP(host) !== 4 && !HOST_NAME.test(host))
      return "expected a host name or an IP address before the port";
  }
  const port = parseInteger(portText, 1, 65535);
  if (port === undefined) return "expected a port from 1 to 65535";
  // No peer answers there: the tunnel would come up and carry nothing. A loopback peer is a real one.
  const special = isIP(host) === 0 ? null : specialAddress(host);
  if (special !== null && special !== "loopback") {
    return `${SPECIAL_ADDRESS_TEXT[special]} cannot be a peer's address`;
  }
  return { host, port };
}

interface PeerDraft {
  line: number;
  peer: Partial<WgPeer> & { allowedIps: string[] };
}

// Control characters other than tab have no place in a configuration line; one that slipped in (a NUL, an
// escape sequence) is refused rather than guessed at.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/;
// No field of the format uses these; in a value they only make sense as an attempt to reach a shell.
const SHELL_CHARACTER = /[;|&$`<>()\\'"{}*?!~]/;
const KEY_FIELDS = new Set(["PrivateKey", "PublicKey", "PresharedKey"]);

export interface WgParseOptions {
  /**
   * Also refuse a configuration that is well formed but on which no traffic could pass: one without Address,
   * without [Peer], or without a peer that has both an Endpoint to reach and AllowedIPs to route to. Peers
   * beside that one may lack either, as peers that reach us do. Off, an interface alone is accepted.
   */
  requireTraffic?: boolean;
}

/**
 * Parses a wg-quick configuration text, validating every field; throws `WgConfigError` naming the line, the
 * section, the key and the reason.
 *
 * The rules for what is not a plain setting:
 * - PreUp, PostUp, PreDown, PostDown (shell commands wg-quick runs as root), SaveConfig (wg-quick rewrites the
 *   file) and Table (wg-quick's own routing) in [Interface] are accepted and dropped: they are listed in
 *   `ignoredHooks` (key and line, never the value) so that the caller can warn, and nothing acts on them.
 *   Ordinary configurations carry them, so refusing them would refuse working tunnels.
 * - Any other key is refused. A key this parser does not know cannot be applied, and silently dropping one
 *   (a misspelt "AllowedIP", a new field) would bring up a tunnel other than the one described.
 * - A value holding a shell character (";", "|", "$", a backquote, ...) or a control character is refused: no
 *   field of the format uses them. A value cannot span lines; what follows a line break is a line of its own
 *   and must be a setting itself.
 * - An address with an IPv6 zone ("fe80::1%eth0") is refused in every field, and an interface Address that
 *   cannot be this end's own (unspecified, loopback, multicast, broadcast) too.
 */
export function parseWgConfig(text: string, opts: WgParseOptions = {}): WgConfig {
  let iface:
    { line: number; value: Partial<WgInterface> & { addresses: string[]; dns: string[] } } | undefined;
  const peers: PeerDraft[] = [];
  const ignoredHooks: WgIgnoredHook[] = [];
  let section: WgSectionName | undefined;
  const seen = new Set<string>(); // single-valued keys already given in the current section

  const lines = text.split(/\r\n|\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const line = i + 1;
    const raw = lines[i]!;
    if (CONTROL_CHARACTER.test(raw)) {
      throw new WgConfigError("the line holds a control character", "syntax", line, { section });
    }
    const hash = raw.indexOf("#");
    const content = (hash < 0 ? raw : raw.slice(0, hash)).trim();
    if (content === "") continue;
    if (content.includes(PLACEHOLDER)) {
      throw new WgConfigError("configuration still holds the private key placeholder", "placeholder", line);
    }

    const header = /^\[\s*([^\]]*?)\s*\]$/.exec(content);
    if (header) {
      const name = header[1]!;
      seen.clear();
      switch (name.toLowerCase()) {
        case "interface":
          if (iface) throw new WgConfigError("a second [Interface] section", "duplicateSection", line);
          iface = { line, value: { addresses: [], dns: [] } };
          section = "Interface";
          break;
        case "peer":
          peers.push({ line, peer: { allowedIps: [] } });
          section = "Peer";
          break;
        default:
          throw new WgConfigError(
            ECHOABLE.test(name) ? `unknown section [${name}]` : "unknown section",
            "unknownSection",
            line,
          );
      }
      continue;
    }

    const eq = content.indexOf("=");
    if (eq < 0) {
      throw new WgConfigError('expected "Key = Value" or a [Section] header', "syntax", line, { section });
    }
    const rawKey = content.slice(0, eq).trim();
    const value = content.slice(eq + 1).trim();
    if (section === undefined) {
      throw new WgConfigError("a setting before the first [Interface] or [Peer] section", "syntax", line);
    }
    const lower = rawKey.toLowerCase();
    const hook = section === "Interface" ? lookup(HOOK_KEYS, lower) : undefined;
    if (hook) {
      ignoredHooks.push({ key: hook, line });
      continue;
    }
    const key = section === "Interface" ? lookup(INTERFACE_KEYS, lower) : lookup(PEER_KEYS, lower);
    if (!key) {
      throw new WgConfigError(
        ECHOABLE.test(rawKey) ? `unknown key ${rawKey}` : "unknown key",
        "unknownKey",
        line,
        { section },
      );
    }
    const fail = (message: string, reason: WgConfigErrorReason = "invalidValue"): never => {
      throw new WgConfigError(message, reason, line, { section, key });
    };
    if (LIST_KEYS.has(key)) {
      // Like wg-quick, list keys may repeat; their entries add up.
    } else if (seen.has(key)) {
      fail("given twice", "duplicateKey");
    } else {
      seen.add(key);
    }
    if (value === "") fail("no value");
    // A key's characters are never named: the value may be a (mistyped) secret.
    const shell = KEY_FIELDS.has(key) ? null : SHELL_CHARACTER.exec(value);
    if (shell) fail(`holds "${shell[0]}", which no value of this key may contain`);

    const list = (check: (item: string) => boolean, what: string): string[] => {
      const items = value.split(",").map((s) => s.trim());
      items.forEach((item) => {
        if (hasZone(item)) fail(`"${item}" ${ZONE_FAULT}`);
        if (item === "" || !check(item)) fail(`"${item}" is not ${what}`);
      });
      return items;
    };
    const integer = (min: number, max: number): number => {
      const n = parseInteger(value, min, max);
      return n ?? fail(`must be a whole number from ${min} to ${max}`);
    };
    const wgKey = (): string =>
      isWireguardKey(value) ? value : fail("not a valid key (Base64 of 32 bytes)", "invalidKey");

    if (section === "Interface") {
      const target = iface!.value;
      switch (key) {
        case "PrivateKey":
          target.privateKey = wgKey();
          break;
        case "Address":
          for (const address of list(parseCidr, "an IP address with optional /prefix")) {
            const why = notOwnAddress(address);
            if (why !== null) fail(`"${address}" is ${why}, which cannot be an address of this end`);
            target.addresses.push(address);
          }
          break;
        case "DNS":
          target.dns.push(
            ...list((s) => isIP(s) !== 0 || HOST_NAME.test(s), "an IP address or a search domain"),
          );
          break;
        case "ListenPort":
          target.listenPort = integer(0, 65535);
          break;
        case "MTU":
          target.mtu = integer(68, 65535); // 68: the smallest MTU an IPv4 link may have
          break;
      }
    } else {
      const draft = peers[peers.length - 1]!;
      const target = draft.peer;
      switch (key) {
        case "PublicKey": {
          const publicKey = wgKey();
          if (peers.some((p) => p !== draft && p.peer.publicKey === publicKey)) {
            fail("a second [Peer] with the same key", "duplicateKey");
          }
          target.publicKey = publicKey;
          break;
        }
        case "PresharedKey":
          target.presharedKey = wgKey();
          break;
        case "Endpoint": {
          const endpoint = parseEndpoint(value);
          if (typeof endpoint === "string") fail(endpoint);
          else target.endpoint = endpoint;
          break;
        }
        case "AllowedIPs":
          target.allowedIps.push(...list(parseCidr, "an IP address with optional /prefix"));
          break;
        case "PersistentKeepalive":
          target.persistentKeepalive = value.toLowerCase() === "off" ? 0 : integer(0, 65535);
          break;
      }
    }
  }

  if (!iface) throw new WgConfigError("configuration has no [Interface] section", "missingSection");
  const { privateKey, ...rest } = iface.value;
  if (privateKey === undefined)
    throw new WgConfigError("has no PrivateKey", "missingKey", iface.line, { section: "Interface" });
  const cfg: WgConfig = {
    interface: { privateKey, ...rest },
    peers: peers.map(({ line, peer }) => {
      const { publicKey, ...others } = peer;
      if (publicKey === undefined)
        throw new WgConfigError("has no PublicKey", "missingKey", line, { section: "Peer" });
      return { publicKey, ...others };
    }),
    ignoredHooks,
  };
  if (opts.requireTraffic) {
    if (rest.addresses.length === 0) {
      throw new WgConfigError("has no Address", "missingKey", iface.line, { section: "Interface" });
    }
    if (peers.length === 0) throw new WgConfigError("configuration has no [Peer] section", "missingSection");
    const reachable = peers.filter((p) => p.peer.endpoint !== undefined);
    if (reachable.length === 0) {
      const others = peers.length > 1 ? ", nor has any other [Peer]" : "";
      throw new WgConfigError(`has no Endpoint${others}`, "missingKey", peers[0]!.line, { section: "Peer" });
    }
    if (!reachable.some((p) => p.peer.allowedIps.length > 0)) {
      const others = reachable.length > 1 ? ", nor has any other [Peer] with an Endpoint" : "";
      throw new WgConfigError(`has no AllowedIPs${others}`, "missingKey", reachable[0]!.line, {
        section: "Peer",
      });
    }
  }
  return cfg;
}

/** The warning for keys that were dropped: their names and lines, never their values. */
export function ignoredHooksWarning(hooks: readonly WgIgnoredHook[]): string | null {
  if (hooks.length === 0) return null;
  const listed = hooks.map((h) => `${h.key} (line ${h.line})`).join(", ");
  return `configuration keys that wg-quick would act on are ignored, nothing of them is run or written: ${listed}`;
}

function hex(b64: string): string {
  return Buffer.from(b64, "base64").toString("hex");
}

function withPrefix(cidr: string): string {
  if (cidr.includes("/")) return cidr;
  return `${cidr}/${isIP(cidr) === 6 ? 128 : 32}`;
}

function ipv6Words(address: string): number[] {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::") as [string, string | undefined];
  const part = (s: string) => (s === "" ? [] : s.split(":").map((w) => parseInt(w, 16)));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

function ipv6Text(words: number[]): string {
  // The longest run of two or more zero words becomes "::", as the standard spelling has it.
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (words[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && words[j] === 0) j++;
    if (j - i > bestLength) [best, bestLength] = [i, j - i];
    i = j;
  }
  const hexWords = words.map((w) => w.toString(16));
  if (best < 0) return hexWords.join(":");
  return `${hexWords.slice(0, best).join(":")}::${hexWords.slice(best + bestLength).join(":")}`;
}

/**
 * An address of a configuration (as `parseWgConfig` accepted it) as a network: prefix length written out and
 * host bits cleared ("10.64.0.9/24" becomes "10.64.0.0/24"), the form a route is added in.
 */
export function networkOf(cidr: string): string {
  const [address, prefixText] = withPrefix(cidr).split("/") as [string, string];
  const prefix = Number(prefixText);
  if (isIP(address) === 4) {
    const value = address.split(".").reduce((acc, o) => acc * 256 + Number(o), 0);
    const size = 2 ** (32 - prefix);
    const network = value - (value % size);
    const octets = [24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256);
    return `${octets.join(".")}/${prefix}`;
  }
  const words = ipv6Words(address).map((word, i) => {
    const keep = Math.min(16, Math.max(0, prefix - i * 16));
    return keep === 0 ? 0 : word & ~((1 << (16 - keep)) - 1) & 0xffff;
  });
  return `${ipv6Text(words)}/${prefix}`;
}

/** True for "0.0.0.0/0" and "::/0" in any spelling: a route for everything of its family. */
export function isDefaultRoute(cidr: string): boolean {
  return withPrefix(cidr).endsWith("/0");
}

function endpointAddress(peer: WgPeer, resolvedHosts: ReadonlyMap<string, string> | undefined): string {
  const { host, port } = peer.endpoint!;
  const address = isIP(host) !== 0 ? host : resolvedHosts?.get(host);
  if (address === undefined || isIP(address) === 0) {
    throw new WgConfigError(`Endpoint host ${host} must be resolved to an IP address first`, "invalidValue");
  }
  return `${isIP(address) === 6 ? `[${address}]` : address}:${port}`;
}

/**
 * The configuration in the userspace API form (`key=value` lines, keys in hex) that a WireGuard device takes
 * after a "set=1" line; the caller adds that line and the closing blank line. Addresses, DNS and MTU are not part
 * of it: they belong to the interface, not the device. The API takes endpoint IP addresses only, so a host name
 * must be resolved first and passed in `resolvedHosts`.
 *
 * The result holds the private key: it must never be logged or written to a file.
 */
export function toWgUserspaceString(
  cfg: WgConfig,
  opts: { resolvedHosts?: ReadonlyMap<string, string> } = {},
): string {
  const out: string[] = [`private_key=${hex(cfg.interface.privateKey)}`];
  if (cfg.interface.listenPort !== undefined) out.push(`listen_port=${cfg.interface.listenPort}`);
  out.push("replace_peers=true");
  for (const peer of cfg.peers) {
    out.push(`public_key=${hex(peer.publicKey)}`);
    if (peer.presharedKey !== undefined) out.push(`preshared_key=${hex(peer.presharedKey)}`);
    if (peer.endpoint) out.push(`endpoint=${endpointAddress(peer, opts.resolvedHosts)}`);
    if (peer.persistentKeepalive !== undefined) {
      out.push(`persistent_keepalive_interval=${peer.persistentKeepalive}`);
    }
    out.push("replace_allowed_ips=true");
    for (const ip of peer.allowedIps) out.push(`allowed_ip=${withPrefix(ip)}`);
  }
  return out.join("\n") + "\n";
}

/**
 * The configuration in the form `wg setconf` reads: the device's part only (no Address, DNS or MTU), with the
 * firewall mark the driver routes by and endpoint host names replaced by the addresses in `resolvedHosts`, so
 * that the tunnel goes to the address the kill switch lets through.
 *
 * The result holds the private key: it goes to `wg` on its standard input only, never to a log or a file.
 */
export function toWgSetconfString(
  cfg: WgConfig,
  opts: { fwmark?: number; resolvedHosts?: ReadonlyMap<string, string> } = {},
): string {
  const out: string[] = ["[Interface]", `PrivateKey = ${cfg.interface.privateKey}`];
  if (cfg.interface.listenPort !== undefined) out.push(`ListenPort = ${cfg.interface.listenPort}`);
  if (opts.fwmark !== undefined) out.push(`FwMark = 0x${opts.fwmark.toString(16)}`);
  for (const peer of cfg.peers) {
    out.push("", "[Peer]", `PublicKey = ${peer.publicKey}`);
    if (peer.presharedKey !== undefined) out.push(`PresharedKey = ${peer.presharedKey}`);
    if (peer.allowedIps.length > 0) out.push(`AllowedIPs = ${peer.allowedIps.map(withPrefix).join(", ")}`);
    if (peer.endpoint) out.push(`Endpoint = ${endpointAddress(peer, opts.resolvedHosts)}`);
    if (peer.persistentKeepalive !== undefined) {
      out.push(`PersistentKeepalive = ${peer.persistentKeepalive}`);
    }
  }
  return out.join("\n") + "\n";
}
