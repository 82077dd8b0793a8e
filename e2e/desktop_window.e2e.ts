/**
 * The desktop window for real: under Xvfb with a window manager, the host opens its own Chromium app window.
 * The test looks into that window over a DevTools port of its own (a wrapper adds it to the browser the host
 * starts) and speaks the DevTools protocol itself: a Playwright connection would emulate the page's focus.
 */
import { expect, test, type TestInfo } from "@playwright/test";
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startOwnHost, type OwnHost } from "./own_host.ts";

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
  const wm = spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  children.push(wm);
  await expect
    .poll(
      () =>
        spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
          env: { ...process.env, DISPLAY: display },
          encoding: "utf8",
        }).stdout,
      { timeout: 10_000 },
    )
    .toContain("window id");
  return display;
}

/** The DevTools protocol over one WebSocket: calls, with a session for calls into a page. */
class DevTools {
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

interface AppWindow {
  devtools: DevTools;
  targetId: string;
  sessionId: string;
  windowId: number;
  evaluate<T>(expression: string): Promise<T>;
  focused(): Promise<string | null>;
  windowState(): Promise<string>;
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
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result } = await devtools.call<{ result: { value: T } }>(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    );
    return result.value;
  };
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
  };
}

/**
 * Brings the tunnel up the way the app would, over a channel connection of the app's own page (its secret
 * never leaves the page): set up, then start with a configuration for a loopback node.
 */
function tunnelUp(): string {
  const key = () => randomBytes(32).toString("base64");
  const cfg = [
    "[Interface]",
    `PrivateKey = ${key()}`,
    "Address = 10.64.0.2/32",
    "[Peer]",
    `PublicKey = ${key()}`,
    "AllowedIPs = 0.0.0.0/0",
    "Endpoint = 127.0.0.9:51820",
  ].join("\\n");
  return `new Promise((resolve, reject) => {
    const secret = sessionStorage.getItem("tessarin.channelSecret");
    const ws = new WebSocket("ws://" + location.host + "/channel", ["tessarin-channel.v1", "auth." + secret]);
    const calls = [
      ["tunnel.setup", { bundleId: "tessarintest", tunnelName: "TessarinTest", win32ServiceName: "TessarinVPN_Wireguard" }],
      ["tunnel.connect", { cfg: "${cfg}" }],
    ];
    let next = 0;
    const send = () => ws.send(JSON.stringify({ id: next + 1, method: calls[next][0], params: calls[next][1] }));
    ws.onopen = send;
    ws.onerror = () => reject(new Error("no channel"));
    ws.onmessage = (event) => {
      const answer = JSON.parse(event.data);
      if (answer.id !== next + 1) return;
      if (answer.error) return reject(new Error(answer.error.message));
      if (++next === calls.length) resolve("started");
      else send();
    };
  })`;
}

async function screenshot(window: AppWindow, testInfo: TestInfo, name: string): Promise<void> {
  const { data } = await window.devtools.call<{ data: string }>(
    "Page.captureScreenshot",
    { format: "png" },
    window.sessionId,
  );
  writeFileSync(testInfo.outputPath(name), Buffer.from(data, "base64"));
}

