/**
 * Signing in with Apple and with Google through the screens: the button in the sign-up panel, the provider's
 * page in the system browser (the local backend's stand-in provider, opened by the host through its open
 * command, which here writes the address down for the test to open as the browser would), the answer to the
 * host's loopback callback, and the app on a signed-in screen. A cancel on the provider's page brings the
 * user back to the form, signed out.
 */
import { expect, test, type Browser, type Page } from "@playwright/test";
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import en from "../resources/langs/en.json" with { type: "json" };
import { startOwnHost, type OwnHost } from "./own_host.ts";
import { expectSignedIn, expectWelcomeScreen, openSignUpPanel, signUpPanel } from "./sign_in_helpers.ts";

let host: OwnHost | null = null;
let dir = "";
let opened = "";

test.beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tsn-e2e-idp-"));
  opened = path.join(dir, "opened");
  const opener = path.join(dir, "open.sh");
  // The system browser's stand-in: it is handed a private page of the host's (the address itself is on no
  // command line) and keeps, one a line, the address that page leads to, as a browser would follow it.
  writeFileSync(
    opener,
    [
      "#!/bin/sh",
      'page="${1#file://}"',
      `sed -n 's/.*http-equiv="refresh" content="0;url=\\([^"]*\\)".*/\\1/p' "$page" | sed 's/&amp;/\\&/g' >> '${opened}'`,
      "",
    ].join("\n"),
  );
  chmodSync(opener, 0o700);
  host = await startOwnHost({ env: { TESSARIN_OPEN_COMMAND: opener } });
});
test.afterEach(async () => {
  await host?.stop();
  host = null;
  rmSync(dir, { recursive: true, force: true });
});

/** The address the host sent to the system browser last, once it has sent one. */
async function openedAddress(): Promise<string> {
  let address = "";
  await expect
    .poll(
      () => {
        const lines = existsSync(opened) ? readFileSync(opened, "utf8").trim().split("\n") : [];
        address = lines.at(-1) ?? "";
        return address;
      },
      { message: "the host opened no address in the system browser" },
    )
    .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dev-idp\/(apple|google)\/authorize\?/);
  return address;
}

/** The welcome screen of the host's app with the sign-up panel open on it. */
async function openPanel(page: Page): Promise<void> {
  await page.goto(host!.url);
  await expectWelcomeScreen(page);
  await openSignUpPanel(page);
}

/**
 * The provider's page in a browser window of its own, as the system browser shows it; yields the text of the
 * host's callback page that ends the round.
 */
async function answerProvider(
  browser: Browser,
  address: string,
  answer: { email: string } | "cancel",
): Promise<string> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(address);
    if (answer === "cancel") {
      await page.getByRole("button", { name: "Cancel" }).click();
    } else {
      await page.getByLabel(/e-?mail/i).fill(answer.email);
      await page.getByRole("button", { name: "Continue" }).click();
    }
    // The host's callback page ends the round.
    await expect(page).toHaveURL(/\/oauth\/callback/);
    return await page.locator("body").innerText();
  } finally {
    await context.close();
  }
}

for (const provider of ["apple", "google"] as const) {
  const button = provider === "apple" ? en.continueWithApple : en.continueWithGoogle;

  test(`signing in with ${provider}: the provider's page in the system browser, then a signed-in screen`, async ({
    page,
    browser,
  }, testInfo) => {
    await openPanel(page);
    await signUpPanel(page).getByRole("button", { name: button }).click();
    const address = await openedAddress();
    expect(new URL(address).searchParams.get("client_id")).toBeTruthy();
    await page.screenshot({ path: testInfo.outputPath(`${provider}-waiting.png`) });

    const email = `e2e-${provider}-${testInfo.project.name}-${randomUUID().slice(0, 8)}@example.com`;
    await answerProvider(browser, address, { email });
    await expectSignedIn(page);
    await page.screenshot({ path: testInfo.outputPath(`${provider}-signed-in.png`) });
  });

  test(`a sign-in with ${provider} cancelled on the provider's page leaves the user signed out at the form`, async ({
    page,
    browser,
  }) => {
    await openPanel(page);
    await signUpPanel(page).getByRole("button", { name: button }).click();
    await answerProvider(browser, await openedAddress(), "cancel");
    await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unauthenticated");
    // The form is usable again: the same button starts a new sign-in.
    await expect(signUpPanel(page).getByRole("button", { name: button })).toBeEnabled();
  });

  test(`the panel closed with Escape while ${provider}'s page waits ends that sign-in; the page's late answer counts for nothing`, async ({
    page,
    browser,
  }) => {
    await openPanel(page);
    // From the keyboard: the button shuts itself once pressed, and Escape must still reach the panel.
    await signUpPanel(page).getByRole("button", { name: button }).focus();
    await page.keyboard.press("Enter");
    const address = await openedAddress();
    await expect(signUpPanel(page).getByRole("button", { name: en.continueWithEmail })).toBeDisabled();
    await page.keyboard.press("Escape");
    await expect(signUpPanel(page)).toBeHidden();
    await expect(page.getByText("Sign in aborted")).toBeVisible();
    await openSignUpPanel(page);
    await expect(signUpPanel(page).getByRole("button", { name: button })).toBeEnabled();
    // The provider's page, answered after all, belongs to no sign-in any more.
    const late = await answerProvider(browser, address, { email: `late-${provider}@example.com` });
    expect(late).toContain("does not belong to a sign-in in progress");
    await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unauthenticated");
  });
}
