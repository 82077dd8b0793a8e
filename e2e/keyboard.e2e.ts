/**
 * Every screen with the keyboard alone, on the desktop layout: per screen, Tab goes round every control
 * the accessibility tree shows on it (buttons, links, text fields, check boxes, switches, drop-downs),
 * Shift+Tab goes the same way back, nothing that looks pressable is left out of the round, and one or two
 * of its main controls are used with Enter, Space or Escape. Each screen is also scanned by axe in the
 * light and the dark theme. Besides the app's screens: the one a second window shows, and what lies over
 * the screens while the host is frozen or has stopped (nothing to press there, so Tab must keep the focus).
 *
 * The signed-out screens run on a host of each test's own; the signed-in ones share one host and one page,
 * signed in once through the sign-in screens, on a device that already has the account's VPN consent.
 */
import AxeBuilder from "@axe-core/playwright";
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { randomUUID } from "node:crypto";
import en from "../resources/langs/en.json" with { type: "json" };
import { freshAppUrl } from "./app_address.ts";
import type { OwnHost } from "./own_host.ts";
import { goTo, screen } from "./screens.ts";
import {
  expectFontFetched,
  expectWelcomeScreen,
  openSignUpPanel,
  seedVpnConsent,
  signInByEmail,
  signUpPanel,
  startHostWithLinks,
} from "./sign_in_helpers.ts";

const names = en as Record<string, string>;

/** The roles of the controls a round must reach. */
const kControlRoles = new Set([
  "button",
  "link",
  "textbox",
  "searchbox",
  "checkbox",
  "switch",
  "combobox",
  "radio",
  "slider",
  "tab",
  "menuitem",
]);

interface Control {
  /** The DOM node, as the DevTools protocol names it. */
  id: number;
  role: string;
  name: string;
}

const describe = (c: Control) => `${c.role} "${c.name}"`;

const sessions = new WeakMap<Page, CDPSession>();
async function devtools(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

async function axOf(page: Page, backendNodeId: number): Promise<{ role: string; name: string }> {
  const { nodes } = (await (
    await devtools(page)
  ).send("Accessibility.getPartialAXTree", {
    backendNodeId,
    fetchRelatives: false,
  })) as { nodes: { role?: { value: string }; name?: { value: string } }[] };
  return { role: nodes[0]?.role?.value ?? "none", name: nodes[0]?.name?.value ?? "" };
}

/** The control that has the keyboard focus; null when the document itself has it. */
async function focusedControl(page: Page): Promise<Control | null> {
  const session = await devtools(page);
  const { result } = await session.send("Runtime.evaluate", {
    expression: "document.activeElement === document.body ? null : document.activeElement",
  });
  if (!result.objectId) return null;
  const { node } = await session.send("DOM.describeNode", { objectId: result.objectId });
  await session.send("Runtime.releaseObject", { objectId: result.objectId });
  return { id: node.backendNodeId, ...(await axOf(page, node.backendNodeId)) };
}

/** Calls `fn` with the DOM element of `id` as `this`. */
async function onElement<T>(page: Page, id: number, fn: string, arg?: unknown): Promise<T> {
  const session = await devtools(page);
  const { object } = await session.send("DOM.resolveNode", { backendNodeId: id });
  const { result } = await session.send("Runtime.callFunctionOn", {
    objectId: object.objectId!,
    functionDeclaration: fn,
    arguments: [{ value: arg ?? null }],
    returnByValue: true,
  });
  await session.send("Runtime.releaseObject", { objectId: object.objectId! });
  return result.value as T;
}

const kShownFn = `function () {
  const box = this.getBoundingClientRect();
  return this.checkVisibility({ visibilityProperty: true }) && box.width > 0 && box.height > 0;
}`;

/** The enabled controls of the accessibility tree that are shown inside `scope` (a CSS selector). */
async function controlsOnScreen(page: Page, scope: string): Promise<Control[]> {
  const { nodes } = (await (await devtools(page)).send("Accessibility.getFullAXTree")) as {
    nodes: {
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      backendDOMNodeId?: number;
      properties?: { name: string; value: { value: unknown } }[];
    }[];
  };
  const found: Control[] = [];
  for (const node of nodes) {
    const role = node.role?.value ?? "";
    if (node.ignored || !kControlRoles.has(role) || node.backendDOMNodeId === undefined) continue;
    if (node.properties?.some((p) => p.name === "disabled" && p.value.value === true)) continue;
    const inScope = await onElement<boolean>(
      page,
      node.backendDOMNodeId,
      `function (scope) { return this.closest(scope) !== null && (${kShownFn}).call(this); }`,
      scope,
    );
    if (inScope) found.push({ id: node.backendDOMNodeId, role, name: node.name?.value ?? "" });
  }
  return found;
}

/**
 * One round of `key` presses from the focused control (or from the document), until the focus is back
 * where the round began: the controls in the order visited.
 */
async function round(page: Page, key: "Tab" | "Shift+Tab", limit = 80): Promise<Control[]> {
  const visited: Control[] = [];
  const start = await focusedControl(page);
  // A new screen puts the focus on its heading, which Tab does not come back to: only a control counts.
  if (start && kControlRoles.has(start.role)) visited.push(start);
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const now = await focusedControl(page);
    if (!now) continue;
    if (visited.length > 0 && now.id === visited[0]!.id) return visited;
    if (visited.some((c) => c.id === now.id)) {
      throw new Error(`${key} went round a part only: ${[...visited, now].map(describe).join(", ")}`);
    }
    visited.push(now);
  }
  throw new Error(`${key} did not come back in ${limit} presses: ${visited.map(describe).join(", ")}`);
}

