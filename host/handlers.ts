/**
 * Binds every channel method to the host service that answers it. Parameters arrive already validated
 * against the channel schema; what a service throws travels back as a channel error, with the code that
 * the table `CHANNEL_CODES` below gives its class.
 */
import type { DeploymentSettings, ErrorCode, HttpRequest } from "../src/platform/schema.ts";
import type { Connection, Handlers } from "./channel_server.ts";
import type { AppWindow, MailApps } from "./desktop.ts";
import { DocumentsError, type Documents } from "./documents.ts";
import { ChannelError } from "./host_error.ts";
import type { HostLog } from "./host_log.ts";
import type { HttpClient } from "./http_client.ts";
import type { IdentityDialogs } from "./identity_dialog.ts";
import type { LinkHub } from "./links.ts";
import { currentNetworkKind } from "./network_kind.ts";
import { startPing } from "./ping.ts";
import { SecureStoreError, type SecureStore } from "./secure_store.ts";
import { SettingsStoreError, type SettingsStore } from "./settings_store.ts";
import type { ApiAddresses } from "./tunnel/api_addresses.ts";
import { TunnelError, type TunnelDriver } from "./tunnel/driver.ts";

export interface HostServices {
  version: string;
  dataDir: string;
  deployment: DeploymentSettings;
  settings: SettingsStore;
  secure: SecureStore;
  documents: Documents;
  http: HttpClient;
  tunnel: TunnelDriver;
  /** The backend API's addresses: given to the tunnel at set-up, used by `http` while a block stands. */
  apiAddresses: ApiAddresses;
  links: LinkHub;
  /** False when the link endpoint is off or could not listen: sign-in links then reach the app only pasted. */
  linksReachApp: () => boolean;
  identity: IdentityDialogs;
  mail: MailApps;
  window: AppWindow;
  openUrl: (url: string) => void;
  setPreventClose: (prevent: boolean) => void;
  /** Where the app's own log lines (its crash log) go. */
  appLog: HostLog;
  log: HostLog;
  /** Overrides the echo command, for tests. */
  pingCommand?: string[];
}

/** One row of the table: the code of a failure of one class, undefined for a failure of another class. */
type CodeRow = (e: Error) => ErrorCode | undefined;
const row =
  <E extends Error>(failure: abstract new (...args: never[]) => E, code: (e: E) => ErrorCode): CodeRow =>
  (e) =>
    e instanceof failure ? code(e) : undefined;

/** The channel code of each host failure: the first row whose class the failure belongs to gives it. */
const CHANNEL_CODES: readonly CodeRow[] = [
  // What a handler decided to tell the app.
  row(ChannelError, (e) => e.code),
  // The tunnel service refused; the app reads the message.
  row(TunnelError, () => "TUNNEL"),
  // PATH_REFUSED, NOT_FOUND and LOCKED from their subclasses; FAILED for any other file failure.
  row(DocumentsError, (e) => e.code),
  row(SecureStoreError, (e) => e.code),
  row(SettingsStoreError, (e) => e.code),
];

/** The backend's endpoint that hands out a tunnel configuration, under the deployment's API base. */
const CONFIGURATION_PATH = "/connection/connect";

/** Whether the app asks the backend for a new tunnel configuration (which ends the old one's session). */
export function isConfigurationRequest(req: Pick<HttpRequest, "method" | "url">): boolean {
  if (req.method !== "POST") return false;
  try {
    return new URL(req.url).pathname.replace(/\/+$/, "").endsWith(CONFIGURATION_PATH);
  } catch {
    return false;
  }
}

/** What the app is told of a failed call. */
export interface ChannelFailure {
  code: ErrorCode;
  message: string;
  /** FAILED without a handler having chosen it: a failure the host did not foresee, so its log hears of it. */
  unexpected: boolean;
}

/** The one way a failure of a handler becomes the channel's error answer; anything not in the table is FAILED. */
export function channelFailure(e: unknown): ChannelFailure {
  const own = typeof e === "object" && e !== null ? (e as { message?: unknown }).message : undefined;
  const message = typeof own === "string" ? own : String(e);
  const code = codeOf(e);
  return { code, message, unexpected: code === "FAILED" && !(e instanceof ChannelError) };
}

