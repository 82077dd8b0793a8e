/**
 * Signing in by e-mail through the screens, on a phone and on a desktop: the form's errors first, then a
 * good address sent from the keyboard, the check-your-email step, and the link from the local backend's
 * mailbox opened as a deep link, which ends on a signed-in screen; then the returning user's offer. Each
 * step is saved as a screenshot; the welcome screen and the panel are scanned for accessibility faults.
 * Every test signs in on a host of its own, so the shared stack stays signed out.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import en from "../resources/langs/en.json" with { type: "json" };
import type { OwnHost } from "./own_host.ts";
import {
  expectSignedIn,
  expectWelcomeScreen,
  nextSignInLink,
  openAsDeepLink,
  revokeSessions,
  sentSignInLinks,
  signInByEmail,
  signUpPanel,
  startHostWithLinks,
} from "./sign_in_helpers.ts";

let host: OwnHost | null = null;
test.beforeEach(async () => {
  host = await startHostWithLinks();
});
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/** Serious and critical faults only; the full list is saved beside the screenshots. */
async function expectNoSeriousAxeViolations(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const file = testInfo.outputPath(`axe-${testInfo.project.name}-${name}.json`);
  writeFileSync(file, JSON.stringify(results.violations, null, 2));
  const serious = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
  expect(serious).toEqual([]);
}

function shooter(page: Page, testInfo: TestInfo, variant: string) {
  let step = 0;
  return async (name: string) => {
    // The entrances and the sheet's rise have played out: the picture is what the user sees.
    await expect
      .poll(() =>
        page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length),
      )
      .toBe(0);
    step += 1;
    await page.screenshot({
      path: testInfo.outputPath(`sign-in-${testInfo.project.name}-${variant}-${step}-${name}.png`),
    });
  };
}

async function signInThroughEveryStep(page: Page, testInfo: TestInfo, variant: string) {
  const email = `e2e-${testInfo.project.name}-${variant}-${randomUUID().slice(0, 8)}@example.com`;
  const shot = shooter(page, testInfo, variant);
  await page.goto(host!.url);
  await expectWelcomeScreen(page);
  await expect(page.getByRole("heading", { level: 1 })).toContainText(en.anonymous);
  await expect(page.locator('[data-suggestion="settled"]')).toBeAttached();
  await shot("welcome");
  await expectNoSeriousAxeViolations(page, testInfo, "welcome");

  await page.getByRole("button", { name: en.signIn, exact: true }).click();
  const panel = signUpPanel(page);
  const field = panel.getByLabel(en.email, { exact: true });
  await expect(field).toHaveValue("");
  await shot("panel");
  await expectNoSeriousAxeViolations(page, testInfo, "panel");

  // Nothing typed: the address is required, and nothing is sent.
  await panel.getByRole("button", { name: en.continueWithEmail }).click();
  await expect(panel.getByText(en.emailIsRequired)).toBeVisible();
  await expect(field).toHaveAttribute("aria-invalid", "true");
  await shot("required");

  // Not an address: the other message, and still nothing sent.
  await field.fill("not-an-address");
  await panel.getByRole("button", { name: en.continueWithEmail }).click();
  await expect(panel.getByText(en.emailIsNotValid)).toBeVisible();
  await expect(panel.getByText(en.emailIsRequired)).toHaveCount(0);
  await shot("not-an-address");
  expect(await sentSignInLinks(email)).toEqual([]);

  // A good address, sent from the keyboard.
  await field.fill(email);
  await expect(panel.getByText(en.emailIsNotValid)).toHaveCount(0);
  await field.press("Enter");
  const checkStep = page.getByRole("dialog", { name: en.checkYourEmail });
  await expect(checkStep.getByRole("heading", { name: en.checkYourEmail })).toBeVisible();
  await expect(checkStep).toContainText(en.emailSentTo.replace("{email}", email));
  await expect(checkStep.getByRole("button", { name: en.openEmailApp })).toBeEnabled();
  await shot("check-your-email");

  // One e-mail for the one request; its link, opened like a click in a mail program, signs the app in.
  const link = await nextSignInLink(email);
  expect(await sentSignInLinks(email)).toEqual([link]);
  expect(link).toMatch(/\/app-link\/login\?code=[0-9a-f-]{36}$/i);
  await openAsDeepLink(page, link, host!.dataDir);
  await expectSignedIn(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await shot("signed-in");
  return { email, shot };
}

test("signing in by e-mail: errors first, the link from the mailbox as a deep link, then the returning user's offer", async ({
  page,
}, testInfo) => {
  const { email, shot } = await signInThroughEveryStep(page, testInfo, "light");

  // The session ends at the backend: the next start finds the saved sign-in refused and offers the address.
  await revokeSessions(email);
  await page.goto(new URL("/", page.url()).href);
  const offer = page.getByRole("dialog", { name: en.isThisYou });
  await expect(offer).toContainText(email);
  await expectWelcomeScreen(page);
  await shot("returning-user-offer");
  await offer.getByRole("button", { name: en.yes }).click();
  await expect(signUpPanel(page).getByLabel(en.email, { exact: true })).toHaveValue(email);
  await shot("offer-accepted");
});

test("the same steps in the dark theme", async ({ browser }, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "one dark run is enough");
  const context = await browser.newContext({ ...testInfo.project.use, colorScheme: "dark" });
  try {
    const page = await context.newPage();
    await signInThroughEveryStep(page, testInfo, "dark");
    await expect(page.locator(".app-root")).toHaveAttribute("data-theme", "dark");
  } finally {
    await context.close();
  }
});

test("signInByEmail brings other tests to a signed-in screen", async ({ page }, testInfo) => {
  await page.goto(host!.url);
  await signInByEmail(page, `e2e-helper-${testInfo.project.name}-${randomUUID().slice(0, 8)}@example.com`, {
    hostDataDir: host!.dataDir,
  });
});

test("on a touch screen the panel follows a finger dragged down: a short pull springs back, a long one closes it", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "a touch gesture of the phone layout");
  await page.goto(host!.url);
  await expectWelcomeScreen(page);
  await page.getByRole("button", { name: en.signIn, exact: true }).click();
  const panel = signUpPanel(page);
  await expect(panel).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length))
    .toBe(0);
  // Real touch input, so that the browser's own panning takes part as it does under a finger.
  const cdp = await page.context().newCDPSession(page);
  const box = (await panel.boundingBox())!;
  const drag = async (distance: number) => {
    const x = box.x + box.width / 2;
    const y = box.y + 250;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: y + (distance * step) / 10 }],
      });
      // Slow enough not to count as a flick.
      await page.waitForTimeout(40);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  await drag(40);
  await expect(panel).toBeVisible();
  await expect.poll(() => panel.evaluate((el) => getComputedStyle(el).transform)).toBe("none");
  await drag(400);
  await expect(panel).toHaveCount(0);
  await expectWelcomeScreen(page);
});
