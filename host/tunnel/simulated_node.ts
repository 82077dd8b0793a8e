/**
 * A simulated node: the responder at a configuration's peer Endpoint, a small UDP socket on a loopback address
 * that answers the simulated driver's handshakes while it is healthy. The local backend runs the nodes it
 * serves, so the node lives apart from the driver. The wire text below is what driver and node exchange, one
 * UDP datagram each way.
 */
import dgram from "node:dgram";
import { isIPv4 } from "node:net";
import { isWireguardKey, TunnelError } from "./driver.ts";

export const WIRE_HELLO = "TSIM1 HELLO ";
export const WIRE_OK = "TSIM1 OK ";
export const MAX_DATAGRAM = 256;

export function isLoopbackV4(host: string): boolean {
  return isIPv4(host) && host.startsWith("127.");
}

export interface SimulatedNodeOptions {
  /** A loopback IPv4 address (127.x.y.z): the node's exit address. */
  address: string;
  /** UDP port; 0 picks a free one. */
  port: number;
  /** The node's WireGuard public key, as the peer PublicKey of its configurations. */
  publicKey: string;
  /** Asked on every handshake; false makes the node silent, as a broken node. */
  isHealthy: () => boolean;
  log?: (line: string) => void;
}

export interface SimulatedNode {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the responder side of a simulated node: it answers handshakes while `isHealthy()` says so. */
export function startSimulatedNode(opts: SimulatedNodeOptions): Promise<SimulatedNode> {
  const log = opts.log ?? (() => {});
  if (!isLoopbackV4(opts.address)) {
    return Promise.reject(
      new TunnelError(`a simulated node must listen on a 127.x.y.z address, not ${opts.address}`),
    );
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) {
    return Promise.reject(new TunnelError(`a simulated node needs a UDP port from 0 to 65535`));
  }
  if (!isWireguardKey(opts.publicKey)) {
    return Promise.reject(
      new TunnelError("a simulated node needs a WireGuard public key (Base64 of 32 bytes)"),
    );
  }
  const answer = Buffer.from(WIRE_OK + opts.publicKey);
  const socket = dgram.createSocket("udp4");

  socket.on("message", (msg, rinfo) => {
    if (msg.length > MAX_DATAGRAM || !isLoopbackV4(rinfo.address)) return;
    const text = msg.toString("utf8");
    if (!text.startsWith(WIRE_HELLO) || !isWireguardKey(text.slice(WIRE_HELLO.length))) return;
    let healthy: boolean;
    try {
      healthy = opts.isHealthy();
    } catch (err) {
      log(`simulated node ${opts.address}: health check failed: ${String(err)}`);
      healthy = false;
    }
    if (!healthy) return;
    socket.send(answer, rinfo.port, rinfo.address, (err) => {
      if (err) log(`simulated node ${opts.address}: reply failed: ${err.message}`);
    });
  });

  return new Promise((resolve, reject) => {
    const onBindError = (err: Error) => {
      socket.close();
      reject(new TunnelError(`simulated node ${opts.address}:${opts.port} could not listen: ${err.message}`));
    };
    socket.once("error", onBindError);
    socket.bind({ address: opts.address, port: opts.port, exclusive: true }, () => {
      socket.off("error", onBindError);
      socket.on("error", (err) => log(`simulated node ${opts.address}: ${err.message}`));
      let closed: Promise<void> | undefined;
      resolve({
        address: opts.address,
        port: socket.address().port,
        close: () => (closed ??= new Promise<void>((done) => socket.close(() => done()))),
      });
    });
  });
}
