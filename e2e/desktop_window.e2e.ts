/**
 * The desktop window for real: under Xvfb with a window manager, the host opens its own Chromium app window
 * (e2e/app_window.ts), looked into over the DevTools protocol without a Playwright connection, which would
 * emulate the page's focus.
 */
import { expect, test } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { desktopToolsMissing, launchAppWindow, type AppWindow, type WindowRun } from "./app_window.ts";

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

test.describe("the desktop window", () => {
  const missing = desktopToolsMissing();
  test.skip(missing !== null, missing ?? "");
  test.setTimeout(120_000);

  let run: WindowRun | null = null;
  const host = () => run!.host;

  test.afterEach(async () => {
    await run?.stop();
    run = null;
  });

  /** The host with its window on a desktop of its own; `settings` go into the app's settings store first. */
  async function launch(settings?: Record<string, unknown>): Promise<AppWindow> {
    test.skip(test.info().project.name !== "desktop", "one run is enough: the host opens its own window");
    run = await launchAppWindow({ settings });
    return run.window;
  }

  test("focus and blur reach the app, Meta+W minimises through the host, and closing ends the host with the tunnel down", async () => {
    const testInfo = test.info();
    const window = await launch();
    await expect.poll(() => window.focused()).toBe("true");
    await window.screenshot(testInfo, "desktop-window.png");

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
    await host().line(/simulated tunnel: status connected/);

    await window.devtools.call("Target.closeTarget", { targetId: window.targetId });
    expect(await host().exited).toBe(0);
    const lines = host().lines;
    const closed = lines.findIndex((l) => l.includes("window closed; shutting down"));
    const down = lines.findIndex((l, i) => i > closed && l.includes("simulated tunnel: status disconnected"));
    expect(closed).toBeGreaterThanOrEqual(0);
    expect(down).toBeGreaterThan(closed);
  });

  test("closing the window leaves the host running when the app asked it to keep running", async () => {
    const testInfo = test.info();
    const window = await launch({ keepRunningOnClose: true });
    await host().line(/closing the window will keep the host running/);
    await window.screenshot(testInfo, "desktop-window-keep-running.png");

    await window.devtools.call("Target.closeTarget", { targetId: window.targetId });
    await host().line(/window closed; the host keeps running in the background/);
    expect(host().child.exitCode).toBeNull();
    // Still serving: a fresh page of the app's own origin is answered.
    expect((await fetch(`${host().origin}/`)).status).toBe(200);
  });
});
