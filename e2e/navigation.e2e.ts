/**
 * The address bar follows the router: the app starts from the path it was opened on, an unmatched path shows
 * the not-found page, and its one control leads to the start, from where the guards pick the screen.
 */
import { expect, test } from "@playwright/test";
import en from "../resources/langs/en.json" with { type: "json" };
import { freshAppUrl } from "./app_address.ts";
import { expectWelcomeScreen } from "./sign_in_helpers.ts";

test("an unmatched path shows the not-found page, whose control leads to the start and on to the sign-in screen", async ({
  page,
}, testInfo) => {
  const address = new URL(await freshAppUrl());
  address.pathname = "/no-such-screen";
  await page.goto(address.href);
  await expect(page.getByRole("heading", { name: "Not found" })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/no-such-screen");
  await page.screenshot({ path: testInfo.outputPath(`not-found-${testInfo.project.name}.png`) });

  const entries = await page.evaluate(() => history.length);
  await page.getByRole("button", { name: en.goToStartBtn }).click();
  await expectWelcomeScreen(page);
  // The way out replaces the unmatched entry: going back does not return to it.
  expect(await page.evaluate(() => history.length)).toBe(entries);

  // A reload starts from the address bar's path again.
  await page.reload();
  await expectWelcomeScreen(page);
});

test("opened at its root the app lands on the sign-in screen, and a signed-in screen sends a signed-out user there", async ({
  page,
}) => {
  await page.goto(await freshAppUrl());
  await expectWelcomeScreen(page);
  // Signed out, the signed-in screens lead to the sign-in screen.
  await page.goto(new URL("/settings", page.url()).href);
  await expectWelcomeScreen(page);
});
