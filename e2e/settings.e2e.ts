/**
 * The settings, report, notification and consent screens in the running app: each screen's main path,
 * a screenshot of it and an accessibility scan. Tests that sign in do it through the sign-in screens on a
 * host of their own, so the account, the language and the theme they change stay with that host. Every
 * path runs in the light theme and, on the desktop, in the dark one (the app follows the system's scheme).
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import ar from "../resources/langs/ar.json" with { type: "json" };
import en from "../resources/langs/en.json" with { type: "json" };
import { adminTokenFile, readAdminToken } from "../devserver/admin_token.ts";
import { dataDir, freshAppUrl } from "./app_address.ts";
import type { OwnHost } from "./own_host.ts";
import { goTo, screen } from "./screens.ts";
import {
  devserverOrigin,
  expectWelcomeScreen,
  signInByEmail,
  startHostWithLinks,
} from "./sign_in_helpers.ts";

/**
 * Goes up by one at each sign-in, so two addresses made in the same millisecond still differ: the
 * first ends in `-1`, the next in `-2`.
 */
let accounts = 0;
/**
 * The host of the running test. It stays null in a test that opens the shared app instead of
 * signing in, as the report test does.
 */
let host: OwnHost | null = null;
// Runs after a failed test too, so a host does not outlive the test that started it. Clearing the
// variable keeps a later test from stopping the same host a second time.
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * Asks the local backend directly, past the app. The token comes from the shared data directory,
 * not from the test's own host, because the hosts started here sign in against that same backend.
 */
async function admin(path: string): Promise<Response> {
  const token = readAdminToken(adminTokenFile({ TESSARIN_DATA_DIR: dataDir() }));
  return fetch(`${devserverOrigin()}/admin${path}`, { headers: { authorization: `Bearer ${token}` } });
}

/** The app shows the theme of the system's scheme, as it does until the user picks one. */
async function expectSystemTheme(page: Page): Promise<void> {
  // Asked inside the page, so the answer is the scheme the browser context emulates. The check
  // therefore needs no theme argument and fits both the light and the dark run.
  const dark = await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
  await expect(page.locator(".app-root")).toHaveAttribute("data-theme", dark ? "dark" : "light");
}

/**
 * A new account, signed in on a host of the test's own. A first sign-in lands on the privacy consent; unless
 * the test is about those screens, they are accepted as a person would, and the app is left on home.
 */
async function signInAsNewUser(page: Page, { acceptConsent = true } = {}): Promise<string> {
  // A fresh address makes a new account, which the tests rely on: the consent screens appear, and
  // the settings still have their starting values.
  const email = `settings-${Date.now()}-${++accounts}@example.com`;
  // A test that signs in twice ends the first host before it starts the next.
  await host?.stop();
  // Stored before any step that can fail, so `afterEach` can stop the host even when the sign-in
  // breaks off halfway.
  host = await startHostWithLinks();
  await page.goto(host.url);
  await expectWelcomeScreen(page);
  // The mailed link has to be opened at this host's own link endpoint. Without `hostDataDir` it
  // would go to the shared stack's host, and this page would stay signed out.
  await signInByEmail(page, email, { hostDataDir: host.dataDir });
  // Stricter than the helper's own check, which also takes home or the second consent screen: a
  // new account must land on the privacy consent.
  await expect(page).toHaveURL(/\/vpn-privacy-consent$/);
  // The order matters, as the second screen is shown only after the first is accepted. With
  // `acceptConsent: false` the caller gets the app still waiting on the privacy consent.
  if (acceptConsent) {
    await screen(page, "vpnPrivacyConsent").getByRole("button", { name: en.acceptAndContinue }).click();
    await screen(page, "vpnConfigConsent").getByRole("button", { name: en.acceptAndContinue }).click();
    await expect(page).toHaveURL(/\/home$/);
  }
  await expectSystemTheme(page);
  return email;
}

/**
 * The project name keeps the phone and desktop pictures apart. The output directory belongs to one
 * test run, so the light and dark runs can use the same `name`. With animations disabled, a
 * running transition is taken at its end state.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({
    path: testInfo.outputPath(`${name}-${testInfo.project.name}.png`),
    fullPage: true,
    animations: "disabled",
  });
}

/**
 * A violation of any impact fails the test, minor ones included. Comparing a list of strings with
 * an empty one makes the failure print the rule, the element's HTML (cut to 160 characters) and
 * what to change.
 */