/** What shows a pointer cursor in `scope` but is neither a control the round reached nor inside one. */
async function pressableOutside(page: Page, scope: string, reached: Control[]): Promise<string[]> {
  const marker = `kb-${randomUUID().slice(0, 8)}`;
  for (const c of reached) await onElement(page, c.id, "function (m) { this.dataset.kbRound = m; }", marker);
  return page.evaluate(
    ({ scope, marker }) => {
      const inRound = (el: Element | null) => el?.closest(`[data-kb-round="${marker}"]`) != null;
      const left: string[] = [];
      for (const root of document.querySelectorAll(scope)) {
        for (const el of root.querySelectorAll("*")) {
          if (getComputedStyle(el).cursor !== "pointer" || !el.checkVisibility()) continue;
          if (inRound(el)) continue;
          const label = el.closest("label");
          if (label && inRound(label.control)) continue;
          // Only the outermost of a pressable thing is told.
          if (el.parentElement && getComputedStyle(el.parentElement).cursor === "pointer") continue;
          const text = (el.textContent ?? "").trim().slice(0, 40);
          left.push(`${el.tagName.toLowerCase()}.${el.getAttribute("class") ?? ""} "${text}"`);
        }
      }
      for (const el of document.querySelectorAll(`[data-kb-round="${marker}"]`))
        delete (el as HTMLElement).dataset.kbRound;
      return left;
    },
    { scope, marker },
  );
}

/** Presses Tab until `target` has the focus; fails when it is not reached in `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab did not reach ${target.toString()} in ${limit} presses`);
}

async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}

/** Serious and critical faults in both themes; the app follows the system's scheme. */
async function expectAccessibleInBothThemes(
  page: Page,
  testInfo: TestInfo,
  name: string,
  themed = true,
): Promise<void> {
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    if (themed) await expect(page.locator(".app-root")).toHaveAttribute("data-theme", theme);
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath(`keyboard-${name}-${theme}.png`) });
    const { violations } = await new AxeBuilder({ page }).analyze();
    const serious = violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    expect(serious, `axe on ${name} in the ${theme} theme`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

// The signed-in page every signed-in case shares: signed in once per worker (again after a failure).
let signedIn: { host: OwnHost; context: BrowserContext; page: Page } | null = null;

async function signedInPage(browser: Browser, testInfo: TestInfo): Promise<Page> {
  if (signedIn) return signedIn.page;
  const email = `keyboard-${randomUUID().slice(0, 8)}@example.com`;
  const host = await startHostWithLinks({
    env: { TESSARIN_SIM_KNOBS: "connectMs=800,disconnectMs=200" },
    prepare: (dir) => seedVpnConsent(dir, email),
  });
  const context = await browser.newContext({ ...testInfo.project.use, colorScheme: "light" });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await expectWelcomeScreen(page);
    await signInByEmail(page, email, { hostDataDir: host.dataDir });
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");
    signedIn = { host, context, page };
    return page;
  } catch (error) {
    await context.close();
    await host.stop();
    throw error;
  }
}

test.afterAll(async () => {
  await signedIn?.context.close();
  await signedIn?.host.stop();
  signedIn = null;
});

let ownHost: OwnHost | null = null;
test.afterEach(async () => {
  await ownHost?.stop();
  ownHost = null;
});

