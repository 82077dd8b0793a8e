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
 * The table is loaded and replaced in one nft transaction from standard input, so there is never a moment with
 * half a rule set, and a replacement (another location) never opens a gap. Removing it restores normal traffic.
 */
import { isIP } from "node:net";
import type { CommandRunner } from "./system_commands.ts";

const TABLE_PREFIX = "tessarin_ks_";

export interface KillSwitchEndpoint {
  /** An IPv4 or IPv6 address (no host name: the rule set must not depend on a resolver). */
  address: string;
  port: number;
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

function replaceScript(table: string): string[] {
  // Declaring, deleting and declaring again in one transaction replaces the table whether or not it exists.
  return [`table inet ${table}`, `delete table inet ${table}`];
}

/** The nft script that creates or atomically replaces the table for `spec`. */
export function killSwitchRuleset(spec: KillSwitchSpec): string {
  const table = killSwitchTable(spec.interfaceName);
  if (!Number.isInteger(spec.fwmark) || spec.fwmark <= 0 || spec.fwmark > 0xffffffff)
    throw new Error("kill switch: unusable firewall mark");
  const mark = `0x${spec.fwmark.toString(16)}`;
  const endpointRules = spec.endpoints.map(({ address, port }) => {
    const family = isIP(address);
    if (family === 0 || !Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error("kill switch: an endpoint must be an IP address and a port");
    return `    meta mark ${mark} ${family === 4 ? "ip" : "ip6"} daddr ${address} udp dport ${port} accept`;
  });
  const name = `"${spec.interfaceName}"`;
  return [
    ...replaceScript(table),
    `table inet ${table} {`,
    "  chain output {",
    "    type filter hook output priority filter; policy drop;",
    '    oifname "lo" accept',
    `    oifname ${name} accept`,
    ...endpointRules,
    "    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept",
    "  }",
    "  chain forward {",
    "    type filter hook forward priority filter; policy drop;",
    `    oifname ${name} accept`,
    "  }",
    "}",
    "",
  ].join("\n");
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

  /** Lets traffic flow normally again; nothing happens when the table is not there. */
  async disarm(): Promise<void> {
    await this.run.run(["nft", "-f", "-"], { input: [...replaceScript(this.table), ""].join("\n") });
  }

  async isArmed(): Promise<boolean> {
    const result = await this.run.attempt(["nft", "list", "table", "inet", this.table]);
    return !(result instanceof Error);
  }
}