test.describe("the desktop window", () => {
  test.skip(
    spawnSync("sh", ["-c", "command -v Xvfb && command -v openbox && command -v xprop"]).status !== 0,
    "needs Xvfb, openbox and xprop",
  );
  test.setTimeout(120_000);

  const children: ChildProcess[] = [];
  let host: OwnHost | null = null;
  let devtools: DevTools | null = null;
  let base = "";

  test.afterEach(async () => {
    devtools?.close();
    devtools = null;
    await host?.stop();
    host = null;
    for (const child of children.splice(0).reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** The host with its window on a desktop of its own; `settings` go into the app's settings store first. */
  async function launch(settings?: Record<string, unknown>): Promise<AppWindow> {
    test.skip(test.info().project.name !== "desktop", "one run is enough: the host opens its own window");
    base = mkdtempSync(path.join(os.tmpdir(), "tsn-desktop-"));
    const display = await startDesktop(children);
    const devtoolsPort = await freePort();
    const chromium =
      process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    const wrapper = path.join(base, "chromium-with-devtools-port");
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromium}" --remote-debugging-port=${devtoolsPort} "$@"\n`);
    chmodSync(wrapper, 0o700);
    host = await startOwnHost({
      env: { DISPLAY: display, TESSARIN_OPEN_WINDOW: "1", CHROMIUM_PATH: wrapper },
      prepare: (dataDir) => {
        if (!settings) return;
        mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify(settings), { mode: 0o600 });
      },
    });
    await host.line(/app connected/, 60_000);
    const window = await openAppWindow(devtoolsPort, host.origin);
    devtools = window.devtools;
    // The app has settled: the sign-in check is done and the root shows the window's focus.
    await expect
      .poll(() => window.evaluate(`document.querySelector(".app-root")?.dataset.authStatus`))
      .toBe("unauthenticated");
    // The page's entrance has played out, so that a screenshot shows it as the user sees it.
    await expect
      .poll(() => window.evaluate(`document.getAnimations().filter((a) => a.playState === "running").length`))
      .toBe(0);
    return window;
  }

  test("focus and blur reach the app, Meta+W minimises through the host, and closing ends the host with the tunnel down", async () => {
    const testInfo = test.info();
    const window = await launch();
    await expect.poll(() => window.focused()).toBe("true");
    await screenshot(window, testInfo, "desktop-window.png");

    // Another window takes the focus, and gives it back when it closes.
    const other = await window.devtools.call<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
    });
    await expect.poll(() => window.focused()).toBe("false");
    await window.devtools.call("Target.closeTarget", { targetId: other.targetId });
    await window.devtools.call("Target.activateTarget", { targetId: window.targetId });
    await expect.poll(() => window.focused()).toBe("true");

    const key = { key: "w", code: "KeyW", windowsVirtualKeyCode: 87, modifiers: 4 };
    await window.devtools.call("Input.dispatchKeyEvent", { type: "keyDown", ...key }, window.sessionId);
    await window.devtools.call("Input.dispatchKeyEvent", { type: "keyUp", ...key }, window.sessionId);
    await expect.poll(() => window.windowState()).toBe("minimized");
    await expect.poll(() => window.focused()).toBe("false");
    await window.devtools.call("Browser.setWindowBounds", {
      windowId: window.windowId,
      bounds: { windowState: "normal" },
    });
    await expect.poll(() => window.focused()).toBe("true");

    expect(await window.evaluate(tunnelUp())).toBe("started");
    await host!.line(/simulated tunnel: status connected/);

    await window.devtools.call("Target.closeTarget", { targetId: window.targetId });
    expect(await host!.exited).toBe(0);
    const lines = host!.lines;
    const closed = lines.findIndex((l) => l.includes("window closed; shutting down"));
    const down = lines.findIndex((l, i) => i > closed && l.includes("simulated tunnel: status disconnected"));
    expect(closed).toBeGreaterThanOrEqual(0);
    expect(down).toBeGreaterThan(closed);
  });

  test("closing the window leaves the host running when the app asked it to keep running", async () => {
    const testInfo = test.info();
    const window = await launch({ keepRunningOnClose: true });
    await host!.line(/closing the window will keep the host running/);
    await screenshot(window, testInfo, "desktop-window-keep-running.png");

    await window.devtools.call("Target.closeTarget", { targetId: window.targetId });
    await host!.line(/window closed; the host keeps running in the background/);
    expect(host!.child.exitCode).toBeNull();
    // Still serving: a fresh page of the app's own origin is answered.
    expect((await fetch(`${host!.origin}/`)).status).toBe(200);
  });
});
