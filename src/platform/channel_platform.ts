/**
 * The desktop `Platform`: every group implemented over the host channel, plus the few things the browser
 * itself provides (window focus and visibility, the clipboard, secure random bytes and SHA-256).
 */
import type { ChannelClient } from "./channel_client";
import { PlatformError } from "./channel_client";
import type {
  FilesPlatform,
  HttpPlatform,
  HttpRequestInput,
  LinksPlatform,
  PingPlatform,
  PingProbe,
  Platform,
  RandomPlatform,
  TunnelPlatform,
  WindowPlatform,
} from "./platform";
import { sameTunnelStatus } from "./schema";
import type { HttpRequest, HttpResult, PingResult, TunnelStatus, WindowEventKind } from "./schema";

type Events = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** What the facade uses of `window`; tests pass a plain EventTarget. */
export type WindowLike = Events & { readonly document?: Events & { readonly visibilityState: string } };
export interface NavigatorLike {
  readonly clipboard?: { writeText(text: string): Promise<void> };
}
export interface CryptoLike {
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
  readonly subtle: { digest(algorithm: string, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> };
}

export interface ChannelPlatformEnv {
  window?: WindowLike;
  navigator?: NavigatorLike;
  crypto?: CryptoLike;
  /** For failures that have no caller to reject (a lost ping stop, a status refresh after a reconnect). */
  log?: (line: string) => void;
}

/** The app enforces its own, shorter limits on tunnel steps; this only keeps a lost answer from hanging. */
const TUNNEL_TIMEOUT_MS = 120_000;
/** Added to an HTTP request's own time-outs, so that the host's time-out answer wins over the channel's. */
const HTTP_MARGIN_MS = 5_000;
const LOG_LINE_MAX = 100_000;
/** getRandomValues refuses more than this per call. */
const RANDOM_CHUNK = 65_536;

export function createChannelPlatform(client: ChannelClient, env: ChannelPlatformEnv = {}): Platform {
  const win = env.window ?? (typeof window === "undefined" ? undefined : window);
  const nav = env.navigator ?? (globalThis as { navigator?: NavigatorLike }).navigator;
  const crypto = env.crypto ?? (globalThis as { crypto?: CryptoLike }).crypto;
  const log = env.log ?? (() => {});
  const random = createRandom(crypto);
  const newId = (prefix: string) => `${prefix}-${toHex(random.bytes(12))}`;

  return {
    settings: {
      load: async () => (await client.call("settings.load", {})).values,
      set: async (key, value) => (await client.call("settings.set", { key, value })).ok,
      remove: async (key) => (await client.call("settings.remove", { key })).ok,
    },
    secureStorage: {
      read: async (key) => (await client.call("secure.read", { key })).value,
      write: async (key, value) => {
        await client.call("secure.write", { key, value });
      },
      delete: async (key) => {
        await client.call("secure.delete", { key });
      },
      containsKey: async (key) => (await client.call("secure.containsKey", { key })).exists,
    },
    files: createFiles(client),
    http: createHttp(client, newId),
    ping: createPing(client, newId, log),
    network: {
      kind: async () => (await client.call("network.kind", {})).kind,
    },
    app: {
      info: () => client.call("app.info", {}),
      openUrl: async (url) => {
        await client.call("app.openUrl", { url });
      },
      log: async (level, line) => {
        // A long line is cut rather than lost.
        await client.call("app.log", {
          level,
          line: line.length > LOG_LINE_MAX ? line.slice(0, LOG_LINE_MAX) : line,
        });
      },
    },
    links: createLinks(client, log),
    mail: {
      apps: async () => (await client.call("mail.apps", {})).apps,
      open: async (appId) => {
        await client.call("mail.open", { appId });
      },
    },
    review: {
      isAvailable: async () => (await client.call("review.isAvailable", {})).available,
      request: async () => {
        await client.call("review.request", {});
      },
    },
    window: createWindow(client, win),
    tunnel: createTunnel(client, log),
    identity: {
      signIn: async (opts) => {
        // Not configured: the schema would call an empty address malformed, but to the caller it is absent.
        if (opts.authorizeUrl === "")
          throw new PlatformError("NOT_AVAILABLE", `sign-in with ${opts.provider} is not configured`);
        // The user may take their time in the browser; the host ends a sign-in that hears nothing itself.
        return (await client.call("identity.signIn", opts, { timeoutMs: null })).idToken;
      },
      cancel: async () => {
        await client.call("identity.cancel", {});
      },
    },
    clipboard: {
      writeText: async (text) => {
        const clipboard = nav?.clipboard;
        if (clipboard === undefined)
          throw new PlatformError("NOT_AVAILABLE", "the clipboard is not available here");
        await clipboard.writeText(text);
      },
    },
    random,
    channel: {
      get state() {
        return client.state;
      },
      onState: (listener) => client.onState(listener),
    },
  };
}

/**
 * The host hands links only to connections that subscribed, and keeps one that arrives before: the first
 * listener subscribes (again after every reconnect), the last one to leave unsubscribes.
 */
function createLinks(client: ChannelClient, log: (line: string) => void): LinksPlatform {
  const listeners = new Set<(link: string) => void>();
  let detach: (() => void) | null = null;
  const subscribe = () =>
    client.call("links.subscribe", {}).catch((e: Error) => log(`links: subscribing failed: ${e.message}`));
  return {
    initial: async () => (await client.call("links.initial", {})).link,
    onLink(listener) {
      const entry = (link: string) => listener(link);
      listeners.add(entry);
      if (detach === null) {
        const offEvent = client.on("links.received", ({ link }) => {
          for (const l of [...listeners]) l(link);
        });
        const offState = client.onState((state) => {
          if (state === "open") void subscribe();
        });
        detach = () => {
          offEvent();
          offState();
        };
        void subscribe();
      }
      return () => {
        if (!listeners.delete(entry) || listeners.size > 0 || detach === null) return;
        detach();
        detach = null;
        client.call("links.unsubscribe", {}).catch(() => {
          // A channel that is gone has no subscription left either.
        });
      };
    },
  };
}

function createFiles(client: ChannelClient): FilesPlatform {
  return {
    // The bytes cross as binary frames: a read yields a view into the answer, an append copies once.
    read: async (path) => (await client.call("files.read", { path })).data,
    stat: (path) => client.call("files.stat", { path }),
    append: async (path, bytes) => (await client.call("files.append", { path, data: bytes })).size,
    truncate: async (path, length) => {
      await client.call("files.truncate", { path, length });
    },
    rename: async (from, to) => {
      await client.call("files.rename", { from, to });
    },
    delete: async (path) => {
      await client.call("files.delete", { path });
    },
    mkdir: async (path) => {
      await client.call("files.mkdir", { path });
    },
    lock: async (path) => {
      await client.call("files.lock", { path });
    },
    unlock: async (path) => {
      await client.call("files.unlock", { path });
    },
  };
}

/** The channel must wait at least as long as the host may: not at all limited if any step is unlimited. */
export function httpChannelTimeout(
  req: Pick<HttpRequest, "connectTimeoutMs" | "sendTimeoutMs" | "receiveTimeoutMs">,
): number | null {
  const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = req;
  if (connectTimeoutMs === null || sendTimeoutMs === null || receiveTimeoutMs === null) return null;
  return connectTimeoutMs + sendTimeoutMs + receiveTimeoutMs + HTTP_MARGIN_MS;
}

function cancelled(): HttpResult {
  return { ok: false, failure: { kind: "cancel", message: "the request was cancelled", socketCause: false } };
}

function createHttp(client: ChannelClient, newId: (prefix: string) => string): HttpPlatform {
  return {
    request: (req: HttpRequestInput, signal?: AbortSignal) => {
      if (signal?.aborted) return Promise.resolve(cancelled());
      const requestId = newId("http");
      const sent = client.call("http.request", { ...req, requestId }, { timeoutMs: httpChannelTimeout(req) });
      if (signal === undefined) return sent;
      return new Promise<HttpResult>((resolve, reject) => {
        const onAbort = () => {
          resolve(cancelled());
          // Tells the host to stop; a request that already ended or never left answers an error nobody needs.
          client.call("http.cancel", { requestId }).catch(() => {});
        };
        signal.addEventListener("abort", onAbort, { once: true });
        sent.then(
          (result) => {
            signal.removeEventListener("abort", onAbort);
            resolve(result);
          },
          (error: Error) => {
            signal.removeEventListener("abort", onAbort);
            // After an abort the caller already has its answer.
            if (!signal.aborted) reject(error);
          },
        );
      });
    },
  };
}

function createPing(
  client: ChannelClient,
  newId: (prefix: string) => string,
  log: (line: string) => void,
): PingPlatform {
  return {
    start: (opts, onResult): PingProbe => {
      const probeId = newId("ping");
      let ended = false;
      let running = false;
      let settle: () => void = () => {};
      const done = new Promise<void>((resolve) => {
        settle = resolve;
      });
      const deliver = (result: PingResult) => {
        if (ended) return;
        try {
          onResult(result);
        } catch (error) {
          log(`ping: a result listener failed: ${(error as Error).message}`);
        }
        if (result.kind !== "end") return;
        ended = true;
        offResult();
        offState();
        settle();
      };
      // Every way a probe can fail ends as results, so that a caller reading only the results misses nothing.
      const fail = (message: string) => {
        deliver({ kind: "error", message });
        deliver({ kind: "end" });
      };
      // Subscribed before the start is sent: the first results may overtake the start's answer.
      const offResult = client.on("ping.result", (data) => {
        if (data.probeId === probeId) deliver(data.result);
      });
      const offState = client.onState((state) => {
        // A probe dies with the connection that started it; end it here so that nobody waits for ever.
        // A stalled host still holds the probe; its results follow once it answers again.
        if ((state === "closed" || state === "connecting") && running)
          fail("the connection to the host was lost");
      });
      client.call("ping.start", { ...opts, probeId }).then(
        () => {
          running = true;
        },
        (error: unknown) => fail((error as Error).message),
      );
      return {
        stop: () => {
          if (ended) return;
          client.call("ping.stop", { probeId }).catch((error: unknown) => {
            if (!ended) log(`ping: stop failed: ${(error as Error).message}`);
          });
        },
        done,
      };
    },
  };
}

function createWindow(client: ChannelClient, win: WindowLike | undefined): WindowPlatform {
  return {
    setPreventClose: async (preventClose) => {
      await client.call("window.setPreventClose", { preventClose });
    },
    minimise: async () => {
      await client.call("window.minimise", {});
    },
    bringToFront: async () => {
      await client.call("window.bringToFront", {});
    },
    close: async () => {
      await client.call("window.close", {});
    },
    onEvent: (listener) => {
      // The host and the browser both see most changes; one of each is enough.
      let last: WindowEventKind | null = null;
      const emit = (kind: WindowEventKind) => {
        if (kind === last) return;
        last = kind;
        listener(kind);
      };
      const offHost = client.on("window.event", (data) => emit(data.kind));
      if (win === undefined) return offHost;
      const doc = win.document;
      // A minimised window's page may still be told it has the focus; the user cannot be using it.
      const onFocus = () => {
        if (doc?.visibilityState !== "hidden") emit("focus");
      };
      const onBlur = () => emit("blur");
      const onVisibility = () => emit(doc?.visibilityState === "hidden" ? "minimized" : "restored");
      win.addEventListener("focus", onFocus);
      win.addEventListener("blur", onBlur);
      doc?.addEventListener("visibilitychange", onVisibility);
      return () => {
        offHost();
        win.removeEventListener("focus", onFocus);
        win.removeEventListener("blur", onBlur);
        doc?.removeEventListener("visibilitychange", onVisibility);
      };
    },
  };
}

function createTunnel(client: ChannelClient, log: (line: string) => void): TunnelPlatform {
  const timeout = { timeoutMs: TUNNEL_TIMEOUT_MS };
  return {
    generateKeyPair: () => client.call("tunnel.generateKeyPair", {}, timeout),
    setup: async (opts) => {
      await client.call("tunnel.setup", opts, timeout);
    },
    connect: async (cfg) => {
      // Starting a tunnel may wait on the service for as long as it likes; the app times the attempt itself.
      await client.call("tunnel.connect", { cfg }, { timeoutMs: null });
    },
    disconnect: async (opts) => {
      await client.call("tunnel.disconnect", opts?.keepBlocking ? { keepBlocking: true } : {}, timeout);
    },
    status: async () => (await client.call("tunnel.status", {}, timeout)).status,
    capabilities: () => client.call("tunnel.capabilities", {}, timeout),
    onStatus: (listener) => {
      let last: TunnelStatus | null = null;
      let received = 0;
      let active = true;
      const deliver = (status: TunnelStatus) => {
        if (!active || (last !== null && sameTunnelStatus(status, last))) return;
        last = status;
        listener(status);
      };
      const offEvent = client.on("tunnel.status", (data) => {
        received++;
        deliver(data.status);
      });
      let hasBeenOpen = client.state === "open";
      const offState = client.onState((state) => {
        if (state !== "open") return;
        if (!hasBeenOpen) {
          hasBeenOpen = true;
          return;
        }
        // Changes made while the channel was down were never pushed: ask once, unless a push overtakes us.
        const before = received;
        client.call("tunnel.status", {}, timeout).then(
          (result) => {
            if (received === before) deliver(result.status);
          },
          (error: unknown) => log(`tunnel: status after reconnect failed: ${(error as Error).message}`),
        );
      });
      return () => {
        active = false;
        offEvent();
        offState();
      };
    },
  };
}

function createRandom(crypto: CryptoLike | undefined): RandomPlatform {
  const need = (): CryptoLike => {
    if (crypto === undefined)
      throw new PlatformError("NOT_AVAILABLE", "secure random numbers are not available here");
    return crypto;
  };
  return {
    bytes: (n) => {
      if (!Number.isSafeInteger(n) || n < 0)
        throw new PlatformError("INVALID_PARAMS", `random.bytes: ${n} is not a byte count`);
      const c = need();
      const out = new Uint8Array(n);
      for (let at = 0; at < n; at += RANDOM_CHUNK)
        c.getRandomValues(out.subarray(at, Math.min(n, at + RANDOM_CHUNK)));
      return out;
    },
    sha256: async (bytes) => new Uint8Array(await need().subtle.digest("SHA-256", new Uint8Array(bytes))),
  };
}

function toHex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}
