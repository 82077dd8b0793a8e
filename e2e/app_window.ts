/**
 * The desktop window for real: under Xvfb with a window manager, a host of the test's own opens its own
 * Chromium app window. The test looks into that window over a DevTools port of its own (a wrapper adds it to
 * the browser the host starts) and speaks the DevTools protocol itself: a Playwright connection would emulate
 * the page's focus. Input reaches the page as the browser's own mouse and key events.
 */
import { expect, type TestInfo } from "@playwright/test";
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startOwnHost, type OwnHost } from "./own_host.ts";
import { startHostWithLinks } from "./sign_in_helpers.ts";

/** Why these tests cannot run here, or null when they can. */
export function desktopToolsMissing(): string | null {
  const found = spawnSync("sh", ["-c", "command -v Xvfb && command -v openbox && command -v xprop"]);
  return found.status === 0 ? null : "needs Xvfb, openbox and xprop";
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/** Xvfb on a display it picks itself, and a window manager on it (minimising needs one). */
async function startDesktop(children: ChildProcess[]): Promise<string> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  children.push(xvfb);
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.on("error", reject);
    xvfb.stdio[3]!.on("data", (d: Buffer) => resolve(`:${d.toString().trim()}`));
    setTimeout(() => reject(new Error("Xvfb did not start")), 10_000).unref();
  });
  const startWm = () => {
    const wm = spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    children.push(wm);
    return wm;
  };
  let wm = startWm();
  await expect
    .poll(
      () => {
        // A window manager that gave up at once (on a busy machine the display may not take it yet) is
        // started again; the poll's time-out bounds the attempts.
        if (wm.exitCode !== null || wm.signalCode !== null) wm = startWm();
        return spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
          env: { ...process.env, DISPLAY: display },
          encoding: "utf8",
        }).stdout;
      },
      { timeout: 20_000, message: "the window manager did not come up on the virtual display" },
    )
    .toContain("window id");
  return display;
}

/** The DevTools protocol over one WebSocket: calls, with a session for calls into a page. */
export class DevTools {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    (reply: { result?: unknown; error?: { message: string } }) => void
  >();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) this.pending.get(message.id)?.(message);
    });
  }

  static async connect(port: number): Promise<DevTools> {
    const { webSocketDebuggerUrl } = (await (
      await fetch(`http://127.0.0.1:${port}/json/version`)
    ).json()) as {
      webSocketDebuggerUrl: string;
    };
    const socket = new WebSocket(webSocketDebuggerUrl);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    return new DevTools(socket);
  }

  call<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (reply) => {
        this.pending.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result as T);
      });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** A key the way the browser's own input sends it. */
const KEYS = {
  Enter: { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 },
  Escape: { key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 },
} as const;

export interface AppWindow {
  devtools: DevTools;
  targetId: string;
  sessionId: string;
  windowId: number;
  evaluate<T>(expression: string): Promise<T>;
  focused(): Promise<string | null>;
  windowState(): Promise<string>;
  /** How many shown, not ignored elements of the accessibility tree have `role` and exactly `name`. */
  count(role: string, name: string): Promise<number>;
  /** A click of the mouse in the middle of the one shown element with `role` and `name`. */
  click(role: string, name: string): Promise<void>;
  /** Text as typed into the focused element. */
  type(text: string): Promise<void>;
  press(key: keyof typeof KEYS): Promise<void>;
  /** Until every entrance (a sheet rising, a page sliding in) has played out; spinners keep turning. */
  settled(): Promise<void>;
  /** The window's picture, saved as `name` among the test's outputs. */
  screenshot(testInfo: TestInfo, name: string): Promise<void>;
}

