/**
 * VPN sessions: per-device tunnel addresses, the WireGuard configuration handed to a device, the per-account
 * device limit, and broken-node reports.
 */
import { createHash, randomInt } from "node:crypto";
import { isIP } from "node:net";
import { z } from "zod";
import { isWireguardKey } from "../host/tunnel/driver";
import { NetworkKind } from "../src/platform/schema";
import { ApiError, ErrorNumber, unprocessable } from "./errors";
import type { NodeSet, VpnNode } from "./nodes";

/** More connected devices than this marks the answer "limit_exceeded" (the connection is still given). */
export const DEVICE_LIMIT = 5;
/** The resolver address inside the tunnel network; device addresses are handed out after it. */
export const TUNNEL_DNS = "10.64.0.1";

/**
 * Shared by both request schemas, so a malformed key is refused before it can become part of a
 * device key or a report.
 */
const WireguardKey = z.string().refine(isWireguardKey, "expected the Base64 form of a 32-byte WireGuard key");

/**
 * `nullish` lets a client omit a field or send null with the same effect. `os_type` is trimmed
 * before its length is checked, so blanks alone are refused.
 */
export const ConnectRequest = z.object({
  public_key: WireguardKey,
  reset_connection: z.boolean().nullish(),
  os_type: z.string().trim().min(1).max(32),
  country: z.string().nullish(),
  // Only IPv4 addresses are handed out; asking for anything else is refused rather than silently ignored.
  ip_type: z.enum(["ipv4"]).nullish(),
});
export type ConnectRequest = z.output<typeof ConnectRequest>;

/**
 * The texts are bounded because reports are held in memory. Countries are checked for length only,
 * not looked up among the nodes.
 */
export const BrokenNodeReport = z.object({
  public_key: WireguardKey,
  destination_country: z.string().max(8),
  os_type: z.string().max(32),
  app_version: z.string().max(64),
  hash: z.string().max(128).nullish(),
  origin_country: z.string().max(8).nullish(),
  internet_type: NetworkKind,
});
export type BrokenNodeReport = z.output<typeof BrokenNodeReport>;

export interface ConnectAnswer {
  wg_config: string;
  limit_exceeded: boolean;
  hash: string;
}

/**
 * Outlives its sessions: the address stays reserved for this account and key until a reset or
 * until the account is forgotten.
 */
export interface Device {
  userId: string;
  publicKey: string;
  address: string;
}

export interface Session {
  userId: string;
  publicKey: string;
  country: string;
  address: string;
  hash: string;
  osType: string;
  connectedAt: string;
}

export interface RecordedReport extends BrokenNodeReport {
  userId: string;
  receivedAt: string;
}

/** Device addresses 10.64.0.2 .. 10.64.255.254, skipping the network, resolver and broadcast-looking ends. */
const POOL_FIRST = 2;
const POOL_LAST = 256 * 256 - 2;

/**
 * Counts through the last two octets: index 263 is 1 * 256 + 7, so 10.64.1.7. `release` does the
 * reverse, and the two must change together.
 */
function addressOf(index: number): string {
  return `10.64.${Math.floor(index / 256)}.${index % 256}`;
}

function usableIndex(index: number): boolean {
  const low = index % 256;
  return low !== 0 && low !== 255;
}

/**
 * A Base64 key holds no space, so the last space marks the border and two different pairs cannot
 * give the same text.
 */
const deviceKey = (userId: string, publicKey: string): string => `${userId} ${publicKey}`;

/**
 * The tunnel address is not an input, so a reset that changes the address keeps the hash.
 */
export function sessionHash(userId: string, country: string, publicKey: string): string {
  return createHash("sha256").update(`${userId}\n${country}\n${publicKey}`).digest("hex");
}

/**
 * The server knows only the device's public key, so the private key stays a placeholder for the
 * client to fill in. An IPv6 endpoint needs brackets to keep its colons apart from the port.
 */
export function wireguardConfig(node: VpnNode, address: string): string {
  return [
    "[Interface]",
    "PrivateKey = %private_key%",
    `Address = ${address}/32`,
    `DNS = ${TUNNEL_DNS}`,
    "",
    "[Peer]",
    `PublicKey = ${node.publicKey}`,
    "AllowedIPs = 0.0.0.0/0, ::/0",
    `Endpoint = ${isIP(node.address) === 6 ? `[${node.address}]` : node.address}:${node.port}`,
    "PersistentKeepalive = 25",
    "",
  ].join("\n");
}

/**
 * `devices` and `sessions` share the same keys, but a device can exist without a session.
 * `usedAddresses` holds pool indexes, not address texts, and must match the addresses in
 * `devices`.
 */
export class ConnectionService {
  private devices = new Map<string, Device>();
  private sessions = new Map<string, Session>();
  private usedAddresses = new Set<number>();
  private nextIndex = POOL_FIRST;
  private reports: RecordedReport[] = [];

