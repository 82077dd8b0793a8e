/**
 * The home screen against the real stack: a host of the test's own (simulated tunnel, slowed so that each
 * step can be seen) whose device already holds the account's VPN consent, signed in through the sign-in
 * screens against the shared local backend. One journey through connecting, switching, searching, recent
 * locations, refreshing the IP and disconnecting; one broken node; accessibility scans in both themes.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { readAdminToken, TOKEN_FILE_NAME } from "../devserver/admin_token.ts";
import { admin } from "../devserver/test_helpers.ts";
import { SettingsStore } from "../host/settings_store.ts";
import en from "../resources/langs/en.json" with { type: "json" };
import { kThemeModeKey } from "../src/services/data/local/shared_preference_service.ts";
import type { SettingValue } from "../src/platform/schema.ts";
import { dataDir } from "./app_address.ts";
import type { OwnHost } from "./own_host.ts";
import {
  devserverOrigin,
  expectWelcomeScreen,
  seedVpnConsent,
  signInByEmail,
  startHostWithLinks,
} from "./sign_in_helpers.ts";

const names = en as Record<string, string>;
const backend = () => ({
  url: devserverOrigin(),
  adminToken: readAdminToken(path.join(dataDir(), TOKEN_FILE_NAME)),
});

/**
 * A host of the test's own, signed in with `email` through the real sign-in screens, on the home screen.
 * The device had the account's VPN consent already (the consent screens come later): `seedVpnConsent`.
 */
async function signedInHome(
  page: Page,
  email: string,
  settings: Record<string, SettingValue> = {},
): Promise<OwnHost> {
  const host = await startHostWithLinks({
    // Slow enough that "connecting" shows; the IP lookup's own pauses are the product's.
    env: { TESSARIN_SIM_KNOBS: "connectMs=1500,disconnectMs=300" },
    prepare: async (dir) => {
      await seedVpnConsent(dir, email);
      const prefs = await SettingsStore.open(path.join(dir, "settings.json"));
      for (const [key, value] of Object.entries(settings)) await prefs.set(key, value);
    },
  });
  try {
    await page.goto(host.url);
    await expectWelcomeScreen(page);
    await signInByEmail(page, email, { hostDataDir: host.dataDir });
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");
    return host;
  } catch (error) {
    await host.stop();
    throw error;
  }
}

function freshEmail(testInfo: TestInfo, what: string): string {
  return `home-${what}-${testInfo.project.name}-${randomUUID().slice(0, 8)}@example.org`;
}

/** A column of the status bar: the definition under its term. */
const column = (page: Page, label: string) =>
  page
    .locator(".status-bar-item")
    .filter({ has: page.getByRole("term").getByText(label, { exact: true }) })
    .getByRole("definition");
const mainButton = (page: Page, name: string) =>
  page.locator(".connect-button--main").and(page.getByRole("button", { name }));
const allLocations = (page: Page) => page.getByRole("region", { name: names.allLocations! });
const recentLocations = (page: Page) => page.getByRole("region", { name: names.recentLocations! });
const locationRow = (page: Page, code: string) =>
  allLocations(page).getByRole("button", { name: new RegExp(`^${names[code]!}`) });
const search = (page: Page) => page.getByRole("searchbox", { name: names.searchForLocations! });
const IP = /^\d{1,3}(\.\d{1,3}){3}$/;

async function shot(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`home-${testInfo.project.name}-${step}.png`) });
}

/** Connected at `code`: status, location with its flag, then the IP once the lookup has found it. */
async function expectConnectedAt(page: Page, code: string): Promise<void> {
  await expect(column(page, en.status)).toHaveText(en.connected, { timeout: 20_000 });
  await expect(column(page, en.location)).toHaveText(names[code]!);
  await expect(column(page, en.location).locator(`img.flag[data-code="${code}"]`)).toBeVisible();
  await expect(column(page, en.connectionIp).getByRole("button", { name: en.refreshIP })).toBeVisible();
  // The lookup pauses 3 s before each of its passes.
  await expect(column(page, en.connectionIp).locator(".status-bar-item__text--ip")).toHaveText(IP, {
    timeout: 30_000,
  });
}