interface KeyboardCase {
  name: string;
  /**
   * The shared signed-in page; or a signed-out host of the case's own with the page on its welcome screen;
   * or that host only, the page left to `open`.
   */
  where: "signed in" | "welcome" | "own host";
  /** Brings the screen up on `page`; resolves with the CSS selector of what the round covers. */
  open(page: Page, host: OwnHost | null): Promise<string>;
  /** A screen with nothing to press: Tab keeps the focus on it instead of going round. */
  nothingToPress?: true;
  /** Shown before the app's theme root exists: the same in both schemes, scanned in both all the same. */
  unthemed?: true;
  /** Uses one or two of the screen's main controls with the keyboard. */
  use(page: Page): Promise<void>;
}

const homeStatus = (page: Page) => screen(page, "home").locator('.status-bar-item[data-column="status"] dd');
const shownDialog = '.dialog-host [role="dialog"]';
const shownScreen = (route: string) => `[data-route="${route}"]:not([hidden])`;

/** Settings on the desktop: the category chosen with the keyboard, the section shown beside the list. */
async function settingsCategory(page: Page, category: string): Promise<string> {
  await goTo(page, "/settings");
  const row = screen(page, "settings").getByRole("button", { name: category, exact: true });
  await tabTo(page, row);
  await page.keyboard.press("Enter");
  await expect(row).toHaveAttribute("aria-current", "true");
  await expect(screen(page, "settings").getByRole("heading", { level: 2, name: category })).toBeVisible();
  return shownScreen("settings");
}

