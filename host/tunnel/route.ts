/**
 * How the host's own outbound traffic (HTTP, ping) leaves while a tunnel is up. The simulated driver makes
 * traffic leave from the node's exit address on loopback, or swallows it when the node passes no traffic;
 * with a real tunnel the kernel routes it and the route stays direct.
 */
export interface TunnelRoute {
  /** Local address to bind outbound sockets to, or undefined to let the system choose. */
  sourceAddress(): string | undefined;
  /** False while the tunnel is up but passes no traffic: requests must fail as through a dead tunnel. */
  passesTraffic(): boolean;
}

export const directRoute: TunnelRoute = {
  sourceAddress: () => undefined,
  passesTraffic: () => true,
};
