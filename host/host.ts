/**
 * Composes the desktop host: storage, outbound network, the tunnel driver, links and the window, behind the
 * channel server. `startHost` is what `npm run host` runs and what tests start on temporary directories.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePrivateDir, removeLeftoverTempFiles } from "./atomic_file.ts";
import { startChannelServer, type ChannelServer, type PolicySources } from "./channel_server.ts";
import type { HostConfig } from "./config.ts";
import { acquireDataDirLock } from "./data_dir_lock.ts";
import { MailApps, createAppWindow, openExternal, registerUrlScheme } from "./desktop.ts";
import { Documents } from "./documents.ts";
import { createHandlers } from "./handlers.ts";
import { createHostLog, type HostLog } from "./host_log.ts";
import { HttpClient } from "./http_client.ts";
import { deploymentOrigins, destinationPolicy } from "./http_policy.ts";
import { CALLBACK_PATH, IdentityDialogs } from "./identity_dialog.ts";
import { LinkHub, startLinkEndpoint } from "./links.ts";
import { RedirectPages } from "./redirect_pages.ts";
import { SecureStore } from "./secure_store.ts";
import { SettingsStore } from "./settings_store.ts";
import type { TunnelDriver } from "./tunnel/driver.ts";
import { ApiAddresses } from "./tunnel/api_addresses.ts";
import { DaemonClientDriver } from "./tunnel/daemon_client_driver.ts";
import { SimulatedDriver } from "./tunnel/simulated_driver.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")) as {
    version?: string;
  };
  return pkg.version ?? "0.0.0";
}

/** The outside services' origins, only for those the deployment configures. */
export function policySourcesFor(d: HostConfig["deployment"]): PolicySources {
  const sources: PolicySources = { script: [], connect: [], frame: [], img: [] };
  if (d.sentryDsn) {
    try {
      sources.connect.push(new URL(d.sentryDsn).origin);
    } catch {
      // An unreadable DSN leaves the crash reporter off in the app; nothing to allow.
    }
  }
  if (d.firebase) {
    sources.script.push("https://www.googletagmanager.com");
    sources.connect.push(
      "https://*.googleapis.com",
      "https://*.google-analytics.com",
      "https://*.analytics.google.com",
    );
  }
  if (d.intercomAppId) {
    sources.script.push("https://widget.intercom.io", "https://js.intercomcdn.com");
    sources.connect.push("https://*.intercom.io", "wss://*.intercom.io", "https://*.intercomcdn.com");
    sources.frame.push("https://intercom-sheets.com", "https://*.intercom.io");
    sources.img.push("https://*.intercomcdn.com", "https://*.intercomassets.com", "https://*.intercom.io");
  }
  return sources;
}

export interface Host {
  readonly server: ChannelServer;
  readonly driver: TunnelDriver;
  readonly linkPort: number | null;
  readonly links: LinkHub;
  /** Opens the app window (or says where the app runs when windows are off). */
  showWindow(): void;
  /** Brings the tunnel down and releases everything; resolves when done. */
  stop(): Promise<void>;
}

export interface HostOverrides {
  secret?: string;
  log?: HostLog;
  driver?: TunnelDriver;
  pingCommand?: string[];
  /** Replaces the system browser (links, the mailbox, the sign-in dialogs), so tests start no browser. */
  openUrl?: (url: string) => void;
  /** Called when the user closed the window and the app did not ask to keep running. */
  onExitRequested?: () => void;
}

/** The real tunnel needs root, so it lives in the tunnel daemon; the host reaches it over its socket. */
function createDriver(config: HostConfig, log: HostLog): TunnelDriver {
  const driverLog = (line: string) => log("info", line);
  if (config.tunnelDriver === "wireguard") {
    return new DaemonClientDriver({ socketPath: config.tunnelSocket, log: driverLog });
  }
  return SimulatedDriver.fromKnobString(config.simulatedKnobs, { log: driverLog });
}

/** Clears what killed writes left behind; only while the data-directory lock is held. */
async function removeLeftovers(dirs: string[], log: HostLog): Promise<void> {
  let removed = 0;
  for (const dir of dirs) {
    try {
      removed += await removeLeftoverTempFiles(dir);
    } catch (e) {
      log("warn", `leftover temporary files in ${dir} could not be removed: ${(e as Error).message}`);
    }
  }
  if (removed > 0) log("info", `removed ${removed} temporary file(s) left by interrupted writes`);
}