function codeOf(e: unknown): ErrorCode {
  if (!(e instanceof Error)) return "FAILED";
  for (const rowCode of CHANNEL_CODES) {
    const code = rowCode(e);
    if (code !== undefined) return code;
  }
  return "FAILED";
}

/** Per connection: what must stop when the app goes away. */
function connectionScope(conn: Connection, s: HostServices) {
  const probes = new Map<string, { stop(): void }>();
  const requests = new Set<string>();
  const links: { unsubscribe: (() => void) | null } = { unsubscribe: null };
  // File operations of one connection run in the order they were sent, so that the app may send a read
  // right behind the lock that guards it without waiting for the lock's answer.
  const files = { last: Promise.resolve() as Promise<unknown> };
  conn.onClose(() => {
    links.unsubscribe?.();
    for (const p of probes.values()) p.stop();
    probes.clear();
    for (const id of requests) s.http.cancel(id);
    requests.clear();
    s.identity.connectionClosed(conn.id);
    s.documents
      .releaseAll(conn.id)
      .catch((e: Error) => s.log("warn", `releasing the locks of ${conn.id} failed: ${e.message}`));
  });
  return { probes, requests, links, files };
}

export function createHandlers(s: HostServices): Handlers {
  const scopes = new WeakMap<Connection, ReturnType<typeof connectionScope>>();
  const scope = (conn: Connection) => {
    let sc = scopes.get(conn);
    if (!sc) {
      sc = connectionScope(conn, s);
      scopes.set(conn, sc);
    }
    return sc;
  };

  const inOrder = <T>(conn: Connection, fn: () => Promise<T>): Promise<T> => {
    const { files } = scope(conn);
    const run = files.last.then(fn, fn);
    files.last = run.catch(() => undefined);
    return run;
  };

  return {
    "app.info": () =>
      Promise.resolve({
        version: s.version,
        settings: s.deployment,
        dataDirectory: s.dataDir,
        linksReachApp: s.linksReachApp(),
      }),
    "app.openUrl": ({ url }) => {
      s.openUrl(url);
      return Promise.resolve(null);
    },
    "app.log": ({ level, line }) => {
      s.appLog(level, line);
      return Promise.resolve(null);
    },
    "app.heartbeat": () => Promise.resolve(null),

    "settings.load": () => Promise.resolve({ values: s.settings.all() }),
    "settings.set": async ({ key, value }) => ({ ok: await s.settings.set(key, value) }),
    "settings.remove": async ({ key }) => ({ ok: await s.settings.remove(key) }),

    "secure.read": async ({ key }) => ({ value: await s.secure.read(key) }),
    "secure.write": async ({ key, value }) => {
      await s.secure.write(key, value);
      return null;
    },
    "secure.delete": async ({ key }) => {
      await s.secure.delete(key);
      return null;
    },
    "secure.containsKey": async ({ key }) => ({ exists: await s.secure.containsKey(key) }),

    "files.read": ({ path }, conn) => inOrder(conn, async () => ({ data: await s.documents.read(path) })),
    "files.stat": ({ path }, conn) => inOrder(conn, () => s.documents.stat(path)),
    "files.append": ({ path, data }, conn) =>
      inOrder(conn, async () => ({ size: await s.documents.append(path, data) })),
    "files.truncate": ({ path, length }, conn) =>
      inOrder(conn, async () => {
        await s.documents.truncate(path, length);
        return null;
      }),
    "files.rename": ({ from, to }, conn) =>
      inOrder(conn, async () => {
        await s.documents.rename(from, to);
        return null;
      }),
    "files.delete": ({ path }, conn) =>
      inOrder(conn, async () => {
        await s.documents.delete(path);
        return null;
      }),
    "files.mkdir": ({ path }, conn) =>
      inOrder(conn, async () => {
        await s.documents.mkdir(path);
        return null;
      }),
    "files.lock": ({ path }, conn) =>
      inOrder(conn, async () => {
        await s.documents.lock(path, conn.id);
        return null;
      }),
    "files.unlock": ({ path }, conn) =>
      inOrder(conn, async () => {
        await s.documents.unlock(path, conn.id);
        return null;
      }),

    "http.request": async (req, conn) => {
      const { requests } = scope(conn);
      // Told before it leaves: the backend may act on it even when its answer is lost.
      if (isConfigurationRequest(req)) s.tunnel.configurationRequested?.();
      requests.add(req.requestId);
      try {
        return await s.http.send(req);
      } finally {
        requests.delete(req.requestId);
      }
    },
    "http.cancel": ({ requestId }) => {
      s.http.cancel(requestId);
      return Promise.resolve(null);
    },

    "ping.start": ({ probeId, host, count, intervalSec, waitSec }, conn) => {
      const { probes } = scope(conn);
      if (probes.has(probeId))
        throw new ChannelError("INVALID_PARAMS", `probe "${probeId}" is already running`);
      const probe = startPing(
        {
          host,
          count,
          intervalSec,
          waitSec,
          route: s.tunnel.route,
          ...(s.pingCommand ? { command: s.pingCommand } : {}),
        },
        (result) => {
          conn.send("ping.result", { probeId, result });
          if (result.kind === "end") probes.delete(probeId);
        },
      );
      probes.set(probeId, probe);
      return Promise.resolve(null);
    },
    "ping.stop": ({ probeId }, conn) => {
      scope(conn).probes.get(probeId)?.stop();
      return Promise.resolve(null);
    },

    "network.kind": async () => ({ kind: await currentNetworkKind() }),

    "mail.apps": () => Promise.resolve({ apps: s.mail.list() }),
    "mail.open": ({ appId }) => {
      if (!s.mail.open(appId)) throw new ChannelError("NOT_FOUND", `no mail application "${appId}"`);
      return Promise.resolve(null);
    },

    "links.initial": () => Promise.resolve({ link: s.links.takeInitial() }),
    "links.subscribe": (_params, conn) => {
      const { links } = scope(conn);
      links.unsubscribe?.();
      links.unsubscribe = s.links.subscribe(conn.id, (link) => conn.send("links.received", { link }));
      return Promise.resolve(null);
    },
    "links.unsubscribe": (_params, conn) => {
      const { links } = scope(conn);
      links.unsubscribe?.();
      links.unsubscribe = null;
      return Promise.resolve(null);
    },

    "review.isAvailable": () => Promise.resolve({ available: false }),
    "review.request": () => {
      throw new ChannelError("NOT_AVAILABLE", "store ratings are not available on this desktop");
    },

    "window.setPreventClose": ({ preventClose }) => {
      s.setPreventClose(preventClose);
      return Promise.resolve(null);
    },
    "window.minimise": async () => {
      if (!s.window.owned())
        throw new ChannelError("NOT_AVAILABLE", "this window is not one the host can minimise");
      await s.window.minimise();
      return null;
    },
    "window.close": async () => {
      if (!s.window.owned())
        throw new ChannelError("NOT_AVAILABLE", "this window is not one the host can close");
      await s.window.close();
      return null;
    },
    "window.bringToFront": async () => {
      if (!s.window.owned())
        throw new ChannelError("NOT_AVAILABLE", "the host has no window of its own to bring to the front");
      await s.window.bringToFront();
      return null;
    },

    "identity.signIn": async ({ provider, authorizeUrl, clientId, scopes }, conn) => {
      scope(conn);
      return { idToken: await s.identity.signIn({ provider, authorizeUrl, clientId, scopes }, conn.id) };
    },
    "identity.cancel": () => {
      s.identity.cancel();
      return Promise.resolve(null);
    },

    "tunnel.generateKeyPair": () => s.tunnel.generateKeyPair(),
    "tunnel.setup": async (opts) => {
      await s.tunnel.setup({ ...opts, apiEndpoints: await s.apiAddresses.refresh() });
      return null;
    },
    "tunnel.connect": async ({ cfg }) => {
      // From here on the new tunnel's kill switch (or none, when the start fails) replaces a block.
      s.apiAddresses.setPinned(false);
      await s.tunnel.connect(cfg);
      return null;
    },
    "tunnel.disconnect": async ({ keepBlocking }) => {
      const keep = keepBlocking === true;
      if (!keep) s.apiAddresses.setPinned(false);
      await s.tunnel.disconnect(keep ? { keepBlocking: true } : {});
      // DNS cannot leave while the block stands: the API is reached at the addresses it lets through.
      if (keep) s.apiAddresses.setPinned(s.tunnel.enforcesKillSwitch);
      return null;
    },
    "tunnel.status": async () => ({ status: await s.tunnel.status() }),
    "tunnel.capabilities": () => Promise.resolve({ killSwitch: s.tunnel.enforcesKillSwitch }),
  };
}
