/**
 * The desktop around the app: the app window (Chromium in app mode when available, driven over its
 * DevTools pipe so the host can minimise and close it), the system browser, mail applications and the
 * URL-scheme registration. Every outside program is started with an argument list, never through a shell.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { MailApp } from "../src/platform/schema.ts";
import { LAUNCHING_PATH } from "./channel_server.ts";
import type { HostLog } from "./host_log.ts";
import type { RedirectPages } from "./redirect_pages.ts";

export function findOnPath(names: string[], envPath = process.env.PATH ?? ""): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function findChromium(setting: string | null): string | null {
  if (setting) return existsSync(setting) ? setting : null;
  return findOnPath(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]);
}

const isRoot = () => process.getuid?.() === 0;

/** Flags that keep Chromium from phoning home on a closed network and from first-run prompts. */
export function chromiumFlags(): string[] {
  const flags = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  // The sandbox cannot start as root; users are never root.
  if (isRoot()) flags.push("--no-sandbox");
  return flags;
}

function detached(command: string, args: string[], log: HostLog): void {
  const child = spawn(command, args, { detached: true, stdio: "ignore" });
  child.on("error", (e) => log("warn", `could not start ${path.basename(command)}: ${e.message}`));
  child.unref();
}

/** Opens a URL outside the app: the configured command, else the desktop's opener, else Chromium. */
export function openExternal(
  url: string,
  opts: { openCommand: string | null; chromiumPath: string | null; log: HostLog },
): void {
  const opener = opts.openCommand ?? findOnPath(process.platform === "darwin" ? ["open"] : ["xdg-open"]);
  if (opener) return detached(opener, [url], opts.log);
  const chromium = findChromium(opts.chromiumPath);
  if (chromium) return detached(chromium, [...chromiumFlags(), url], opts.log);
  opts.log("info", `open this address in a browser: ${url}`);
}

// ---------------------------------------------------------------------------------------------------------
// Mail applications

interface DesktopEntry {
  id: string;
  name: string;
  exec: string;
}

function applicationDirs(): string[] {
  const home = process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  const dirs = (process.env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":");
  return [home, ...dirs].map((d) => path.join(d, "applications"));
}

export function parseDesktopEntry(id: string, text: string): DesktopEntry | null {
  let inMain = false;
  const fields: Record<string, string> = {};
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inMain = line === "[Desktop Entry]";
      continue;
    }
    if (!inMain || !line || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq > 0) fields[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  const mime = (fields.MimeType ?? "").split(";");
  if (!mime.includes("x-scheme-handler/mailto") || fields.NoDisplay === "true" || fields.Hidden === "true")
    return null;
  if (!fields.Name || !fields.Exec) return null;
  return { id, name: fields.Name, exec: fields.Exec };
}

/** Splits an Exec line into arguments and drops the field codes (%u, %F, ...): the app opens the mailbox only. */
export function execArguments(exec: string): string[] {
  const args: string[] = [];
  let current = "";
  let quoted = false;
  let has = false;
  for (let i = 0; i < exec.length; i++) {
    const ch = exec[i]!;
    if (quoted) {
      if (ch === "\\" && i + 1 < exec.length) current += exec[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      has = true;
    } else if (ch === " " || ch === "\t") {
      if (has || current) args.push(current);
      current = "";
      has = false;
    } else current += ch;
  }
  if (has || current) args.push(current);
  return args.filter((a) => !/^%[a-zA-Z]$/.test(a)).map((a) => a.replace(/%%/g, "%"));
}

export class MailApps {
  constructor(
    private readonly opts: { localMailboxUrl: string | null; openUrl: (url: string) => void; log: HostLog },
  ) {}

  private entries(): DesktopEntry[] {
    const seen = new Map<string, DesktopEntry>();
    for (const dir of applicationDirs()) {
      let names: string[];
      try {
        names = readdirSync(dir).filter((n) => n.endsWith(".desktop"));
      } catch {
        continue;
      }
      for (const name of names) {
        if (seen.has(name)) continue; // the user's own entries come first and shadow system ones
        try {
          const entry = parseDesktopEntry(name, readFileSync(path.join(dir, name), "utf8"));
          if (entry) seen.set(name, entry);
        } catch {
          // An unreadable entry is not a mail application we can open.
        }
      }
    }
    return [...seen.values()];
  }

  list(): MailApp[] {
    const apps = this.entries().map(({ id, name }) => ({ id, name }));
    if (this.opts.localMailboxUrl) apps.unshift({ id: "local-mailbox", name: "Local mailbox" });
    return apps;
  }

  /** Returns false when no application has that id. */
  open(id: string): boolean {
    if (id === "local-mailbox" && this.opts.localMailboxUrl) {
      this.opts.openUrl(this.opts.localMailboxUrl);
      return true;
    }
    const entry = this.entries().find((e) => e.id === id);
    if (!entry) return false;
    const [command, ...args] = execArguments(entry.exec);
    if (!command) return false;
    detached(command, args, this.opts.log);
    return true;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The app window

type CdpReply = { id: number; result?: Record<string, unknown>; error?: { message: string } };

/** Chromium's DevTools protocol over the pipe it opens with --remote-debugging-pipe: NUL-separated JSON. */
class DevToolsPipe {
  private nextId = 1;
  private buffer = "";
  private readonly pending = new Map<number, (reply: CdpReply) => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf("\0")) >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        try {
          const msg = JSON.parse(text) as CdpReply;
          if (typeof msg.id === "number") this.pending.get(msg.id)?.(msg);
          this.pending.delete(msg.id);
        } catch {
          // Events and unparsable noise are not ours to act on.
        }
      }
    });
    toBrowser.on("error", () => undefined);
  }

  call(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`browser did not answer ${method}`));
      }, 5000);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.error) reject(new Error(reply.error.message));
        else resolve(reply.result ?? {});
      });
      this.toBrowser.write(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0",
      );
    });
  }
}