const CASES: KeyboardCase[] = [
  {
    name: "welcome screen",
    where: "welcome",
    async open(page) {
      await expect(page.locator('[data-suggestion="settled"]')).toBeAttached();
      return shownScreen("login");
    },
    async use(page) {
      const signIn = page.getByRole("button", { name: en.signIn, exact: true });
      await tabTo(page, signIn);
      await page.keyboard.press("Enter");
      await expect(signUpPanel(page)).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(signUpPanel(page)).toBeHidden();
      await expect(signIn).toBeFocused();
    },
  },
  {
    name: "sign-in form",
    where: "welcome",
    async open(page) {
      await openSignUpPanel(page);
      await settled(page);
      return shownDialog;
    },
    async use(page) {
      const panel = signUpPanel(page);
      const approval = panel.getByRole("checkbox", { name: en.emaillCommunicationsApproval });
      const before = await approval.isChecked();
      await tabTo(page, approval);
      await page.keyboard.press("Space");
      await expect(approval).toBeChecked({ checked: !before });
      // An address typed into the field, sent with Enter.
      await tabTo(page, panel.getByLabel(en.email, { exact: true }));
      await page.keyboard.type(`keyboard-${randomUUID().slice(0, 8)}@example.com`);
      await page.keyboard.press("Enter");
      await expect(page.getByRole("heading", { name: en.checkYourEmail })).toBeVisible();
    },
  },
  {
    name: "check your email",
    where: "welcome",
    async open(page) {
      await openSignUpPanel(page);
      await signUpPanel(page)
        .getByLabel(en.email, { exact: true })
        .fill(`keyboard-${randomUUID().slice(0, 8)}@example.com`);
      await page.keyboard.press("Enter");
      await expect(page.getByRole("heading", { name: en.checkYourEmail })).toBeVisible();
      await settled(page);
      return shownDialog;
    },
    async use(page) {
      // Back to the form with Enter on the back control; the focus is in the form again.
      await tabTo(page, page.getByRole("dialog").getByRole("button", { name: en.back }));
      await page.keyboard.press("Enter");
      const field = signUpPanel(page).getByLabel(en.email, { exact: true });
      await expect(field).toBeVisible();
      await expect(page.getByRole("dialog").locator(":focus")).toHaveCount(1);
      // Escape closes the panel and gives the focus back to the button that opened it.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.getByRole("button", { name: en.signIn, exact: true })).toBeFocused();
    },
  },
  {
    name: "home with the location picker",
    where: "signed in",
    async open(page) {
      // Connected, so that the refresh-IP button and a recent location are among the controls.
      await goTo(page, "/home");
      const home = screen(page, "home");
      // The screen may still be loading its code: the big button first, whichever state it shows.
      const big = home.locator(".connect-button--main");
      await expect(big).toBeVisible();
      if ((await big.getAttribute("aria-label")) === en.connectBtn) await big.click();
      await expect(homeStatus(page)).toHaveText(en.connected, { timeout: 20_000 });
      await expect(home.getByRole("button", { name: en.refreshIP })).toBeVisible();
      await expect(
        home.getByRole("region", { name: en.recentLocations }).getByRole("button"),
      ).not.toHaveCount(0);
      return shownScreen("home");
    },
    async use(page) {
      const home = screen(page, "home");
      // A keyword typed into the search, and the one row left chosen with Enter: the tunnel moves there.
      const search = home.getByRole("searchbox", { name: en.searchForLocations });
      await tabTo(page, search);
      await page.keyboard.type("swe");
      const rows = home.getByRole("region", { name: en.allLocations }).getByRole("button");
      await expect(rows).toHaveCount(1, { timeout: 10_000 });
      await tabTo(page, rows.filter({ hasText: names.SE! }));
      await page.keyboard.press("Enter");
      await expect(home.locator('.status-bar-item[data-column="location"] dd')).toHaveText(names.SE!, {
        timeout: 20_000,
      });
      await expect(homeStatus(page)).toHaveText(en.connected, { timeout: 20_000 });
      await tabTo(page, search);
      await page.keyboard.press("ControlOrMeta+a");
      await page.keyboard.press("Backspace");
      await expect(rows.filter({ hasText: names.US! })).toHaveCount(1, { timeout: 10_000 });
      // The big button: Space disconnects, and the focus stays on it.
      const big = home.locator(".connect-button--main");
      await tabTo(page, big);
      await page.keyboard.press("Space");
      await expect(homeStatus(page)).toHaveText(en.disconnected, { timeout: 20_000 });
      await expect(home.getByRole("button", { name: en.connectBtn })).toBeFocused();
    },
  },
  {
    name: "settings, connection",
    where: "signed in",
    open: (page) => settingsCategory(page, en.connection),
    async use(page) {
      const toggle = screen(page, "settings").getByRole("switch", { name: en.refreshIPAddress });
      const before = await toggle.getAttribute("aria-checked");
      await tabTo(page, toggle);
      await page.keyboard.press("Space");
      await expect(toggle).not.toHaveAttribute("aria-checked", before!);
      await page.keyboard.press("Enter");
      await expect(toggle).toHaveAttribute("aria-checked", before!);
    },
  },
  {
    name: "settings, application",
    where: "signed in",
    open: (page) => settingsCategory(page, en.application),
    async use(page) {
      // The drop-downs with the arrow keys. Each choice builds the screen anew; the focus stays on the
      // drop-down, so that the next key goes on from there.
      const settings = screen(page, "settings");
      const language = settings.getByRole("combobox", { name: en.appLang });
      await tabTo(page, language);
      await page.keyboard.press("ArrowDown");
      await expect(page.locator("html")).toHaveAttribute("lang", "fr-FR");
      await expect(page.locator(":focus")).toHaveValue("1");
      await page.keyboard.press("ArrowUp");
      await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
      await expect(language).toBeFocused();

      const picker = settings.getByRole("combobox", { name: en.theme });
      await tabTo(page, picker);
      await expect(picker).toHaveValue("0");
      for (const [key, value, shown] of [
        ["ArrowDown", "1", "light"],
        ["ArrowDown", "2", "dark"],
        ["ArrowUp", "1", "light"],
        ["ArrowUp", "0", "light"],
      ] as const) {
        await page.keyboard.press(key);
        await expect(picker).toHaveValue(value);
        await expect(page.locator(".app-root")).toHaveAttribute("data-theme", shown);
        await expect(picker).toBeFocused();
      }
    },
  },
  {
    name: "settings, account",
    where: "signed in",
    open: (page) => settingsCategory(page, en.account),
    async use(page) {
      // Sign out asks first; Escape keeps the user signed in and the focus where it was.
      const logout = screen(page, "settings").getByRole("button", { name: en.logout, exact: true });
      await tabTo(page, logout);
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: en.logoutConfirmationTitle });
      await expect(dialog).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
      await expect(logout).toBeFocused();
      await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "authenticated");
    },
  },
  {
    name: "delete-account sheet",
    where: "signed in",
    async open(page) {
      await settingsCategory(page, en.account);
      const opener = screen(page, "settings").getByRole("button", { name: en.deleteAccount });
      await tabTo(page, opener);
      await page.keyboard.press("Enter");
      await expect(page.getByRole("dialog", { name: en.deleteAccountQuestion })).toBeVisible();
      await settled(page);
      // The confirmation is shut until the word is typed: typed, it joins the round.
      await page.keyboard.type("DELETE");
      return shownDialog;
    },
    async use(page) {
      const sheet = page.getByRole("dialog", { name: en.deleteAccountQuestion });
      await expect(sheet.getByRole("button", { name: en.confirm })).toBeEnabled();
      await page.keyboard.press("Escape");
      await expect(sheet).toBeHidden();
      await expect(screen(page, "settings").getByRole("button", { name: en.deleteAccount })).toBeFocused();
      await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "authenticated");
    },
  },
  {
    name: "e-mail communications",
    where: "signed in",
    async open(page) {
      await goTo(page, "/email-communications");
      const box = screen(page, "emailCommunications").getByRole("checkbox");
      await expect(box).toBeEnabled({ timeout: 10_000 });
      await expect(
        screen(page, "emailCommunications").getByRole("button", { name: en.nextBtn }),
      ).toBeEnabled();
      return shownScreen("emailCommunications");
    },
    async use(page) {
      const box = screen(page, "emailCommunications").getByRole("checkbox", {
        name: en.emaillCommunicationsApproval,
      });
      const before = await box.isChecked();
      await tabTo(page, box);
      await page.keyboard.press("Space");
      await expect(box).toBeChecked({ checked: !before });
      await page.keyboard.press("Space");
      await expect(box).toBeChecked({ checked: before });
    },
  },
  {
    name: "notifications",
    where: "signed in",
    async open(page) {
      await goTo(page, "/notifications");
      await expect(screen(page, "notifications").getByRole("button", { name: en.maybeLaterBtn })).toBeEnabled(
        { timeout: 10_000 },
      );
      return shownScreen("notifications");
    },
    async use(page) {
      await tabTo(page, screen(page, "notifications").getByRole("button", { name: en.maybeLaterBtn }));
      await page.keyboard.press("Enter");
      await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
    },
  },
  {
    name: "privacy consent",
    where: "signed in",
    async open(page) {
      await goTo(page, "/vpn-privacy-consent");
      await expect(
        screen(page, "vpnPrivacyConsent").getByRole("heading", { name: en.privacyPriority }),
      ).toBeVisible();
      return shownScreen("vpnPrivacyConsent");
    },
    async use(page) {
      await tabTo(
        page,
        screen(page, "vpnPrivacyConsent").getByRole("button", { name: en.acceptAndContinue }),
      );
      await page.keyboard.press("Enter");
      await expect(page).toHaveURL(/\/vpn-config-consent$/);
    },
  },
  {
    name: "profile consent",
    where: "signed in",
    async open(page) {
      await goTo(page, "/vpn-config-consent");
      await expect(
        screen(page, "vpnConfigConsent").getByRole("heading", { name: en.weNeedPermission }),
      ).toBeVisible();
      return shownScreen("vpnConfigConsent");
    },
    async use(page) {
      const accept = screen(page, "vpnConfigConsent").getByRole("button", { name: en.acceptAndContinue });
      await tabTo(page, accept);
      // Fresh on screen, the button ignores presses for a moment (a double tap meant for the one before).
      await expect(accept).toBeEnabled();
      await page.keyboard.press("Enter");
      await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
    },
  },
  {
    name: "report an issue",
    where: "signed in",
    async open(page) {
      await goTo(page, "/report-issue");
      await expect(
        screen(page, "reportIssue").getByRole("textbox", { name: en.describeYourIssue }),
      ).toBeVisible();
      return shownScreen("reportIssue");
    },
    async use(page) {
      const report = screen(page, "reportIssue");
      // Sent empty with Enter: the field's message; typed into, the message goes.
      await tabTo(page, report.getByRole("button", { name: en.sendToUs }));
      await page.keyboard.press("Enter");
      await expect(report.getByRole("alert")).toHaveText(en.fieldRequired);
      await tabTo(page, report.getByRole("textbox", { name: en.describeYourIssue }));
      await page.keyboard.type("The connection drops every hour.");
      await expect(report.getByRole("alert")).toHaveText("");
    },
  },
  {
    name: "open-elsewhere screen",
    where: "own host",
    unthemed: true,
    async open(page, host) {
      // Another window of the app holds it first.
      const other = await page.context().newPage();
      await other.goto(await freshAppUrl(host!.dataDir));
      await expectWelcomeScreen(other);
      await page.goto(await freshAppUrl(host!.dataDir));
      await expect(page.getByTestId("open-elsewhere").getByRole("heading")).toHaveText(en.openElsewhereTitle);
      return "main.open-elsewhere-page";
    },
    async use(page) {
      // The other window closed, Enter on "try again" starts the app here.
      for (const other of page.context().pages()) if (other !== page) await other.close();
      await tabTo(page, page.getByRole("button", { name: en.openElsewhereRetryBtn }));
      await page.keyboard.press("Enter");
      await expectWelcomeScreen(page);
    },
  },
  {
    name: "host away",
    where: "welcome",
    nothingToPress: true,
    async open(page, host) {
      await tabTo(page, page.getByRole("button", { name: en.signIn, exact: true }));
      await expectFontFetched(page);
      host!.child.kill("SIGSTOP");
      await expect(page.getByRole("alertdialog", { name: en.hostLinkReconnectingTitle })).toBeVisible();
      return ".host-link-overlay";
    },
    async use(page) {
      // A key meanwhile is answered with the notice; once the host is back, the focus is where it was.
      await page.keyboard.press("Enter");
      await expect(page.getByText(en.hostLinkWaitNotice)).toBeVisible();
      ownHost!.child.kill("SIGCONT");
      await expect(page.getByRole("alertdialog")).toHaveCount(0, { timeout: 10_000 });
      await expect(page.getByRole("button", { name: en.signIn, exact: true })).toBeFocused();
    },
  },
  {
    name: "host stopped",
    where: "welcome",
    nothingToPress: true,
    async open(page, host) {
      host!.child.kill("SIGTERM");
      expect(await host!.exited).toBe(0);
      await expect(page.getByRole("alertdialog", { name: en.hostLinkStoppedTitle })).toBeVisible({
        timeout: 15_000,
      });
      return ".host-link-overlay";
    },
    async use(page) {
      await page.keyboard.press("Space");
      await expect(page.getByText(en.hostLinkWaitNotice)).toBeVisible();
    },
  },
];

