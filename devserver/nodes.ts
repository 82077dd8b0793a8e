/**
 * The VPN nodes: by default one per country, each with a real X25519 key pair and a loopback exit address
 * 127.0.N.1 on which a simulated handshake responder listens. Traffic "through" a simulated tunnel leaves from
 * that exit address, which is how the location service tells where a caller appears to be. Alternatively the
 * nodes of a nodes file (network_settings.ts): real WireGuard peers elsewhere, whose traffic leaves from their
 * own exit address.
 */
import { generateWireguardKeyPair } from "../host/tunnel/driver";
import { startSimulatedNode } from "../host/tunnel/simulated_node";
import type { NodeDefinition } from "./network_settings";
import { admitPeer } from "./wg_uapi";

export interface Country {
  code: string;
  city: string;
  top: boolean;
}

/** The offered locations, in the order the backend lists them; exit addresses follow this order from 127.0.2.1. */
export const COUNTRIES: readonly Country[] = [
  { code: "US", city: "New York", top: true },
  { code: "GB", city: "London", top: true },
  { code: "DE", city: "Frankfurt", top: true },
  { code: "NL", city: "Amsterdam", top: false },
  { code: "FR", city: "Paris", top: false },
  { code: "SE", city: "Stockholm", top: false },
  { code: "CH", city: "Zurich", top: false },
  { code: "ES", city: "Madrid", top: false },
  { code: "IT", city: "Milan", top: false },
  { code: "CA", city: "Toronto", top: false },
  { code: "JP", city: "Tokyo", top: false },
  { code: "AU", city: "Sydney", top: false },
];

/** Cities for origin countries that are not node locations. */
const ORIGIN_CITIES: Record<string, string> = { PL: "Warsaw", CZ: "Prague", AT: "Vienna", IE: "Dublin" };

export function cityOf(countryCode: string): string {
  return COUNTRIES.find((c) => c.code === countryCode)?.city ?? ORIGIN_CITIES[countryCode] ?? "";
}

export interface VpnNode {
  country: string;
  city: string;
  top: boolean;
  /** The endpoint's host (127.0.N.1 for a simulated node). */
  address: string;
  port: number;
  /** Where the node's traffic leaves from: what the location service sees (the endpoint address when simulated). */
  exitAddress: string;
  publicKey: string;
  healthy: boolean;
}

interface RunningNode extends VpnNode {
  /** The node's WireGuard control socket, where devices are admitted; none for a simulated node. */
  control?: string;
  close(): Promise<void>;
}

export class NodeSet {
  private constructor(private readonly nodes: RunningNode[]) {}

  /**
   * Starts one responder per country. `portBase` 0 picks a free port per node; otherwise every node listens
   * on that port of its own address. If one responder fails to start, those already started are closed.
   */
  static async start(portBase: number, log?: (line: string) => void): Promise<NodeSet> {
    const started: RunningNode[] = [];
    try {
      for (const [i, country] of COUNTRIES.entries()) {
        const address = `127.0.${i + 2}.1`;
        const keys = generateWireguardKeyPair();
        const node: RunningNode = {
          country: country.code,
          city: country.city,
          top: country.top,
          address,
          port: portBase,
          exitAddress: address,
          publicKey: keys.publicKey,
          healthy: true,
          close: () => Promise.resolve(),
        };
        const handle = await startSimulatedNode({
          address,
          port: portBase,
          publicKey: keys.publicKey,
          isHealthy: () => node.healthy,
          ...(log ? { log } : {}),
        });
        node.port = handle.port;
        node.close = () => handle.close();
        started.push(node);
      }
    } catch (error) {
      await Promise.allSettled(started.map((n) => n.close()));
      throw new Error(
        `could not start the simulated VPN nodes: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
    return new NodeSet(started);
  }

  /** Real nodes that run elsewhere, in the order given; nothing is started for them. */
  static fromDefinitions(definitions: readonly NodeDefinition[]): NodeSet {
    return new NodeSet(
      definitions.map((d) => ({
        country: d.country,
        city: d.city ?? cityOf(d.country),
        top: d.top,
        address: d.endpoint.host,
        port: d.endpoint.port,
        exitAddress: d.exitAddress,
        publicKey: d.publicKey,
        healthy: true,
        ...(d.control ? { control: d.control } : {}),
        close: () => Promise.resolve(),
      })),
    );
  }

  list(): VpnNode[] {
    return this.nodes.map((n) => ({
      country: n.country,
      city: n.city,
      top: n.top,
      address: n.address,
      port: n.port,
      exitAddress: n.exitAddress,
      publicKey: n.publicKey,
      healthy: n.healthy,
    }));
  }

  /** The offered locations, as the location lists name them. */
  countries(): { countries: string[]; topCountries: string[] } {
    return {
      countries: this.nodes.map((n) => n.country),
      topCountries: this.nodes.filter((n) => n.top).map((n) => n.country),
    };
  }

  byCountry(code: string): VpnNode | undefined {
    return this.nodes.find((n) => n.country === code);
  }

  /** The node whose traffic leaves from `address`. */
  byAddress(address: string): VpnNode | undefined {
    return this.nodes.find((n) => n.exitAddress === address);
  }

  /**
   * Lets the device with `publicKey` use `tunnelAddress` on the node of `country`; a node without a control
   * socket (a simulated one) takes every device.
   */
  async admit(country: string, publicKey: string, tunnelAddress: string): Promise<void> {
    const node = this.nodes.find((n) => n.country === country);
    if (!node?.control) return;
    await admitPeer(node.control, publicKey, `${tunnelAddress}/32`);
  }

  /** False when the country has no node. */
  setHealthy(code: string, healthy: boolean): boolean {
    const node = this.nodes.find((n) => n.country === code);
    if (!node) return false;
    node.healthy = healthy;
    return true;
  }

  resetHealth(): void {
    for (const node of this.nodes) node.healthy = true;
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.nodes.map((n) => n.close()));
  }
}
