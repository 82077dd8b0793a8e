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

/** A configuration text that cannot be used; the message names the line and never holds a key. */
export class WgConfigError extends HostError {
  static {
    nameErrorClass(this, "WgConfigError");
  }

  constructor(
    message: string,
    readonly reason: WgConfigErrorReason,
    readonly line?: number,
  ) {
    super(line === undefined ? message : `line ${line}: ${message}`);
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

function parseCidr(text: string): boolean {
  const slash = text.indexOf("/");
  const address = slash < 0 ? text : text.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash < 0) return true;
  const prefix = text.slice(slash + 1);
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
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
  return { host, port };
}

interface PeerDraft {
  line: number;
  peer: Partial<WgPeer> & { allowedIps: string[] };
}

/** Parses a wg-quick configuration text, validating every field; throws `WgConfigError` naming the line. */
export function parseWgConfig(text: string): WgConfig {
  let iface:
    { line: number; value: Partial<WgInterface> & { addresses: string[]; dns: string[] } } | undefined;
  const peers: PeerDraft[] = [];
  const ignoredHooks: WgIgnoredHook[] = [];
  let section: "interface" | "peer" | undefined;
  const seen = new Set<string>(); // single-valued keys already given in the current section

  const lines = text.split(/\r\n|\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const line = i + 1;
    const raw = lines[i]!;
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
          section = "interface";
          break;
        case "peer":
          peers.push({ line, peer: { allowedIps: [] } });
          section = "peer";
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
    if (eq < 0) throw new WgConfigError('expected "Key = Value" or a [Section] header', "syntax", line);
    const rawKey = content.slice(0, eq).trim();
    const value = content.slice(eq + 1).trim();
    if (section === undefined) {
      throw new WgConfigError("a setting before the first [Interface] or [Peer] section", "syntax", line);
    }
    const lower = rawKey.toLowerCase();
    const hook = section === "interface" ? lookup(HOOK_KEYS, lower) : undefined;
    if (hook) {
      ignoredHooks.push({ key: hook, line });
      continue;
    }
    const key = section === "interface" ? lookup(INTERFACE_KEYS, lower) : lookup(PEER_KEYS, lower);
    if (!key) {
      const title = section === "interface" ? "[Interface]" : "[Peer]";
      throw new WgConfigError(
        ECHOABLE.test(rawKey) ? `unknown key ${rawKey} in ${title}` : `unknown key in ${title}`,
        "unknownKey",
        line,
      );
    }
    if (LIST_KEYS.has(key)) {
      // Like wg-quick, list keys may repeat; their entries add up.
    } else if (seen.has(key)) {
      throw new WgConfigError(`${key} is given twice`, "duplicateKey", line);
    } else {
      seen.add(key);
    }
    if (value === "") throw new WgConfigError(`${key} has no value`, "invalidValue", line);

    const list = (check: (item: string) => boolean, what: string): string[] => {
      const items = value.split(",").map((s) => s.trim());
      items.forEach((item) => {
        if (item === "" || !check(item))
          throw new WgConfigError(`${key}: "${item}" is not ${what}`, "invalidValue", line);
      });
      return items;
    };
    const integer = (min: number, max: number): number => {
      const n = parseInteger(value, min, max);
      if (n === undefined)
        throw new WgConfigError(`${key} must be a whole number from ${min} to ${max}`, "invalidValue", line);
      return n;
    };
    const wgKey = (): string => {
      // The value is deliberately left out: it may be a (mistyped) secret.
      if (!isWireguardKey(value))
        throw new WgConfigError(`${key} is not a valid key (Base64 of 32 bytes)`, "invalidKey", line);
      return value;
    };

    if (section === "interface") {
      const target = iface!.value;
      switch (key) {
        case "PrivateKey":
          target.privateKey = wgKey();
          break;
        case "Address":
          target.addresses.push(...list(parseCidr, "an IP address with optional /prefix"));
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
            throw new WgConfigError("a second [Peer] with the same PublicKey", "duplicateKey", line);
          }
          target.publicKey = publicKey;
          break;
        }
        case "PresharedKey":
          target.presharedKey = wgKey();
          break;
        case "Endpoint": {
          const endpoint = parseEndpoint(value);
          if (typeof endpoint === "string")
            throw new WgConfigError(`Endpoint: ${endpoint}`, "invalidValue", line);
          target.endpoint = endpoint;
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
    throw new WgConfigError("[Interface] has no PrivateKey", "missingKey", iface.line);
  return {
    interface: { privateKey, ...rest },
    peers: peers.map(({ line, peer }) => {
      const { publicKey, ...others } = peer;
      if (publicKey === undefined) throw new WgConfigError("[Peer] has no PublicKey", "missingKey", line);
      return { publicKey, ...others };
    }),
    ignoredHooks,
  };
}

function hex(b64: string): string {
  return Buffer.from(b64, "base64").toString("hex");
}

function withPrefix(cidr: string): string {
  if (cidr.includes("/")) return cidr;
  return `${cidr}/${isIP(cidr) === 6 ? 128 : 32}`;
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
    if (peer.endpoint) {
      const { host, port } = peer.endpoint;
      const address = isIP(host) !== 0 ? host : opts.resolvedHosts?.get(host);
      if (address === undefined || isIP(address) === 0) {
        throw new WgConfigError(
          `Endpoint host ${host} must be resolved to an IP address first`,
          "invalidValue",
        );
      }
      out.push(`endpoint=${isIP(address) === 6 ? `[${address}]` : address}:${port}`);
    }
    if (peer.persistentKeepalive !== undefined) {
      out.push(`persistent_keepalive_interval=${peer.persistentKeepalive}`);
    }
    out.push("replace_allowed_ips=true");
    for (const ip of peer.allowedIps) out.push(`allowed_ip=${withPrefix(ip)}`);
  }
  return out.join("\n") + "\n";
}
