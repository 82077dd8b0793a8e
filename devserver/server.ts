/**
 * The local backend: the backend API, the location and IP-geolocation services, the mailbox, the development
 * identity provider, a support page and the admin API, on one loopback HTTP server, with simulated VPN nodes
 * (or the real ones a nodes file names). All state is in memory and ends with the process.
 */
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { Hono } from "hono";
import type { Context } from "hono";
import { adminRoutes } from "./admin";
import { isAdminToken, newAdminToken, sameToken, writeAdminToken } from "./admin_token";
import { apiRoutes, sourceAddress } from "./api";
import { ApiError, errorBody } from "./errors";
import { bearerToken, readForm } from "./http_input";
import type { Provider } from "./identity_provider";
import { locate } from "./location";
import { mailboxTokenPage } from "./mailbox";
import type { NetworkSettings } from "./network_settings";
import { SourceMap } from "./network_settings";
import { NodeSet } from "./nodes";
import { escapeHtml, htmlHeaders, page } from "./pages";
import { createState } from "./state";
import type { DevState, Env } from "./state";

export type { DevState } from "./state";

export interface DevServerOptions {
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Where sign-in links point; the e-mailed link is `${magicLinkBase}/login?code=<uuid>`. */
  magicLinkBase: string;
  /** One line per request; nothing is logged when absent. */
  log?: (line: string) => void;
  /** UDP port of every node's handshake responder; 51820 unless given, 0 picks a free one per node. */
  nodePortBase?: number;
  /** Country of callers that do not leave through a node; "PL" unless given. */
  originCountry?: string;
  /**
   * Real nodes instead of the simulated ones, and countries by source prefix (readNetworkSettings); the
   * simulated nodes and `nodePortBase` are not used then.
   */
  network?: NetworkSettings;
  /** Clock in milliseconds since the epoch, for code and token expiry. */
  now?: () => number;
  /** The client identifier every sign-in request must carry; "tsn" unless given. */
  clientId?: string;
  /** When set, identity tokens must name this audience (the provider's client id) per provider. */
  identityAudiences?: Partial<Record<Provider, string>>;
  /** The admin API's token (at least 43 base64url characters); a fresh random one unless given. */
  adminToken?: string;
  /** Where the admin token is written (0600); the file stays when the server stops. No file unless given. */
  adminTokenFile?: string;
}

export interface DevServer {
  /** http://HOST:PORT, without a trailing slash. */
  url: string;
  /** Sent as "Authorization: Bearer <adminToken>" on every admin request. */
  adminToken: string;
  close(): Promise<void>;
  state: DevState;
}

function checkOptions(opts: DevServerOptions) {
  const host = opts.host ?? "127.0.0.1";
  const port = opts.port ?? 0;
  const nodePortBase = opts.nodePortBase ?? 51820;
  const originCountry = opts.originCountry ?? "PL";
  const clientId = opts.clientId ?? "tsn";
  const isPort = (n: number) => Number.isInteger(n) && n >= 0 && n <= 65535;
  if (!isPort(port)) throw new Error(`devserver: port must be 0..65535, got ${port}`);
  if (!isPort(nodePortBase)) throw new Error(`devserver: nodePortBase must be 0..65535, got ${nodePortBase}`);
  if (!/^[A-Z]{2}$/.test(originCountry)) {
    throw new Error("devserver: originCountry must be a two-letter upper-case country code");
  }
  let linkBase: URL;
  try {
    linkBase = new URL(opts.magicLinkBase);
  } catch {
    throw new Error("devserver: magicLinkBase must be an absolute URL");
  }
  if (linkBase.protocol !== "http:" && linkBase.protocol !== "https:") {
    throw new Error("devserver: magicLinkBase must be an http or https URL");
  }
  if (linkBase.search !== "" || linkBase.hash !== "") {
    throw new Error("devserver: magicLinkBase must not hold a query or fragment");
  }
  const adminToken = opts.adminToken ?? newAdminToken();
  if (!isAdminToken(adminToken)) {
    throw new Error("devserver: adminToken must be at least 43 characters of URL-safe Base64");
  }
  return { host, port, nodePortBase, originCountry, clientId, adminToken };
}

/**
 * The Host values this server answers: its loopback names and the address it listens on. Any other name
 * that resolves here is a rebinding attempt by some web page, which must not read the admin API or the
 * mailbox under an origin it controls.
 */
function ownHosts(listenHost: string, port: number): Set<string> {
  const listen = listenHost.toLowerCase();
  const names = ["127.0.0.1", "localhost", listen.includes(":") ? `[${listen}]` : listen];
  // A client leaves the default port out of Host.
  return new Set(names.flatMap((name) => [`${name}:${port}`, ...(port === 80 ? [name] : [])]));
}

/** Paths are logged, queries never (they may carry codes); control characters could forge log lines. */
function loggablePath(path: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = path.replace(/[\u0000-\u001f\u007f]/g, "?");
  return clean.length > 200 ? `${clean.slice(0, 200)}...` : clean;
}

interface AppOptions {
  hosts: Set<string>;
  adminToken: string;
  /** Named on the mailbox's token page, so that a person knows where to look. */
  adminTokenFile: string | undefined;
  log: ((line: string) => void) | undefined;
}

function optionalBearer(c: Context<Env>): string | undefined {
  try {
    return bearerToken(c);
  } catch {
    return undefined;
  }
}

