/**
 * The link to the host stays visible: a frozen host, an ended host, and a second window of the app. The
 * tests that freeze or end a host start one of their own.
 */
import { expect, test } from "@playwright/test";
import en from "../resources/langs/en.json" with { type: "json" };
import { freshAppUrl } from "./app_address.ts";
import { expectFontFetched, expectWelcomeScreen } from "./sign_in_helpers.ts";
import { startOwnHost, type OwnHost } from "./own_host.ts";

let host: OwnHost | null = null;
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

test("a frozen host shows the lost-host state within 2 s, a press meanwhile gets a notice, and it clears when the host resumes", async ({
  page,
}, testInfo) => {
  host = await startOwnHost();
  await page.goto(host.url);
  await expectWelcomeScreen(page);
  await expectFontFetched(page);

  host.child.kill("SIGSTOP");
  const lost = page.getByRole("alertdialog", { name: en.hostLinkReconnectingTitle });
  // The bound the app promises: the user learns of a frozen host within two seconds.
  await expect(lost).toBeVisible({ timeout: 2_000 });
  await expect(lost).toContainText(en.hostLinkReconnectingText);
  await page.mouse.click(20, 20);
  await expect(page.getByText(en.hostLinkWaitNotice)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath(`host-frozen-${testInfo.project.name}.png`) });

  host.child.kill("SIGCONT");
  await expect(lost).toBeHidden({ timeout: 10_000 });
  // The screen below kept its state and reads the host again.
  await expectWelcomeScreen(page);
});

test("an ended host shows that the app's service has stopped and how to start it again", async ({
  page,
}, testInfo) => {
  host = await startOwnHost();
  await page.goto(host.url);
  await expectWelcomeScreen(page);

  host.child.kill("SIGTERM");
  expect(await host.exited).toBe(0);
  await expect(page.getByRole("alertdialog", { name: en.hostLinkReconnectingTitle })).toBeVisible({
    timeout: 2_000,
  });
  const stopped = page.getByRole("alertdialog", { name: en.hostLinkStoppedTitle });
  await expect(stopped).toBeVisible({ timeout: 15_000 });
  await expect(stopped).toContainText(en.hostLinkStoppedText);
  await page.screenshot({ path: testInfo.outputPath(`host-stopped-${testInfo.project.name}.png`) });
});

test("a second tab of the app says that it is open in another window, and starts once that one is closed", async ({
  page,
  context,
}, testInfo) => {
  await page.goto(await freshAppUrl());
  await expectWelcomeScreen(page);

  const second = await context.newPage();
  await second.goto(await freshAppUrl());
  const elsewhere = second.getByTestId("open-elsewhere");
  await expect(elsewhere.getByRole("heading")).toHaveText(en.openElsewhereTitle);
  await expect(elsewhere).toContainText(en.openElsewhereText);
  await expect(second.getByText("already open elsewhere")).toHaveCount(0);
  await second.screenshot({ path: testInfo.outputPath(`open-elsewhere-${testInfo.project.name}.png`) });

  await page.close();
  await second.getByRole("button", { name: en.openElsewhereRetryBtn }).click();
  await expectWelcomeScreen(second);
});
