/**
 * The local backend's picture of a real network, for tests that run real WireGuard exits (network namespaces
 * with a wireguard-go peer each): which nodes it offers (endpoint, public key, the address their traffic
 * leaves from) and which country a caller's source address stands for. Read from the JSON file named by
 * TESSARIN_DEV_NODES_FILE; without it the backend runs its simulated nodes on loopback.
 *
 * {
 *   "nodes": [{ "country": "DE", "endpoint": "10.250.11.2:51820", "publicKey": "…", "exitAddress": "10.250.11.2",
 *               "control": "/var/run/wireguard/tsxe1.sock", "city": "Frankfurt", "top": true }],
 *   "sources": [{ "prefix": "10.250.1.0/24", "country": "CZ" }]
 * }
 *
 * "control" is the node's WireGuard control socket (the cross-platform userspace interface): when given, the
 * backend admits each device's key there before it hands out a configuration, as a real backend tells its
 * nodes about a new device.
 */
import { readFileSync } from "node:fs";
import { BlockList, isIP } from "node:net";
import { z } from "zod";
import { isWireguardKey } from "../host/tunnel/driver";

const CountryCode = z.string().regex(/^[A-Z]{2}$/, "a two-letter upper-case country code");
const IpAddress = z.string().refine((a) => isIP(a) !== 0, "an IPv4 or IPv6 address");

/** "10.0.0.1:51820", "[fd00::1]:51820" or "node.example:51820". */
const Endpoint = z.string().transform((text, ctx) => {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(text);
  const host = m?.[1] ?? m?.[2];
  const port = Number(m?.[3]);
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535 || (m?.[1] && isIP(host) !== 6)) {
    ctx.addIssue(`expected host:port, got ${JSON.stringify(text)}`);
    return z.NEVER;
  }
  return { host, port };
});

export const NodeDefinition = z
  .object({
    country: CountryCode,
    city: z.string().min(1).max(64).optional(),
    top: z.boolean().default(false),
    endpoint: Endpoint,
    publicKey: z.string().refine(isWireguardKey, "the Base64 form of a 32-byte WireGuard key"),
    exitAddress: IpAddress,
    control: z.string().startsWith("/", "an absolute path").optional(),
  })
  .strict();
export type NodeDefinition = z.output<typeof NodeDefinition>;

export const SourceCountry = z
  .object({
    prefix: z.string().transform((text, ctx) => {
      const [address = "", bitsText, extra] = text.split("/");
      const family = isIP(address);
      const bits = bitsText === undefined ? (family === 6 ? 128 : 32) : Number(bitsText);
      if (family === 0 || extra !== undefined || !Number.isInteger(bits) || bits < 0) {
        ctx.addIssue(`expected an address or a prefix like 10.0.0.0/8, got ${JSON.stringify(text)}`);
        return z.NEVER;
      }
      if (bits > (family === 6 ? 128 : 32)) {
        ctx.addIssue(`the prefix length of ${JSON.stringify(text)} is too long`);
        return z.NEVER;
      }
      return { address, bits, family: family === 6 ? ("ipv6" as const) : ("ipv4" as const) };
    }),
    country: CountryCode,
  })
  .strict();
export type SourceCountry = z.output<typeof SourceCountry>;

export const NetworkSettings = z
  .object({
    nodes: z
      .array(NodeDefinition)
      .min(1, "at least one node")
      .refine((nodes) => new Set(nodes.map((n) => n.country)).size === nodes.length, "one node per country"),
    sources: z.array(SourceCountry).default([]),
  })
  .strict();
export type NetworkSettings = z.output<typeof NetworkSettings>;

/** The settings in `file`; a clear error naming the file and the first problem otherwise. */
export function readNetworkSettings(file: string): NetworkSettings {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`devserver: cannot read the nodes file ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const parsed = NetworkSettings.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new Error(
      `devserver: the nodes file ${file} is not usable: ${issue.path.join(".")}: ${issue.message}`,
    );
  }
  return parsed.data;
}

/** Source addresses to countries; the longest matching prefix wins. */
export class SourceMap {
  private readonly entries: { bits: number; list: BlockList; country: string }[];

  constructor(sources: readonly SourceCountry[]) {
    this.entries = sources
      .map(({ prefix, country }) => {
        const list = new BlockList();
        list.addSubnet(prefix.address, prefix.bits, prefix.family);
        return { bits: prefix.bits, list, country };
      })
      .sort((a, b) => b.bits - a.bits);
  }

  countryOf(address: string): string | undefined {
    const family = isIP(address);
    if (family === 0) return undefined;
    const type = family === 6 ? "ipv6" : "ipv4";
    return this.entries.find((e) => e.list.check(address, type))?.country;
  }
}
