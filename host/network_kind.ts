/**
 * The kind of network the host is on ("network.kind"), from its interfaces. On Linux from sysfs, where each
 * interface tells its link type, state and nature; elsewhere only whether any usable address exists.
 *
 * When several interfaces are up, the first kind of this list wins: a VPN carries the traffic whatever link
 * lies beneath it, a cable is preferred over radio when both are connected (as the system's routing usually
 * does), and Bluetooth tethering is the last resort before anything unrecognised.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { NetworkKind } from "../src/platform/schema.ts";

export const KIND_PRIORITY: readonly NetworkKind[] = [
  "vpn",
  "ethernet",
  "wifi",
  "mobile",
  "bluetooth",
  "other",
];

export interface NetworkKindSources {
  /** Directory holding one entry per interface; default /sys/class/net. */
  sysfsRoot?: string;
  platform?: NodeJS.Platform;
  /** Used off Linux, or when sysfs cannot be read. */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519; // cellular modems
const ARPHRD_LOOPBACK = 772;
const ARPHRD_NONE = 65534; // tun, WireGuard
const IFF_UP = 0x1;

export async function currentNetworkKind(sources: NetworkKindSources = {}): Promise<NetworkKind> {
  const platform = sources.platform ?? process.platform;
  if (platform === "linux") {
    const kinds = await sysfsKinds(sources.sysfsRoot ?? "/sys/class/net");
    if (kinds) return strongest(kinds);
  }
  return fromAddresses((sources.interfaces ?? os.networkInterfaces)());
}

function strongest(kinds: NetworkKind[]): NetworkKind {
  for (const kind of KIND_PRIORITY) if (kinds.includes(kind)) return kind;
  return "none";
}

/** Kinds of the interfaces that are up; null when sysfs cannot be listed at all. */
async function sysfsKinds(root: string): Promise<NetworkKind[] | null> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return null;
  }
  const kinds = await Promise.all(names.map((name) => interfaceKind(path.join(root, name), name)));
  return kinds.filter((k): k is NetworkKind => k !== null);
}

async function readText(file: string): Promise<string | null> {
  try {
    return (await readFile(file, "utf8")).trim();
  } catch {
    return null; // missing, or EINVAL as carrier gives for an interface that is down
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** The kind of one interface, or null when it is loopback, down, or unreadable. */
async function interfaceKind(dir: string, name: string): Promise<NetworkKind | null> {
  const [typeText, operstate, flagsText, carrier] = await Promise.all(
    ["type", "operstate", "flags", "carrier"].map((f) => readText(path.join(dir, f))),
  );
  const type = typeText == null ? NaN : Number.parseInt(typeText, 10);
  if (name === "lo" || type === ARPHRD_LOOPBACK) return null;

  // "unknown" is what tun, WireGuard and PPP links report even while they carry traffic: trust the
  // administrative flag and the carrier then.
  const flags = flagsText == null ? 0 : Number.parseInt(flagsText, 16);
  const up = operstate === "up" || (operstate === "unknown" && (flags & IFF_UP) !== 0 && carrier !== "0");
  if (!up) return null;

  const [wireless, phy, bridge] = await Promise.all(
    ["wireless", "phy80211", "bridge"].map((f) => exists(path.join(dir, f))),
  );
  if (wireless || phy) return "wifi";
  // A bridge is local plumbing (containers, virtual machines); whatever uplink it has is counted on its own.
  if (bridge) return "other";
  if (type === ARPHRD_NONE || /^(wg|tun)/.test(name)) return "vpn";
  if (name.startsWith("bnep")) return "bluetooth";
  if (/^(wwan|ppp|rmnet)/.test(name) || type === ARPHRD_PPP || type === ARPHRD_RAWIP) return "mobile";
  if (type === ARPHRD_ETHER) return carrier === "1" ? "ethernet" : null;
  return "other";
}

/** Without link types, any routable address means some network; link-local ones lead nowhere by themselves. */
function fromAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): NetworkKind {
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      if (info.family === "IPv4" && !info.address.startsWith("169.254.")) return "other";
      if (info.family === "IPv6" && !/^fe[89ab]/i.test(info.address)) return "other";
    }
  }
  return "none";
}