export async function startHost(config: HostConfig, overrides: HostOverrides = {}): Promise<Host> {
  // Private before anything is written into it, the log included.
  const formerMode = await ensurePrivateDir(config.dataDir);
  const log = overrides.log ?? createHostLog({ file: config.logFile });
  if (formerMode !== null)
    log("warn", `the data directory ${config.dataDir} had mode ${formerMode.toString(8)}; it is now 700`);
  const dataLock = await acquireDataDirLock(config.dataDir);
  const cleanups: Array<() => Promise<void>> = [() => dataLock.release()];
  const stopAll = async () => {
    for (const fn of cleanups.reverse()) {
      try {
        await fn();
      } catch (e) {
        log("warn", `shutdown step failed: ${(e as Error).message}`);
      }
    }
  };

  try {
    const documents = new Documents(path.join(config.dataDir, "documents"));
    await documents.ensureRoot();
    await removeLeftovers([config.dataDir, documents.root], log);
    const redirects = new RedirectPages(path.join(config.dataDir, "redirects"), { log });
    cleanups.push(() => Promise.resolve(redirects.removeAll()));
    const settings = await SettingsStore.open(path.join(config.dataDir, "settings.json"), {
      log: (line) => log("warn", line),
    });
    const secure = await SecureStore.open({
      dir: config.dataDir,
      keyring: config.keyring,
      log: (line) => log("info", line),
    });
    const driver = overrides.driver ?? createDriver(config, log);
    cleanups.push(() => driver.close());
    let server: ChannelServer | null = null;
    let linkPort: number | null = null;
    let linkEndpointFailed = false;
    const origins = deploymentOrigins(config.deployment);
    const apiAddresses = new ApiAddresses({
      baseUrl: config.deployment.baseUrl,
      log: (line) => log("warn", line),
    });
    const http = new HttpClient({
      route: driver.route,
      lookup: apiAddresses.lookup,
      destinations: destinationPolicy({
        origins: () => origins,
        // Before binding (and if the link endpoint could not bind) the configured ports stand for ours.
        ownPorts: () => [server?.port ?? config.port, linkPort ?? config.linkPort].filter((p) => p > 0),
      }),
    });
    cleanups.push(() => http.close());

    let preventClose = false;
    const openWith = (url: string) =>
      openExternal(url, { openCommand: config.openCommand, chromiumPath: config.chromiumPath, log });
    // An address with a query or fragment may carry what the user typed (the support chat gets the report's
    // text): the opener, whose command line every account can read, gets a private page that leads on to it.
    const openUrl =
      overrides.openUrl ??
      ((url: string) => {
        const { protocol, search, hash } = new URL(url);
        const web = protocol === "http:" || protocol === "https:";
        openWith(web && (search !== "" || hash !== "") ? redirects.create(url, "link").url : url);
      });
    // A sign-in address carries its state and nonce: another account that read them from the opener's
    // command line (or the log) could answer the sign-in with its own identity. The browser gets a private
    // page that leads on to it, kept until the sign-in ends.
    const openSignIn =
      overrides.openUrl ??
      ((url: string) => {
        const page = redirects.create(url, "sign-in");
        openWith(page.url);
        return () => page.remove();
      });
    const identity = new IdentityDialogs({
      openUrl: openSignIn,
      origin: () => server?.origin ?? "",
      log,
    });
    cleanups.push(() => Promise.resolve(identity.close()));
    const window = createAppWindow({
      origin: () => server?.origin ?? "",
      launchUrl: () => server?.launchUrl() ?? "",
      redirects,
      chromiumPath: config.chromiumPath,
      profileDir: path.join(config.dataDir, "window-profile"),
      openCommand: config.openCommand,
      enabled: config.openWindow,
      log,
      onClosed: () => {
        server?.broadcast("window.event", { kind: "closed" });
        if (preventClose) {
          log("info", "window closed; the host keeps running in the background");
        } else {
          log("info", "window closed; shutting down");
          overrides.onExitRequested?.();
        }
      },
    });
    // The app cannot work without its host: a window the host opened goes with it.
    cleanups.push(() => (window.owned() ? window.close() : Promise.resolve()));
    const links = new LinkHub(config.initialLink, {
      showApp: () => {
        if ((server?.connectionCount() ?? 0) === 0) window.show();
      },
      log,
    });
    const devMailbox =
      config.deployment.flavor === "dev" ? config.deployment.baseUrl.replace(/\/api\/v1$/, "/mailbox") : null;
    const mail = new MailApps({ localMailboxUrl: devMailbox, openUrl, log });

    const handlers = createHandlers({
      version: appVersion(),
      dataDir: config.dataDir,
      deployment: config.deployment,
      settings,
      secure,
      documents,
      http,
      tunnel: driver,
      apiAddresses,
      links,
      linksReachApp: () => config.linkPort !== 0 && !linkEndpointFailed,
      identity,
      mail,
      window,
      openUrl,
      setPreventClose: (p) => {
        if (p !== preventClose)
          log(
            "info",
            p ? "closing the window will keep the host running" : "closing the window ends the host",
          );
        preventClose = p;
      },
      appLog: (level, line) => log(level, `[app] ${line}`),
      log,
      ...(overrides.pingCommand ? { pingCommand: overrides.pingCommand } : {}),
    });

    server = await startChannelServer({
      address: config.address,
      port: config.port,
      appDir: config.appDir,
      indexFile: config.flavor === "dev" ? "dev.html" : "index.html",
      policySources: policySourcesFor(config.deployment),
      handlers,
      log,
      routes: { [CALLBACK_PATH]: (req, res) => identity.handleCallback(req, res) },
      onConnections: (count) => {
        if (count > 0) window.appConnected();
      },
      ...(overrides.secret ? { secret: overrides.secret } : {}),
    });
    const channel = server;
    cleanups.push(() => channel.close());
    const unsubscribeStatus = driver.onStatus((status) => channel.broadcast("tunnel.status", { status }));
    cleanups.push(() => Promise.resolve(unsubscribeStatus()));

    if (config.linkPort !== 0) {
      try {
        const endpoint = await startLinkEndpoint({
          address: "127.0.0.1",
          port: config.linkPort,
          dataDir: config.dataDir,
          hub: links,
          log,
          launchUrl: () => channel.launchUrl(),
        });
        linkPort = endpoint.port;
        cleanups.push(() => endpoint.close());
      } catch (e) {
        linkEndpointFailed = true;
        log(
          "warn",
          `link endpoint on port ${config.linkPort} is unavailable (${(e as Error).message}); sign-in links must be pasted (TESSARIN_LINK_PORT picks another port)`,
        );
      }
    }
    if (config.registerScheme) {
      registerUrlScheme({
        command: [process.execPath, "--import", "tsx", path.join(projectRoot, "host", "link_cli.ts")],
        log,
      });
    }

    log(
      "info",
      `host serving ${config.appDir} at ${server.origin} (flavour ${config.flavor}, tunnel ${config.tunnelDriver})`,
    );
    return {
      server,
      driver,
      linkPort,
      links,
      showWindow: () => window.show(),
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