/** The phone's panel: a tap on its handle opens and closes it; a drag up past the middle opens it. */
async function expectPanelTapAndDrag(page: Page): Promise<void> {
  const handle = page.getByRole("button", { name: en.locationPanelHandle });
  const panel = page.getByRole("region", { name: en.locationPanelHandle });
  const viewport = page.viewportSize()!;
  const panelHeight = async () => (await panel.boundingBox())!.height;
  expect(await panelHeight()).toBeCloseTo(viewport.height * 0.4, -1);
  await handle.tap();
  await expect(handle).toHaveAttribute("aria-expanded", "true");
  await expect.poll(panelHeight).toBeCloseTo(viewport.height * 0.8, -1);
  await handle.tap();
  await expect(handle).toHaveAttribute("aria-expanded", "false");
  await expect.poll(panelHeight).toBeCloseTo(viewport.height * 0.4, -1);

  // A finger on the handle, moved up by 30 % of the height: real touch input, through the DevTools protocol.
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const touch = await page.context().newCDPSession(page);
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    const touchPoints = [{ x, y: y - (viewport.height * 0.3 * step) / 8 }];
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints });
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
  await expect(handle).toHaveAttribute("aria-expanded", "true");
  await expect.poll(panelHeight).toBeCloseTo(viewport.height * 0.8, -1);
}

async function expectNoSeriousAxeFindings(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(" ")) }));
  expect(serious).toEqual([]);
}

test("connect, switch, search, recent locations, refresh the IP and disconnect", async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const host = await signedInHome(page, freshEmail(testInfo, "journey"));
  try {
    await expect(mainButton(page, en.connectBtn)).toBeVisible();
    await expect(column(page, en.status)).toHaveText(en.disconnected);
    await expect(column(page, en.connectionIp)).toHaveText("--");
    await expect(column(page, en.location)).toHaveText("--");
    await expect(locationRow(page, "US")).toBeVisible();
    await expect(recentLocations(page)).toHaveCount(0);
    await shot(page, testInfo, "01-signed-in");
    await expectNoSeriousAxeFindings(page);

    // The big button: a random top location, since there is no recent one yet.
    await mainButton(page, en.connectBtn).click();
    await expect(column(page, en.status)).toHaveText(en.connecting);
    await expect(mainButton(page, en.cancelConnectingBtn)).toBeVisible();
    await shot(page, testInfo, "02-connecting");
    await expect(column(page, en.status)).toHaveText(en.connected, { timeout: 20_000 });
    const first = (await column(page, en.location).innerText()).trim();
    const firstCode = ["US", "GB", "DE"].find((code) => names[code] === first);
    expect(firstCode, `connected at ${first}`).toBeDefined();
    await expectConnectedAt(page, firstCode!);
    await expect(mainButton(page, en.disconnectBtn)).toBeVisible();
    await shot(page, testInfo, "03-connected");
    await expectNoSeriousAxeFindings(page);

    // Another location from the picker: the tunnel goes down and comes up there.
    await locationRow(page, "NL").click();
    await expect(column(page, en.status)).toHaveText(en.connecting);
    await expectConnectedAt(page, "NL");
    await shot(page, testInfo, "04-switched");

    // Both locations are recent now, the last one first.
    await expect(recentLocations(page).getByRole("button")).toHaveText([
      new RegExp(`^${names.NL!}.*${en.connected}`),
      new RegExp(`^${first}`),
    ]);
    if (testInfo.project.name === "phone") await expectPanelTapAndDrag(page);
    await recentLocations(page).scrollIntoViewIfNeeded();
    await shot(page, testInfo, "05-recent");

    // A keyword that matches: the list narrows and the recent locations step aside.
    await search(page).fill("swe");
    await expect(allLocations(page).getByRole("button")).toHaveCount(1, { timeout: 10_000 });
    await expect(locationRow(page, "SE")).toBeVisible();
    await expect(recentLocations(page)).toHaveCount(0);
    await shot(page, testInfo, "06-search-match");
    // One that does not.
    await search(page).fill("atlantis");
    await expect(allLocations(page)).toContainText(
      en.coudntFindLocations.replace("{searchKeyword}", "atlantis"),
      { timeout: 10_000 },
    );
    await shot(page, testInfo, "07-search-nothing");
    await search(page).fill("");
    await expect(locationRow(page, "US")).toBeVisible({ timeout: 10_000 });
    await expect(recentLocations(page)).toBeVisible();

    // Refresh IP: the same location again, with a fresh connection.
    await column(page, en.connectionIp).getByRole("button", { name: en.refreshIP }).click();
    await expect(column(page, en.status)).toHaveText(en.connecting);
    await expectConnectedAt(page, "NL");
    await shot(page, testInfo, "08-refreshed");

    if (testInfo.project.name === "phone") {
      // The open panel lies over the big button: closed again, it leaves it free.
      await page.getByRole("button", { name: en.locationPanelHandle }).tap();
      await expect(page.getByRole("button", { name: en.locationPanelHandle })).toHaveAttribute(
        "aria-expanded",
        "false",
      );
    }
    await mainButton(page, en.disconnectBtn).click();
    await expect(column(page, en.status)).toHaveText(en.disconnected, { timeout: 20_000 });
    await expect(column(page, en.connectionIp)).toHaveText("--");
    await expect(column(page, en.location)).toHaveText("--");
    await expect(mainButton(page, en.connectBtn)).toBeVisible();
    await shot(page, testInfo, "09-disconnected");
  } finally {
    await host.stop();
  }
});

