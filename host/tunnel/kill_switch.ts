/**
 * The kill switch: while a tunnel comes up, runs, or is replaced by another, nothing leaves the machine outside
 * it. One nftables table of our own ("inet tessarin_ks_" and the interface name, so that what one tunnel left
 * after a crash can be recognised and removed without touching another's) drops every outgoing and forwarded
 * packet except
 * - loopback,
 * - whatever goes out through the tunnel interface,
 * - the tunnel's own UDP to its endpoints (only packets that carry the tunnel's firewall mark, which WireGuard
 *   puts on its own sockets and an unprivileged program cannot set),
 * - IPv6 neighbour discovery on the local link (hop limit 255, never routed), without which an IPv6 endpoint
 *   cannot be reached.
 *
 * Between two tunnels (the stop before another location, a fresh IP or a retry) the same table holds the
 * blocking rule set instead: no tunnel, so only loopback, TCP to the backend API's addresses (where the next
 * configuration comes from) and neighbour discovery leave. DNS is not among them, so the API is reached by
 * the addresses resolved before.
 *
 * The table is loaded and replaced in one nft transaction from standard input, so there is never a moment with
 * half a rule set, and a replacement (another location, the block, the next tunnel) never opens a gap.
 * Removing it restores normal traffic.
 */
import { isIP } from "node:net";
import type { CommandRunner } from "./system_commands.ts";

const TABLE_PREFIX = "tessarin_ks_";

export interface KillSwitchEndpoint {
  /** An IPv4 or IPv6 address (no host name: the rule set must not depend on a resolver). */
  address: string;
  port: number;
}

/** The block between two tunnels: what may still leave besides loopback. */
export interface BlockingSpec {
  interfaceName: string;
  /** TCP destinations (the backend API). */
  allowedTcp: KillSwitchEndpoint[];
}

export interface KillSwitchSpec {
  interfaceName: string;
  fwmark: number;
  endpoints: KillSwitchEndpoint[];
}

// Also a valid nft identifier once prefixed, so it can be part of the table name.
const INTERFACE_NAME = /^[A-Za-z0-9_]{1,15}$/;

/** The table of the tunnel on interface `interfaceName`. */
export function killSwitchTable(interfaceName: string): string {
  if (!INTERFACE_NAME.test(interfaceName)) throw new Error("kill switch: unusable interface name");
  return TABLE_PREFIX + interfaceName;
}

function removeScript(table: string): string[] {
  // Declaring, then deleting, removes the table whether or not it exists.
  return [`table inet ${table}`, `delete table inet ${table}`];
}

function replaceScript(table: string): string[] {
  // Declaring, flushing and declaring its chains again in one transaction replaces the rules whether or not
  // the table exists; unlike deleting it first, a table that is not there yet costs the kernel no wait for
  // unhooked chains. Every rule set declares the same two chains, so nothing of an earlier one is left.
  return [`table inet ${table}`, `flush table inet ${table}`];
}

/** `ip daddr A` or `ip6 daddr A`, for an address and port checked to be usable in a rule. */
function destination({ address, port }: KillSwitchEndpoint): string {
  const family = isIP(address);
  if (family === 0 || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error("kill switch: an endpoint must be an IP address and a port");
  return `${family === 4 ? "ip" : "ip6"} daddr ${address}`;
}

const NEIGHBOUR_DISCOVERY =
  "    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept";

function table(name: string, output: string[], forward: string[]): string {
  return [
    ...replaceScript(name),
    `table inet ${name} {`,
    "  chain output {",
    "    type filter hook output priority filter; policy drop;",
    '    oifname "lo" accept',
    ...output,
    NEIGHBOUR_DISCOVERY,
    "  }",
    "  chain forward {",
    "    type filter hook forward priority filter; policy drop;",
    ...forward,
    "  }",
    "}",
    "",
  ].join("\n");
}

/** The nft script that creates or atomically replaces the table for `spec`. */
export function killSwitchRuleset(spec: KillSwitchSpec): string {
  const name = killSwitchTable(spec.interfaceName);
  if (!Number.isInteger(spec.fwmark) || spec.fwmark <= 0 || spec.fwmark > 0xffffffff)
    throw new Error("kill switch: unusable firewall mark");
  const mark = `0x${spec.fwmark.toString(16)}`;
  const endpointRules = spec.endpoints.map(
    (endpoint) => `    meta mark ${mark} ${destination(endpoint)} udp dport ${endpoint.port} accept`,
  );
  const device = `    oifname "${spec.interfaceName}" accept`;
  return table(name, [device, ...endpointRules], [device]);
}

/** The nft script that creates or atomically replaces the table with the block between two tunnels. */
export function blockingRuleset(spec: BlockingSpec): string {
  const name = killSwitchTable(spec.interfaceName);
  const apiRules = spec.allowedTcp.map(
    (endpoint) => `    ${destination(endpoint)} tcp dport ${endpoint.port} accept`,
  );
  return table(name, apiRules, []);
}

/** The kill switch of one tunnel interface. */
export class KillSwitch {
  readonly table: string;

  constructor(
    private readonly run: CommandRunner,
    interfaceName: string,
  ) {
    this.table = killSwitchTable(interfaceName);
  }

  /** Blocks everything outside the tunnel `spec` describes; replaces an earlier rule set in the same step. */
  async arm(spec: KillSwitchSpec): Promise<void> {
    if (killSwitchTable(spec.interfaceName) !== this.table) throw new Error("kill switch: another interface");
    await this.run.run(["nft", "-f", "-"], { input: killSwitchRuleset(spec) });
  }

  /** Blocks everything but loopback and `spec`'s TCP destinations; replaces a tunnel's rule set in the same step. */
  async block(spec: BlockingSpec): Promise<void> {
    if (killSwitchTable(spec.interfaceName) !== this.table) throw new Error("kill switch: another interface");
    await this.run.run(["nft", "-f", "-"], { input: blockingRuleset(spec) });
  }

  /** Lets traffic flow normally again; nothing happens when the table is not there. */
  async disarm(): Promise<void> {
    await this.run.run(["nft", "-f", "-"], { input: [...removeScript(this.table), ""].join("\n") });
  }

  async isArmed(): Promise<boolean> {
    const result = await this.run.attempt(["nft", "list", "table", "inet", this.table]);
    return !(result instanceof Error);
  }
}
