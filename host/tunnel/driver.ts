import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { isIP } from "node:net";
import { z } from "zod";
import { TunnelSetup } from "../../src/platform/schema.ts";
import type { KeyPair, TunnelDisconnectOptions, TunnelStatus } from "../../src/platform/schema.ts";
import { HostError, nameErrorClass } from "../host_error.ts";
import type { TunnelRoute } from "./route.ts";

/**
 * The platform's tunnel service as the host sees it. One driver serves the whole host process; the channel
 * handlers call it and forward its status stream to the app.
 *
 * Contract:
 * - `generateKeyPair()` makes a fresh X25519 pair in the Base64 form WireGuard configurations use (44 characters,
 *   32 raw bytes each). It touches no tunnel state.
 * - `setup()` prepares the service so that the tunnel can be started (on a phone: the VPN permission). It fails
 *   with a `TunnelError` whose message says why; a message containing "Permissions are not given" or
 *   "permission denied" means the user refused. The host adds `apiEndpoints`, the addresses and ports of the
 *   backend API (the app never sets them): the only destinations a blocking stop lets through. The latest
 *   set-up's list counts.
 * - `connect(cfg)` takes a complete WireGuard configuration text and resolves once the service has taken it and
 *   begun to start the tunnel; it does not wait for "connected", the status stream reports that. Before a
 *   successful `setup()` it fails with "tunnel not initialized". A configuration it cannot use fails with a
 *   message naming the fault (never the private key).
 * - `disconnect()` resolves once the stop request is accepted; "disconnected" follows on the status stream.
 *   With no tunnel up it resolves and changes nothing, except that it lifts a block a stop kept (below).
 * - `disconnect({keepBlocking: true})` is the stop before another start (a new location, a fresh IP, the
 *   retry after a node without traffic): a driver with a kill switch takes the tunnel down (interface, routes,
 *   rules, DNS) but keeps blocking every packet outside the tunnel except loopback and TCP to the
 *   `apiEndpoints`, so that the next configuration can still be fetched. The next `connect` replaces the block
 *   with the new tunnel's kill switch in one step; a plain `disconnect()` lifts it. The status reads
 *   "disconnected" meanwhile. A driver without a kill switch accepts the option and stops as usual.
 * - `status()` is the current `TunnelStatus`: one of the states "connecting", "connected", "disconnecting",
 *   "disconnected", or `{state: "other", text}` with any other text the service reports (which the app treats
 *   as unknown). A driver turns its service's texts into statuses with `tunnelStatusFromText`.
 * - `onStatus(listener)` delivers every later change, in order, to every listener; the same status is never
 *   delivered twice in a row. It returns the function that removes the listener.
 * - `route` tells the host's own outbound traffic (HTTP, ping) how to leave while the tunnel is up.
 * - `enforcesKillSwitch` is true when the driver blocks traffic outside the tunnel while one is connecting or up
 *   (and after a stop that keeps blocking). Then "disconnected" after a plain stop means traffic flows again;
 *   so does a failed start, which takes its kill switch down with it. It is fixed for the driver's life; the
 *   app reads it over "tunnel.capabilities" and shows the kill switch as on only when it is true.
 * - `configurationRequested()` (optional) hears that the app asks the backend for a new configuration. The backend
 *   ends the old configuration's session then, so a tunnel its service kept from before is stale: a driver
 *   whose service can be out of reach stops such a tunnel when the service is back.
 * - `close()` is for host shutdown: it brings the tunnel down, lifts any block, and releases timers, sockets and
 *   processes.
 *
 * Every failure a caller can see is a `TunnelError`: the app inspects only its message.
 */
export interface TunnelDriver {
  generateKeyPair(): Promise<KeyPair>;
  setup(opts: DriverSetup): Promise<void>;
  connect(cfg: string): Promise<void>;
  disconnect(opts?: TunnelDisconnectOptions): Promise<void>;
  status(): Promise<TunnelStatus>;
  onStatus(listener: (status: TunnelStatus) => void): () => void;
  readonly route: TunnelRoute;
  readonly enforcesKillSwitch: boolean;
  configurationRequested?(): void;
  close(): Promise<void>;
}

/** Each address is passed to nft as it is: only an IP address and a port pass. */
export const ApiEndpoint = z
  .object({
    address: z.string().refine((a) => isIP(a) !== 0, "an IP address"),
    port: z.number().int().min(1).max(65535),
  })
  .strict();
export type ApiEndpoint = z.infer<typeof ApiEndpoint>;

/** More addresses than any one host name has in practice; the bound keeps the rule set small. */
export const MAX_API_ENDPOINTS = 16;

/** The app's set-up plus what the host adds to it. */
export const DriverSetup = z.object({
  ...TunnelSetup.shape,
  apiEndpoints: z.array(ApiEndpoint).max(MAX_API_ENDPOINTS).optional(),
});
export type DriverSetup = z.infer<typeof DriverSetup>;

/** The refusal of a start before a successful `setup()`, in the words the contract gives it. */
export const NOT_INITIALIZED_MESSAGE = "tunnel not initialized";

/** A refusal or fault of the tunnel service; the message is what the app inspects, so it must never hold a key. */
export class TunnelError extends HostError {
  static {
    nameErrorClass(this, "TunnelError");
  }
}

const KEY_BYTES = 32;
// 43 Base64 characters carry 258 bits; the last one may only use the top 4 bits of its 6 (256 bits = 32 bytes),
// so a key has exactly one spelling, as `wg` requires.
const WIREGUARD_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
// PKCS#8 wrapping of a raw X25519 private key (RFC 8410), so Node can load the 32 bytes WireGuard stores.
const X25519_PKCS8_PREFIX = Buffer.from("302e020100300506032b656e04220420", "hex");

/** True when the text is the standard Base64 form of exactly 32 bytes, as WireGuard writes keys. */
export function isWireguardKey(b64: string): boolean {
  return WIREGUARD_KEY.test(b64);
}

function jwkPartToBase64(part: string | undefined, what: string): string {
  const raw = part === undefined ? Buffer.alloc(0) : Buffer.from(part, "base64url");
  if (raw.length !== KEY_BYTES) throw new TunnelError(`key generation produced no usable ${what}`);
  return raw.toString("base64");
}

/** A new X25519 key pair in WireGuard's Base64 form. */
export function generateWireguardKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  return {
    privateKey: jwkPartToBase64(privateKey.export({ format: "jwk" }).d, "private key"),
    publicKey: jwkPartToBase64(publicKey.export({ format: "jwk" }).x, "public key"),
  };
}

/** The public key that belongs to a WireGuard private key (the scalar is clamped as X25519 requires). */
export function publicKeyFromPrivate(privB64: string): string {
  if (!isWireguardKey(privB64)) throw new TunnelError("not a WireGuard private key (Base64 of 32 bytes)");
  const der = Buffer.concat([X25519_PKCS8_PREFIX, Buffer.from(privB64, "base64")]);
  const priv = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  return jwkPartToBase64(createPublicKey(priv).export({ format: "jwk" }).x, "public key");
}
