/**
 * A new user's first run in the window the host opens itself, under Xvfb: the e-mail sign-in (the form,
 * check your email, the mailed link opened in a browser as a person opens it, a top-level navigation to the
 * host's link endpoint), the consent screens where the first sign-in leads, then one connection with the big
 * button through the simulated tunnel until the location and the IP show, and the disconnect. Everything
 * in the window is done with the browser's own mouse and keys; each step is saved as a picture of the window.
 */
import { expect, test } from "@playwright/test";
import { randomUUID } from "node:crypto";
import en from "../resources/langs/en.json" with { type: "json" };
import { desktopToolsMissing, launchAppWindow, type AppWindow, type WindowRun } from "./app_window.ts";
import { nextSignInLink, openAsDeepLink, sentSignInLinks } from "./sign_in_helpers.ts";

const names = en as Record<string, string>;
const IP = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The status bar's values as shown (ip, status, location; not the controls beside them), and the flag's country. */
const statusBar = (window: AppWindow) =>
  window.evaluate<Record<string, string>>(`(() => {
    const shown = {};
    for (const item of document.querySelectorAll("section.route-page:not([hidden]) .status-bar-item")) {
      const value = item.querySelector(".status-bar-item__state, .status-bar-item__text");
      shown[item.dataset.column] = value ? value.innerText.trim() : "";
    }
    const flag = document.querySelector("section.route-page:not([hidden]) .status-bar-item img.flag");
    shown.flag = flag && flag.complete && flag.naturalWidth > 0 ? flag.dataset.code : "";
    return shown;
  })()`);

const pathname = (window: AppWindow) => window.evaluate<string>("location.pathname");
const authStatus = (window: AppWindow) =>
  window.evaluate<string>(`document.querySelector(".app-root").dataset.authStatus`);

let run: WindowRun | null = null;
test.afterEach(async () => {
  await run?.stop();
  run = null;
});

test("in the host's own window: sign in by e-mail, consent, connect with the big button and disconnect", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== "desktop", "one run is enough: the host opens its own window");
  const missing = desktopToolsMissing();
  test.skip(missing !== null, missing ?? "");
  test.setTimeout(180_000);

  // Slow enough that "connecting" shows; the IP lookup's own pauses are the product's.
  run = await launchAppWindow({
    links: true,
    env: { TESSARIN_SIM_KNOBS: "connectMs=1500,disconnectMs=300" },
  });
  const { window, host } = run;
  let step = 0;
  const shot = async (name: string) => {
    await window.settled();
    await window.screenshot(testInfo, `real-window-${String(++step).padStart(2, "0")}-${name}.png`);
  };
  expect(await pathname(window)).toBe("/login");
  await expect
    .poll(() => window.evaluate(`!!document.querySelector('[data-suggestion="settled"]')`))
    .toBe(true);
  await shot("welcome");

  // The form: the address typed into its field, sent with the button.
  const email = `real-window-${randomUUID().slice(0, 8)}@example.com`;
  const seen = await sentSignInLinks(email);
  await window.click("button", en.signIn);
  await expect.poll(() => window.count("dialog", en.signIn)).toBe(1);
  await window.click("textbox", en.email);
  await window.type(email);
  expect(await window.evaluate("document.activeElement.value")).toBe(email);
  await shot("sign-in-form");
  await window.click("button", en.continueWithEmail);
  await expect.poll(() => window.count("heading", en.checkYourEmail)).toBe(1);
  expect(await window.evaluate("document.body.innerText")).toContain(
    en.emailSentTo.replace("{email}", email),
  );
  await shot("check-your-email");

  // The mailed link, clicked in a mail program: a browser's top-level navigation to the host's endpoint.
  await openAsDeepLink(page, await nextSignInLink(email, seen), host.dataDir);
  await expect.poll(() => authStatus(window)).toBe("authenticated");
  // A first sign-in on a new device asks for the consents first (the home screen shows for a moment
  // before it sends the user on).
  await expect.poll(() => pathname(window)).toBe("/vpn-privacy-consent");
  await expect.poll(() => window.count("heading", en.privacyPriority)).toBe(1);
  await shot("privacy-consent");
  await window.click("button", en.acceptAndContinue);
  await expect.poll(() => pathname(window)).toBe("/vpn-config-consent");
  await expect.poll(() => window.count("heading", en.weNeedPermission)).toBe(1);
  await shot("config-consent");
  await window.click("button", en.acceptAndContinue);
  await expect.poll(() => pathname(window)).toBe("/home");
  await expect
    .poll(() => statusBar(window))
    .toMatchObject({ status: en.disconnected, ip: "--", location: "--", flag: "" });
  await shot("home");

  /** Until the host logs a line like `pattern` after its first `from` lines. */
  const logged = (pattern: RegExp, from: number) =>
    expect.poll(() => host.lines.slice(from).some((l) => pattern.test(l)), { timeout: 20_000 }).toBe(true);

  // The big button: connecting, then connected at a top location with its flag, then the IP once found.
  let from = host.lines.length;
  await window.click("button", en.connectBtn);
  await expect.poll(async () => (await statusBar(window)).status).toBe(en.connecting);
  await expect.poll(() => window.count("button", en.cancelConnectingBtn)).toBe(1);
  await shot("connecting");
  await expect.poll(async () => (await statusBar(window)).status, { timeout: 20_000 }).toBe(en.connected);
  await logged(/simulated tunnel: status connected/, from);
  // The lookup pauses 3 s before each of its passes.
  await expect.poll(async () => (await statusBar(window)).ip, { timeout: 30_000 }).toMatch(IP);
  const connected = await statusBar(window);
  const code = ["US", "GB", "DE"].find((c) => names[c] === connected.location);
  expect(code, `connected at ${connected.location}`).toBeDefined();
  expect(connected.flag).toBe(code);
  expect(await window.count("button", en.disconnectBtn)).toBe(1);
  await shot("connected");

  from = host.lines.length;
  await window.click("button", en.disconnectBtn);
  await expect
    .poll(() => statusBar(window), { timeout: 20_000 })
    .toMatchObject({ status: en.disconnected, ip: "--", location: "--", flag: "" });
  await logged(/simulated tunnel: status disconnected/, from);
  expect(await window.count("button", en.connectBtn)).toBe(1);
  await shot("disconnected");
});