test.describe("with the keyboard alone, on the desktop", () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) < 950, "the keyboard is the desktop's");

  for (const c of CASES) {
    const title = c.nothingToPress
      ? `the ${c.name}: the focus stays on it, and a key is answered`
      : `the ${c.name}: every control in the round, and its main ones used`;
    test(title, async ({ browser, page: ownPage }, testInfo) => {
      test.setTimeout(120_000);
      let page = ownPage;
      if (c.where === "signed in") {
        page = await signedInPage(browser, testInfo);
      } else {
        ownHost = await startHostWithLinks();
        if (c.where === "welcome") {
          await page.goto(ownHost.url);
          await expectWelcomeScreen(page);
        }
      }
      const scope = await c.open(page, ownHost);
      await settled(page);
      const name = c.name.replaceAll(/[^a-z]+/g, "-");

      const shown = await controlsOnScreen(page, scope);
      if (c.nothingToPress) {
        expect(shown.map(describe), `controls on the ${c.name}`).toEqual([]);
        for (const key of ["Tab", "Shift+Tab", "Tab"]) {
          await page.keyboard.press(key);
          const inside = await page.evaluate((s) => document.activeElement?.closest(s) != null, scope);
          expect(inside, `${key} keeps the focus on the ${c.name}`).toBe(true);
        }
        await expectAccessibleInBothThemes(page, testInfo, name, !c.unthemed);
        await c.use(page);
        return;
      }
      expect(shown.length, `controls on the ${c.name}`).toBeGreaterThan(0);
      const forward = await round(page, "Tab");
      const backward = await round(page, "Shift+Tab");
      await testInfo.attach(`${c.name} round`, {
        body: forward.map(describe).join("\n"),
        contentType: "text/plain",
      });
      const reached = new Set(forward.map((f) => f.id));
      expect(shown.filter((s) => !reached.has(s.id)).map(describe), "controls Tab never reaches").toEqual([]);
      // Every stop of the round is a control the user can see.
      const hidden: string[] = [];
      for (const f of forward)
        if (!(await onElement<boolean>(page, f.id, kShownFn))) hidden.push(describe(f));
      expect(hidden, "hidden stops of the round").toEqual([]);
      expect(
        backward.map((b) => b.id),
        "Shift+Tab goes the same round backwards",
      ).toEqual([
        forward[0]!.id,
        ...forward
          .slice(1)
          .reverse()
          .map((f) => f.id),
      ]);
      expect(await pressableOutside(page, scope, forward), "pressable things Tab never reaches").toEqual([]);

      await expectAccessibleInBothThemes(page, testInfo, name, !c.unthemed);
      await c.use(page);
    });
  }
});