test("a node that passes no traffic is tried three times, then the notice tells 1112", async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const server = backend();
  const host = await signedInHome(page, freshEmail(testInfo, "broken"));
  try {
    await expect(locationRow(page, "SE")).toBeVisible();
    const marked = await admin(server, "/nodes/SE", { healthy: false }, "PUT");
    expect(marked.status).toBe(200);

    await locationRow(page, "SE").click();
    await expect(column(page, en.status)).toHaveText(en.connecting);
    await shot(page, testInfo, "broken-01-trying");
    const notice = page
      .getByRole("alert")
      .filter({ hasText: en.failedToConnectError.replace("{errorCode}", "1112") });
    // Three network checks of a few seconds each.
    await expect(notice).toBeVisible({ timeout: 90_000 });
    await expect(column(page, en.status)).toHaveText(en.disconnected);
    await expect(column(page, en.location)).toHaveText("--");
    await shot(page, testInfo, "broken-02-notice");
  } finally {
    await admin(server, "/nodes/SE", { healthy: true }, "PUT");
    await host.stop();
  }
});

test("in the dark theme the home screen reads as well, disconnected, connected and disconnected again", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const host = await signedInHome(page, freshEmail(testInfo, "dark"), { [kThemeModeKey]: "dark" });
  try {
    await expect(page.locator(".app-root")).toHaveAttribute("data-theme", "dark");
    await expect(locationRow(page, "GB")).toBeVisible();
    await expectNoSeriousAxeFindings(page);
    await shot(page, testInfo, "dark-01-disconnected");

    await locationRow(page, "GB").click();
    await expectConnectedAt(page, "GB");
    await expect(recentLocations(page).getByRole("button")).toHaveText([new RegExp(`${en.connected}`)]);
    await expectNoSeriousAxeFindings(page);
    await shot(page, testInfo, "dark-02-connected");

    await mainButton(page, en.disconnectBtn).click();
    await expect(column(page, en.status)).toHaveText(en.disconnected, { timeout: 20_000 });
    await expect(column(page, en.connectionIp)).toHaveText("--");
    await expect(mainButton(page, en.connectBtn)).toBeVisible();
    await shot(page, testInfo, "dark-03-disconnected");
  } finally {
    await host.stop();
  }
});