function buildApp(state: DevState, { hosts, adminToken, adminTokenFile, log }: AppOptions): Hono<Env> {
  const app = new Hono<Env>();

  app.use("*", async (c, next) => {
    const started = performance.now();
    await next();
    if (log) {
      const ms = Math.round(performance.now() - started);
      log(`${c.req.method} ${loggablePath(c.req.path)} ${c.res.status} ${ms}ms`);
    }
  });
  app.use("*", async (c, next) => {
    if (!hosts.has((c.env.incoming.headers.host ?? "").toLowerCase())) {
      throw new ApiError(421, 421, "This server does not answer for that Host");
    }
    await next();
  });
  app.use("*", state.faults.middleware());

  app.route("/api/v1", apiRoutes(state));
  app.route("/admin", adminRoutes(state, adminToken));
  app.route("/dev-idp", state.identity.routes());

  app.get("/json", (c) => c.json(locate(sourceAddress(c), state)));
  // The mailbox holds every address's sign-in links, so it takes the admin token like the admin API: from a
  // program as a bearer header, from a person's browser as a posted form (never in an address).
  const mailboxHeaders = htmlHeaders([], "no-referrer");
  const mailboxPage = (c: Context<Env>, token: string | null | undefined, refusedWhenWrong: boolean) =>
    token && sameToken(token, adminToken)
      ? c.html(state.mailbox.html(adminToken), 200, mailboxHeaders)
      : c.html(mailboxTokenPage(adminTokenFile, refusedWhenWrong), 401, mailboxHeaders);
  app.get("/mailbox", (c) => {
    const header = c.req.header("authorization");
    return mailboxPage(c, header === undefined ? undefined : optionalBearer(c), header !== undefined);
  });
  app.post("/mailbox", async (c) => {
    const form = await readForm(c, { opaqueOrigin: true });
    return mailboxPage(c, form.get("token"), true);
  });
  app.get("/support", (c) => {
    // The report screen hands over what the user typed; the page only shows it back.
    const message = c.req.query("message")?.slice(0, 10_000);
    const typed = message
      ? `<h2>Your message</h2>
<pre class="message">${escapeHtml(message)}</pre>
<p class="meta">A real support chat would open a conversation with this text for you to send.</p>`
      : "";
    return c.html(
      page(
        "Tessarin VPN support (local)",
        `<h1>Tessarin VPN support (local)</h1>
<p>This is the development stand-in for the support pages; it is served by the local backend on this machine.</p>
${typed}
<p><a href="/mailbox">Open the local mailbox</a></p>`,
      ),
      200,
      htmlHeaders(),
    );
  });

  app.notFound((c) => c.json(errorBody(404, "Not found"), 404));
  app.onError((error, c) => {
    if (error instanceof ApiError) return c.json(error.body(), error.status);
    // A fault of this server. Neither the answer nor the log carries the message, which could quote request
    // data; the error's kind and where it was raised are enough to find it.
    const where =
      error.stack
        ?.split("\n")
        .find((l) => l.trim().startsWith("at "))
        ?.trim() ?? "at unknown place";
    log?.(`internal error ${error.name} ${where}`);
    return c.json(errorBody(500, "Internal error"), 500);
  });
  return app;
}

export async function startDevServer(opts: DevServerOptions): Promise<DevServer> {
  const { host, port, nodePortBase, originCountry, clientId, adminToken } = checkOptions(opts);
  const now = opts.now ?? Date.now;

  const nodes = opts.network
    ? NodeSet.fromDefinitions(opts.network.nodes)
    : await NodeSet.start(nodePortBase, opts.log);
  // The app needs the server's own address (identity-token issuers), so it is attached once listening.
  const attached: { listener?: (req: IncomingMessage, res: ServerResponse) => Promise<void> } = {};
  const server = createServer((req, res) => {
    if (attached.listener) void attached.listener(req, res);
    else res.writeHead(503).end();
  });
  // A client that vanishes mid-request must not take the process down.
  server.on("clientError", (_error, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await nodes.close();
    const why =
      (error as NodeJS.ErrnoException).code === "EADDRINUSE"
        ? "the port is in use (EADDRINUSE), maybe by a Tessarin VPN local backend already running"
        : error instanceof Error
          ? error.message
          : String(error);
    throw new Error(`devserver: cannot listen on ${host}:${port}: ${why}`, { cause: error });
  }

  const bound = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${bound}`;
  const state = createState({
    url,
    clientId,
    magicLinkBase: opts.magicLinkBase,
    originCountry,
    now,
    nodes,
    sources: new SourceMap(opts.network?.sources ?? []),
    ...(opts.identityAudiences ? { identityAudiences: opts.identityAudiences } : {}),
  });
  const app = buildApp(state, {
    hosts: ownHosts(host, bound),
    adminToken,
    adminTokenFile: opts.adminTokenFile,
    log: opts.log,
  });
  attached.listener = getRequestListener((request, env) => app.fetch(request, env), {
    overrideGlobalObjects: false,
  });

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      state.faults.cancelDelays();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await nodes.close();
    })();
    return closing;
  };

  if (opts.adminTokenFile) {
    try {
      await writeAdminToken(opts.adminTokenFile, adminToken);
    } catch (error) {
      await close();
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(`devserver: cannot write the admin token file: ${why}`, { cause: error });
    }
  }

  return { url, adminToken, close, state };
}