/** The host's app window, once it shows the app (past its blank start page). */
async function openAppWindow(devtoolsPort: number, origin: string): Promise<AppWindow> {
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${devtoolsPort}/json/version`).then(
          (r) => r.ok,
          () => false,
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  const devtools = await DevTools.connect(devtoolsPort);
  let targetId = "";
  await expect
    .poll(
      async () => {
        const { targetInfos } = await devtools.call<{
          targetInfos: { targetId: string; type: string; url: string }[];
        }>("Target.getTargets");
        const page = targetInfos.find(
          (t) => t.type === "page" && t.url.startsWith(origin) && !t.url.includes("/launching"),
        );
        targetId = page?.targetId ?? "";
        return targetId !== "";
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const { sessionId } = await devtools.call<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const { windowId } = await devtools.call<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
  const call = <T = Record<string, unknown>>(method: string, params: object = {}) =>
    devtools.call<T>(method, params, sessionId);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result } = await call<{ result: { value: T } }>("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    return result.value;
  };
  type AXNode = {
    ignored: boolean;
    backendDOMNodeId?: number;
    properties?: { name: string; value: { value?: unknown } }[];
  };
  const query = async (role: string, name: string): Promise<AXNode[]> => {
    const { root } = await call<{ root: { nodeId: number } }>("DOM.getDocument", { depth: 0 });
    const { nodes } = await call<{ nodes: AXNode[] }>("Accessibility.queryAXTree", {
      nodeId: root.nodeId,
      role,
      accessibleName: name,
    });
    return nodes.filter((n) => !n.ignored && n.backendDOMNodeId !== undefined);
  };
  const find = async (role: string, name: string): Promise<number[]> =>
    (await query(role, name)).map((n) => n.backendDOMNodeId!);
  /** Like a user, a click waits until the control takes presses (a disabled one ignores them). */
  const untilEnabled = (role: string, name: string) =>
    expect
      .poll(async () =>
        (await query(role, name)).every(
          (n) => !n.properties?.some((p) => p.name === "disabled" && p.value.value === true),
        ),
      )
      .toBe(true);
  const key = async (name: keyof typeof KEYS) => {
    const { text, ...rest } = KEYS[name] as { text?: string; key: string };
    await call("Input.dispatchKeyEvent", { type: "keyDown", ...rest, ...(text ? { text } : {}) });
    await call("Input.dispatchKeyEvent", { type: "keyUp", ...rest });
  };
  const settled = () =>
    expect
      .poll(() =>
        evaluate<number>(
          `document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity).length`,
        ),
      )
      .toBe(0);
  return {
    devtools,
    targetId,
    sessionId,
    windowId,
    evaluate,
    focused: () =>
      evaluate<string | null>(
        `document.querySelector("[data-window-focused]")?.dataset.windowFocused ?? null`,
      ),
    windowState: async () =>
      (await devtools.call<{ bounds: { windowState: string } }>("Browser.getWindowBounds", { windowId }))
        .bounds.windowState,
    count: async (role, name) => (await find(role, name)).length,
    async click(role, name) {
      await settled();
      await untilEnabled(role, name);
      const found = await find(role, name);
      if (found.length !== 1) throw new Error(`${found.length} elements are a ${role} named "${name}"`);
      const backendNodeId = found[0]!;
      await call("DOM.scrollIntoViewIfNeeded", { backendNodeId });
      const { quads } = await call<{ quads: number[][] }>("DOM.getContentQuads", { backendNodeId });
      const quad = quads[0]!;
      const x = (quad[0]! + quad[2]! + quad[4]! + quad[6]!) / 4;
      const y = (quad[1]! + quad[3]! + quad[5]! + quad[7]!) / 4;
      await call("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
      for (const type of ["mousePressed", "mouseReleased"]) {
        await call("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
      }
    },
    type: async (text) => {
      await call("Input.insertText", { text });
    },
    press: key,
    settled,
    async screenshot(testInfo, name) {
      const { data } = await call<{ data: string }>("Page.captureScreenshot", { format: "png" });
      writeFileSync(testInfo.outputPath(name), Buffer.from(data, "base64"));
    },
  };
}

export interface WindowRun {
  host: OwnHost;
  window: AppWindow;
  /** Ends the window's browser with the host, then the desktop; removes what the run wrote. */
  stop(): Promise<void>;
}

export interface WindowRunOptions {
  /** Written into the app's settings store before the host starts. */
  settings?: Record<string, unknown>;
  /** A link endpoint of the host's own (`startHostWithLinks`), for sign-in links. */
  links?: boolean;
  env?: Record<string, string>;
}

/**
 * A desktop of its own, the host on it with its window, and the window once the app in it has settled
 * signed out with its entrance played out (so that a screenshot shows it as the user sees it).
 */
export async function launchAppWindow(options: WindowRunOptions = {}): Promise<WindowRun> {
  const children: ChildProcess[] = [];
  const base = mkdtempSync(path.join(os.tmpdir(), "tsn-desktop-"));
  let host: OwnHost | null = null;
  let devtools: DevTools | null = null;
  const stop = async () => {
    devtools?.close();
    await host?.stop();
    for (const child of children.splice(0).reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    rmSync(base, { recursive: true, force: true });
  };
  try {
    const display = await startDesktop(children);
    const devtoolsPort = await freePort();
    const chromium =
      process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    const wrapper = path.join(base, "chromium-with-devtools-port");
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromium}" --remote-debugging-port=${devtoolsPort} "$@"\n`);
    chmodSync(wrapper, 0o700);
    const start = options.links ? startHostWithLinks : startOwnHost;
    host = await start({
      env: { DISPLAY: display, TESSARIN_OPEN_WINDOW: "1", CHROMIUM_PATH: wrapper, ...options.env },
      prepare: (dataDir) => {
        if (!options.settings) return;
        mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify(options.settings), {
          mode: 0o600,
        });
      },
    });
    await host.line(/app connected/, 60_000);
    const window = await openAppWindow(devtoolsPort, host.origin);
    devtools = window.devtools;
    await expect
      .poll(() => window.evaluate(`document.querySelector(".app-root")?.dataset.authStatus`))
      .toBe("unauthenticated");
    await expect
      .poll(() => window.evaluate(`document.getAnimations().filter((a) => a.playState === "running").length`))
      .toBe(0);
    return { host, window, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
