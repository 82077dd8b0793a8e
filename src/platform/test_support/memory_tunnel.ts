/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import { PlatformError } from "../channel_client";
import type { TunnelPlatform } from "../platform";
import { sameTunnelStatus } from "../schema";
import type { KeyPair, TunnelDisconnectOptions, TunnelSetup, TunnelStatus } from "../schema";
import { checked, emit, subscribe } from "./shared";

export interface MemoryTunnelOptions {
  initialStatus?: TunnelStatus;
  /** Push "connected" by itself after "connecting" (default true); otherwise the test pushes it. */
  autoConnect?: boolean;
  /** Timer delay before "connected" or "disconnected" follows (default 0; fake timers must advance it). */
  stepDelayMs?: number;
  /** Whether the service says it enforces a kill switch (default false, as the simulated driver). */
  killSwitch?: boolean;
}

export interface MemoryTunnel extends TunnelPlatform {
  readonly currentStatus: TunnelStatus;
  readonly setups: TunnelSetup[];
  readonly configs: string[];
  readonly keyPairs: KeyPair[];
  /** The options of every disconnect call, in order (`{}` for a plain stop). */
  readonly disconnects: TunnelDisconnectOptions[];
  /**
   * Whether a service with a kill switch would now block traffic outside the tunnel with no tunnel up: set by
   * a stop that keeps blocking, cleared by the next start or plain stop.
   */
  readonly blocking: boolean;
  /** Sends a status to the listeners (skipped when equal to the current one). */
  pushStatus(status: TunnelStatus): void;
  /** Makes the next call of that operation fail with a "TUNNEL" error carrying this message. */
  failNext(operation: TunnelOperation, message: string): void;
}

export type TunnelOperation =
  "generateKeyPair" | "setup" | "connect" | "disconnect" | "status" | "capabilities";

/**
 * The tunnel service as the simulated driver models it, with instant steps. One difference remains: a connect
 * while a tunnel is up or coming up goes straight to "connecting", where the host's passes "disconnecting".
 * Like the simulated driver it has no kill switch, so `keepBlocking` changes no status; it only records what
 * a blocking service would do (`blocking`), for tests of the app's side.
 */
export function createMemoryTunnel(opts: MemoryTunnelOptions = {}): MemoryTunnel {
  const listeners = new Set<(status: TunnelStatus) => void>();
  const failures = new Map<TunnelOperation, string>();
  const setups: TunnelSetup[] = [];
  const configs: string[] = [];
  const keyPairs: KeyPair[] = [];
  const disconnects: TunnelDisconnectOptions[] = [];
  let blocking = false;
  const autoConnect = opts.autoConnect ?? true;
  const stepDelayMs = opts.stepDelayMs ?? 0;
  let status: TunnelStatus = opts.initialStatus ?? { state: "disconnected" };
  let isSetUp = false;
  let keyCounter = 0;
  /** Bumped by every transition, so that a step queued by an earlier one cannot land after a later one. */
  let generation = 0;

  const push = (next: TunnelStatus) => {
    if (sameTunnelStatus(next, status)) return;
    status = next;
    emit(listeners, next);
  };
  // On a timer, so that the caller of connect or disconnect has resumed before the service reports back.
  const later = (next: TunnelStatus) => {
    const mine = ++generation;
    setTimeout(() => {
      if (generation === mine) push(next);
    }, stepDelayMs);
  };
  const check = (operation: TunnelOperation) => {
    const message = failures.get(operation);
    if (message === undefined) return;
    failures.delete(operation);
    throw new PlatformError("TUNNEL", message);
  };

  return {
    get currentStatus() {
      return status;
    },
    get blocking() {
      return blocking;
    },
    setups,
    configs,
    keyPairs,
    disconnects,
    pushStatus: (next) => {
      generation++;
      push(next);
    },
    failNext: (operation, message) => {
      failures.set(operation, message);
    },
    generateKeyPair: async () => {
      check("generateKeyPair");
      keyCounter++;
      // Distinct, well-formed 32-byte keys; not real curve points, which nothing in the app checks.
      const key = (tag: number) =>
        btoa(String.fromCharCode(...new Uint8Array(32).fill(keyCounter * 2 + tag)));
      const pair = { publicKey: key(0), privateKey: key(1) };
      keyPairs.push(pair);
      return { ...pair };
    },
    setup: async (setup) => {
      checked("tunnel.setup", setup);
      // Like the host: a refused set-up also withdraws an earlier grant.
      isSetUp = false;
      check("setup");
      setups.push({ ...setup });
      isSetUp = true;
    },
    connect: async (cfg) => {
      checked("tunnel.connect", { cfg });
      if (!isSetUp) throw new PlatformError("TUNNEL", "tunnel not initialized");
      check("connect");
      configs.push(cfg);
      blocking = false;
      generation++;
      // A start asked for while a stop runs waits for it, as the host's service does.
      if (status.state === "disconnecting") push({ state: "disconnected" });
      push({ state: "connecting" });
      // The service takes the configuration first and reports the tunnel up afterwards.
      if (autoConnect) later({ state: "connected" });
    },
    disconnect: async (options = {}) => {
      checked("tunnel.disconnect", options);
      disconnects.push({ ...options });
      check("disconnect");
      blocking = options.keepBlocking === true;
      if (status.state === "disconnected") return;
      generation++;
      push({ state: "disconnecting" });
      later({ state: "disconnected" });
    },
    status: async () => {
      check("status");
      return status;
    },
    capabilities: async () => {
      check("capabilities");
      return { killSwitch: opts.killSwitch ?? false };
    },
    onStatus: (listener) => subscribe(listeners, listener),
  };
}