/** The purpose of launch pages: the first app connection makes all of them worthless. */
const LAUNCH_PAGE = "launch";

/** How long after its start a browser's failure counts as "could not open" rather than "closed". */
const WINDOW_START_GRACE_MS = 10_000;

/** Whether this session can show windows at all (a Linux session without a display cannot). */
export function hasDisplay(
  env: Record<string, string | undefined> = process.env,
  platform = process.platform,
): boolean {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface AppWindow {
  /** True while a window the host opened itself is running. */
  owned(): boolean;
  show(): void;
  minimise(): Promise<void>;
  /** Restores the window and activates it, so that it comes in front of the others. */
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** An app page has connected, so it traded its launch token: a page written for another browser served. */
  appConnected(): void;
}

export interface AppWindowOptions {
  /** The app's origin, where the window starts on a blank page. */
  origin: () => string;
  /**
   * A fresh one-time launch address; it reaches Chromium over the DevTools pipe and another browser through a
   * private redirect page, never a command line.
   */
  launchUrl: () => string;
  /** Where the launch address is left for a browser that is not ours. */
  redirects: RedirectPages;
  chromiumPath: string | null;
  profileDir: string;
  openCommand: string | null;
  enabled: boolean;
  log: HostLog;
  /** The user closed the window the host had opened. */
  onClosed: () => void;
}

export function createAppWindow(opts: AppWindowOptions): AppWindow {
  let child: ChildProcess | null = null;
  let pipe: DevToolsPipe | null = null;
  let closing = false;

  async function pageTarget(): Promise<string> {
    if (!pipe) throw new Error("no window of ours is open");
    const { targetInfos } = (await pipe.call("Target.getTargets")) as {
      targetInfos?: Array<{ targetId: string; type: string }>;
    };
    const page = targetInfos?.find((t) => t.type === "page");
    if (!page) throw new Error("the app window has no page");
    return page.targetId;
  }

  async function pageWindowId(): Promise<number> {
    const targetId = await pageTarget();
    const { windowId } = (await pipe!.call("Browser.getWindowForTarget", { targetId })) as {
      windowId?: number;
    };
    if (typeof windowId !== "number") throw new Error("the browser did not name the window");
    return windowId;
  }

  /** Sends the window from its blank start page to a launch address, which never shows on a command line. */
  async function navigateToApp(own: DevToolsPipe): Promise<void> {
    let targetId: string | null = null;
    for (let i = 0; i < 50 && targetId === null; i++) {
      if (pipe !== own) return;
      targetId = await pageTarget().catch(() => null);
      if (targetId === null) await new Promise((r) => setTimeout(r, 100));
    }
    if (targetId === null) throw new Error("the app window showed no page");
    const { sessionId } = (await own.call("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId?: string;
    };
    if (typeof sessionId !== "string") throw new Error("the browser did not attach to the window");
    await own.call("Page.navigate", { url: opts.launchUrl() }, sessionId);
  }

  function launch(): void {
    const chromium = findChromium(opts.chromiumPath);
    if (!chromium) {
      // Whoever reads the opener's command line first could trade the token, so it gets only a private page.
      const opener = opts.openCommand ?? findOnPath(process.platform === "darwin" ? ["open"] : ["xdg-open"]);
      if (!opener) return opts.log("info", "no browser found: open the address printed at start");
      let page;
      try {
        page = opts.redirects.create(opts.launchUrl(), LAUNCH_PAGE);
      } catch (e) {
        opts.log(
          "warn",
          `could not open the app (${(e as Error).message}); open the address printed at start`,
        );
        return;
      }
      detached(opener, [page.url], opts.log);
      return;
    }
    mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    const args = [
      ...chromiumFlags(),
      `--user-data-dir=${opts.profileDir}`,
      "--remote-debugging-pipe",
      "--window-size=1280,800",
      `--app=${opts.origin()}${LAUNCHING_PATH}`,
    ];
    const proc = spawn(chromium, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
    child = proc;
    const own = new DevToolsPipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    pipe = own;
    navigateToApp(own).catch((e: Error) =>
      opts.log(
        "warn",
        `could not open the app in its window (${e.message}); open the address printed at start`,
      ),
    );
    proc.stderr?.resume();
    proc.on("error", (e) => opts.log("warn", `could not start the app window: ${e.message}`));
    const startedAt = Date.now();
    proc.on("exit", (code, signal) => {
      if (child !== proc) return;
      child = null;
      pipe = null;
      const byHost = closing;
      closing = false;
      if (byHost) return;
      // A browser that fails at once (no display, a broken profile) never showed a window: nobody closed it.
      if (code !== 0 && Date.now() - startedAt < WINDOW_START_GRACE_MS) {
        opts.log(
          "warn",
          `the app window could not be opened (${signal ?? `exit code ${code}`}); open the address printed at start`,
        );
        return;
      }
      opts.onClosed();
    });
    opts.log("info", "app window opened");
  }

  return {
    owned: () => child !== null,
    show() {
      if (!opts.enabled) {
        opts.log("info", `the app runs at ${opts.origin()} (open it from the address printed at start)`);
        return;
      }
      if (child && pipe) {
        // Bring the existing window back rather than opening a second one.
        void pageWindowId()
          .then((windowId) =>
            pipe?.call("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }),
          )
          .catch((e: Error) => opts.log("warn", `could not restore the window: ${e.message}`));
        return;
      }
      launch();
    },
    async minimise() {
      const windowId = await pageWindowId();
      await pipe?.call("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    },
    async bringToFront() {
      // A minimised window must be restored first: activating it alone leaves it in the task bar.
      const windowId = await pageWindowId();
      await pipe?.call("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await pipe?.call("Target.activateTarget", { targetId: await pageTarget() });
    },
    appConnected: () => opts.redirects.removeAll(LAUNCH_PAGE),
    /** Closes the window and resolves once its browser has exited (killed if it does not within 3 s). */
    async close() {
      const proc = child;
      if (!proc) throw new Error("no window of ours is open");
      closing = true;
      const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
      await pipe?.call("Browser.close").catch(() => proc.kill());
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        exited,
        new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            proc.kill("SIGKILL");
            resolve();
          }, 3000);
        }),
      ]);
      clearTimeout(timer);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// URL scheme

/** Registers "tessarin:" links with the desktop so that they reach the running host (or start it). */
export function registerUrlScheme(opts: { command: string[]; log: HostLog }): void {
  const xdgMime = findOnPath(["xdg-mime"]);
  if (!xdgMime) {
    opts.log("info", "no xdg-mime on this desktop: tessarin: links are not registered");
    return;
  }
  const dir = path.join(
    process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share"),
    "applications",
  );
  mkdirSync(dir, { recursive: true });
  const quote = (a: string) => (/^[\w@%+=:,./-]+$/.test(a) ? a : `"${a.replace(/(["\\`$])/g, "\\$1")}"`);
  const entry = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tessarin VPN link handler",
    "NoDisplay=true",
    `Exec=${opts.command.map(quote).join(" ")} %u`,
    "MimeType=x-scheme-handler/tessarin;",
    "",
  ].join("\n");
  writeFileSync(path.join(dir, "tessarin-vpn-link.desktop"), entry);
  const result = spawnSync(xdgMime, ["default", "tessarin-vpn-link.desktop", "x-scheme-handler/tessarin"], {
    stdio: "ignore",
  });
  if (result.status === 0) opts.log("info", "tessarin: links registered with the desktop");
  else opts.log("warn", "xdg-mime refused to register tessarin: links");
}