async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.html.slice(0, 160)} (${n.failureSummary ?? ""})`).join(" | ")}`,
    ),
  ).toEqual([]);
}

// Light on both sizes; the same paths in the dark theme once, on the desktop.
for (const theme of ["light", "dark"] as const) {
  test.describe(`in the ${theme} theme`, () => {
    // Emulates the system's scheme for the whole group, which is what `expectSystemTheme` then
    // reads back from the page.
    test.use({ colorScheme: theme });
    // A dark run needs a viewport at least 950 wide: 949 is skipped, 950 runs. A missing viewport
    // counts as 0 and is skipped as well. The light run is not affected.
    test.skip(({ viewport }) => theme === "dark" && (viewport?.width ?? 0) < 950, "one dark run is enough");

    test("settings: refresh-IP switch, language to Arabic and back, theme dark and light", async ({
      page,
    }, testInfo) => {
      await signInAsNewUser(page);
      await goTo(page, "/settings");
      const settings = screen(page, "settings");
      // The desktop layout shows one section at a time, opened by its button; the other layout has
      // the controls at hand without that step.
      const wide = testInfo.project.name === "desktop";
      if (wide) await settings.getByRole("button", { name: en.connection }).click();

      const toggle = settings.getByRole("switch", { name: en.refreshIPAddress });
      // The starting value of a new account. Checking it first gives the click below a known
      // direction, from on to off.
      await expect(toggle).toHaveAttribute("aria-checked", "true");
      await toggle.click();
      await expect(toggle).toHaveAttribute("aria-checked", "false");
      await expect(settings.getByRole("region", { name: en.killSwitch })).toContainText(en.off);
      await shoot(page, testInfo, "settings-connection");
      await expectAccessible(page);
      // The value is the account's: a reload shows it again.
      await page.reload();
      // `goTo` only changes the history and fires `popstate`, so the reloaded app must be running
      // and signed in again before it can follow.
      await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "authenticated");
      await goTo(page, "/settings");
      // The reload also forgets which section was open, so the desktop has to pick it again.
      if (wide) await screen(page, "settings").getByRole("button", { name: en.connection }).click();
      await expect(
        screen(page, "settings").getByRole("switch", { name: en.refreshIPAddress }),
      ).toHaveAttribute("aria-checked", "false");
      await screen(page, "settings").getByRole("switch", { name: en.refreshIPAddress }).click();
      await expect(
        screen(page, "settings").getByRole("switch", { name: en.refreshIPAddress }),
      ).toHaveAttribute("aria-checked", "true");

      if (wide) await screen(page, "settings").getByRole("button", { name: en.application }).click();
      // Each language is listed under its own name, so the option is found by the Arabic file's
      // label while the app is still in English, and later by the English one while it is in
      // Arabic.
      await screen(page, "settings")
        .getByRole("combobox", { name: en.appLang })
        .selectOption({ label: ar.ar });
      await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
      await expect(page.locator("html")).toHaveAttribute("lang", "ar-AR");
      // The screen is found by its route, which does not change with the language. The names
      // inside it must come from `ar` until English is back.
      const arabic = screen(page, "settings");
      await expect(arabic.getByRole("combobox", { name: ar.appLang })).toBeVisible();
      // Right to left, the way back is to the right: the arrow points there.
      await expect(arabic.getByRole("button", { name: ar.back }).first().locator("img")).toHaveCSS(
        "transform",
        "matrix(-1, 0, 0, 1, 0, 0)",
      );
      await shoot(page, testInfo, "settings-arabic");
      await expectAccessible(page);
      await arabic.getByRole("combobox", { name: ar.appLang }).selectOption({ label: en.en });
      // Waits for the switch back, since the locators below look for English names again.
      await expect(page.locator("html")).toHaveAttribute("dir", "ltr");

      const themePicker = () => screen(page, "settings").getByRole("combobox", { name: en.theme });
      // One of the two picks goes against the system's scheme: dark in the light run, light in the
      // dark run. That one shows that the user's choice wins over the system.
      await themePicker().selectOption({ label: en.dark });
      await expect(page.locator(".app-root")).toHaveAttribute("data-theme", "dark");
      await shoot(page, testInfo, "settings-dark");
      await expectAccessible(page);
      await themePicker().selectOption({ label: en.light });
      await expect(page.locator(".app-root")).toHaveAttribute("data-theme", "light");
      // Leaves the picker on the system's theme, whose option has the value `0`.
      await themePicker().selectOption({ label: en.system });
      await expect(themePicker()).toHaveValue("0");
    });

    test("settings: sign out, and sign out of all devices", async ({ page }, testInfo) => {
      // Both ways out end signed out, so each pass signs in with an account of its own, on a new
      // host.
      for (const [button, title] of [
        [en.logout, en.logoutConfirmationTitle],
        [en.logoutAllDevices, en.logoutAllDevicesConfirmationTitle],
      ] as const) {
        const email = await signInAsNewUser(page);
        await goTo(page, "/settings");
        const settings = screen(page, "settings");
        if (testInfo.project.name === "desktop")
          await settings.getByRole("button", { name: en.account }).click();
        await expect(settings.getByRole("heading", { name: email })).toBeVisible();
        await shoot(page, testInfo, "settings-account");
        // Names match on a part of the text by default. `exact` keeps one sign-out button from
        // also matching the other when its label is contained in the longer one.
        await settings.getByRole("button", { name: button, exact: true }).click();
        // Finding the dialog by its title proves that the question belongs to the button pressed.
        const dialog = page.getByRole("dialog", { name: title });
        await expect(dialog).toBeVisible();
        await shoot(page, testInfo, `settings-${button === en.logout ? "logout" : "logout-all"}-dialog`);
        await expectAccessible(page);
        await dialog.getByRole("button", { name: en.confirm }).click();
        await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unauthenticated");
        await expect(page).toHaveURL(/\/login$/);
      }
    });

    test("settings: the account is deleted once DELETE is typed, then the user is signed out", async ({
      page,
    }, testInfo) => {
      const email = await signInAsNewUser(page);
      await goTo(page, "/settings");
      const settings = screen(page, "settings");
      if (testInfo.project.name === "desktop")
        await settings.getByRole("button", { name: en.account }).click();
      await settings.getByRole("button", { name: en.deleteAccount }).click();
      const sheet = page.getByRole("dialog", { name: en.deleteAccountQuestion });
      const confirm = sheet.getByRole("button", { name: en.confirm });
      // The word is compared with its case: `delete` leaves the button disabled, `DELETE` enables
      // it.
      await sheet.getByLabel(en.typeDelete).fill("delete");
      await expect(confirm).toBeDisabled();
      await sheet.getByLabel(en.typeDelete).fill("DELETE");
      await expect(confirm).toBeEnabled();
      await shoot(page, testInfo, "settings-delete-sheet");
      await expectAccessible(page);
      await confirm.click();
      const notice = page.getByRole("dialog", { name: en.accountSuccessfullyDeleted });
      await expect(notice).toBeVisible();
      await shoot(page, testInfo, "settings-deleted");
      // Read while the notice is still open: the account must be gone from the backend by the time
      // the app says so, not just from the screen.
      const state = (await (await admin("/state")).json()) as { accounts: { email: string }[] };
      // Other tests' accounts may be in the same backend, so the check is for this address and not
      // for an empty list.
      expect(state.accounts.map((a) => a.email)).not.toContain(email);
      await notice.getByRole("button", { name: en.continueBtn }).click();
      await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unauthenticated");
      await expect(page).toHaveURL(/\/login$/);
    });

    test("e-mail communications and notifications store their answers after the wait", async ({
      page,
    }, testInfo) => {
      await signInAsNewUser(page);
      await goTo(page, "/email-communications");
      const email = screen(page, "emailCommunications");
      await expect(email.getByRole("status")).toHaveText(en.checkingEmaillCommunicationsApproval);
      const box = email.getByRole("checkbox", { name: en.emaillCommunicationsApproval });
      // A new account starts with the box ticked, so the unticked box found after going back can
      // only come from the answer given here.
      await expect(box).toBeChecked();
      await shoot(page, testInfo, "email-communications");
      await expectAccessible(page);
      await box.uncheck();
      await email.getByRole("button", { name: en.nextBtn }).click();
      // Has to be seen before the app moves on: `screen` matches only a page that is not hidden,
      // so afterwards this locator finds nothing.
      await expect(email.getByRole("button", { name: en.nextBtn })).toBeDisabled();
      const notifications = screen(page, "notifications");
      await expect(notifications.getByRole("heading", { name: en.almostThere, level: 1 })).toBeVisible();
      await shoot(page, testInfo, "notifications");
      await expectAccessible(page);
      // The e-mail screen starts from the answer stored.
      await page.goBack();
      await expect(screen(page, "emailCommunications").getByRole("checkbox")).not.toBeChecked();

      await goTo(page, "/notifications");
      await screen(page, "notifications").getByRole("button", { name: en.maybeLaterBtn }).click();
      // Answering with one button locks the other too, until the app leaves for home.
      await expect(
        screen(page, "notifications").getByRole("button", { name: en.turnOnNotificationsBtn }),
      ).toBeDisabled();
      await expect(page).toHaveURL(/\/home$/);
      await goTo(page, "/notifications");
      // On the next visit the focus is on the button used last time.
      await expect(
        screen(page, "notifications").getByRole("button", { name: en.maybeLaterBtn }),
      ).toBeFocused();
    });

    test("report an issue: an empty description is refused with the field's message", async ({
      page,
    }, testInfo) => {
      // No sign-in is needed to report an issue, so this test uses the shared app and leaves it
      // signed out.
      await page.goto(await freshAppUrl());
      await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unauthenticated");
      await expectSystemTheme(page);
      await goTo(page, "/report-issue");
      const report = screen(page, "reportIssue");
      const field = report.getByRole("textbox", { name: en.describeYourIssue });
      await expect(field).toBeVisible();
      await report.getByRole("button", { name: en.sendToUs }).click();
      await expect(report.getByRole("alert")).toHaveText(en.fieldRequired);
      await expect(field).toHaveAttribute("aria-invalid", "true");
      await shoot(page, testInfo, "report-issue-invalid");
      await expectAccessible(page);
      await field.fill("The connection drops every hour.");
      // The alert element stays in the page and is only emptied; an element that was removed would
      // fail this check. Typing is enough to clear the message, without sending again.
      await expect(report.getByRole("alert")).toHaveText("");
      await shoot(page, testInfo, "report-issue");
    });

    test("the consent screens on a first sign-in: privacy, then the profile; back asks, stay stays, go back signs out", async ({
      page,
    }, testInfo) => {
      // Stops on the first consent screen, which `signInAsNewUser` would otherwise click through.
      await signInAsNewUser(page, { acceptConsent: false });
      const privacy = screen(page, "vpnPrivacyConsent");
      await expect(privacy.getByRole("heading", { name: en.privacyPriority })).toBeVisible();
      await shoot(page, testInfo, "consent-privacy");
      await expectAccessible(page);
      await privacy.getByRole("button", { name: en.acceptAndContinue }).click();
      const config = screen(page, "vpnConfigConsent");
      await expect(config.getByRole("heading", { name: en.weNeedPermission })).toBeVisible();
      await shoot(page, testInfo, "consent-config");
      await expectAccessible(page);

      await config.getByRole("button", { name: en.back }).click();
      const sheet = page.getByRole("dialog", { name: en.areYouSure });
      await expect(sheet).toBeVisible();
      await shoot(page, testInfo, "consent-leave-sheet");
      await expectAccessible(page);
      await sheet.getByRole("button", { name: en.stayButton }).click();
      await expect(sheet).toBeHidden();
      await expect(page).toHaveURL(/\/vpn-config-consent$/);

      // The browser's back asks the same.
      await page.goBack();
      await expect(page.getByRole("dialog", { name: en.areYouSure })).toBeVisible();
      // The address stays on the consent screen while the question is open; leaving is decided by
      // the button in the dialog.
      await expect(page).toHaveURL(/\/vpn-config-consent$/);
      await page.getByRole("dialog").getByRole("button", { name: en.goBackButton }).click();
      // Going back without consent ends the session, so the user lands on the login screen and not
      // on the privacy consent.
      await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unauthenticated");
      await expect(page).toHaveURL(/\/login$/);
    });

    test("the profile's consent, accepted, sets the tunnel up and goes back; then back leaves freely", async ({
      page,
    }) => {
      await signInAsNewUser(page, { acceptConsent: false });
      await screen(page, "vpnPrivacyConsent").getByRole("button", { name: en.acceptAndContinue }).click();
      await screen(page, "vpnConfigConsent").getByRole("button", { name: en.acceptAndContinue }).click();
      await expect(page).toHaveURL(/\/home$/);
      // Opens the consent screen again with the consent already given, the case in which back has
      // nothing to ask.
      await goTo(page, "/vpn-privacy-consent");
      await screen(page, "vpnPrivacyConsent").getByRole("button", { name: en.back }).click();
      // A count of zero can hold before a dialog has had time to open. Together with the move to
      // home on the next line it shows that back left without a question.
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page).toHaveURL(/\/home$/);
    });
  });
}