  constructor(
    private readonly nodes: NodeSet,
    private readonly now: () => number,
  ) {}

  async connect(userId: string, request: ConnectRequest): Promise<ConnectAnswer> {
    const node = this.pickNode(request.country ?? null);
    const key = deviceKey(userId, request.public_key);
    let device = this.devices.get(key);
    if (device && request.reset_connection === true) {
      this.release(device.address);
      device = undefined;
    }
    // Also reached after a reset. The old address is already free then, but the cursor has moved
    // past it, so it normally comes round again only after the pool wraps.
    if (!device) {
      device = { userId, publicKey: request.public_key, address: this.allocate() };
      this.devices.set(key, device);
    }
    try {
      // The node must accept the device before a session is recorded. On failure the device keeps
      // its address, and a retry reuses it.
      await this.nodes.admit(node.country, device.publicKey, device.address);
    } catch (error) {
      throw new ApiError(
        503,
        ErrorNumber.noNodeAvailable,
        `The VPN node did not take the device: ${(error as Error).message}`,
      );
    }
    const hash = sessionHash(userId, node.country, request.public_key);
    // Replaces any earlier session of this device, so moving from NL to FR still counts as one. It
    // must be stored before the count below, which includes it.
    this.sessions.set(key, {
      userId,
      publicKey: request.public_key,
      country: node.country,
      address: device.address,
      hash,
      osType: request.os_type,
      connectedAt: new Date(this.now()).toISOString(),
    });
    const connected = [...this.sessions.values()].filter((s) => s.userId === userId).length;
    return {
      wg_config: wireguardConfig(node, device.address),
      limit_exceeded: connected > DEVICE_LIMIT,
      hash,
    };
  }

  /** A requested country must exist (health does not matter: a dead node is what reports are for). */
  private pickNode(country: string | null): VpnNode {
    if (country !== null && country !== "") {
      const node = this.nodes.byCountry(country);
      if (!node) throw unprocessable("Unknown country", ErrorNumber.unknownCountry);
      return node;
    }
    const healthy = this.nodes.list().filter((n) => n.healthy);
    const top = healthy.filter((n) => n.top);
    const candidates = top.length > 0 ? top : healthy;
    // `randomInt` excludes its upper bound and throws for 0, so it is called only for two or more
    // candidates. An empty list yields undefined and ends in the 503 below.
    const chosen = candidates[candidates.length > 1 ? randomInt(candidates.length) : 0];
    if (!chosen) throw new ApiError(503, ErrorNumber.noNodeAvailable, "No VPN node available");
    return chosen;
  }

  private allocate(): string {
    const poolSize = POOL_LAST - POOL_FIRST + 1;
    // Goes once round the pool from the cursor, so a full pool ends in an error instead of an
    // endless loop.
    for (let tried = 0; tried < poolSize; tried++) {
      const index = this.nextIndex;
      this.nextIndex = index >= POOL_LAST ? POOL_FIRST : index + 1;
      if (usableIndex(index) && !this.usedAddresses.has(index)) {
        this.usedAddresses.add(index);
        return addressOf(index);
      }
    }
    throw new ApiError(503, ErrorNumber.addressPoolExhausted, "No tunnel address available");
  }

  private release(address: string): void {
    const [, , third, fourth] = address.split(".").map(Number);
    if (third !== undefined && fourth !== undefined) this.usedAddresses.delete(third * 256 + fourth);
  }

  /** Ends every session of the account; its devices keep their addresses. */
  disconnectAll(userId: string): number {
    let ended = 0;
    // A Map allows the current entry to be deleted during iteration without skipping others.
    for (const [key, session] of this.sessions) {
      if (session.userId === userId) {
        this.sessions.delete(key);
        ended++;
      }
    }
    return ended;
  }

  /** Forgets the account's devices and sessions and frees their addresses (the account is deleted). */
  forgetAccount(userId: string): void {
    this.disconnectAll(userId);
    for (const [key, device] of this.devices) {
      if (device.userId === userId) {
        this.release(device.address);
        this.devices.delete(key);
      }
    }
  }

  report(userId: string, report: BrokenNodeReport): void {
    // The account and time come after the spread, so fields of the report cannot override them.
    this.reports.push({ ...report, userId, receivedAt: new Date(this.now()).toISOString() });
    // Keeps the latest 1000; the 1001st report pushes out the oldest.
    if (this.reports.length > 1000) this.reports.shift();
  }

  listDevices(): Device[] {
    return [...this.devices.values()];
  }

  listSessions(): Session[] {
    return [...this.sessions.values()];
  }

  listReports(): RecordedReport[] {
    return [...this.reports];
  }

  reset(): void {
    this.devices.clear();
    this.sessions.clear();
    this.usedAddresses.clear();
    this.nextIndex = POOL_FIRST;
    this.reports = [];
  }
}
