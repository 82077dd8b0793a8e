/**
 * The application frame as users meet it: the start screen, the not-found page, a notice, the four sheets
 * and the confirmation dialog, in the light and the dark theme, in English and in Arabic (right to left).
 * Each is looked at (what it shows, its colours, its direction), saved as a screenshot and scanned by axe;
 * on the desktop every control of theirs is also used with the keyboard alone.
 *
 * The start and not-found screens are the real app's. The notice, sheets and dialog are opened from the
 * frame gallery (e2e/frame_gallery/), which renders the app's own hosts and dialogs in its theme root.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { mkdirSync, writeFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import ar from "../resources/langs/ar.json" with { type: "json" };
import en from "../resources/langs/en.json" with { type: "json" };
import { freshAppUrl } from "./app_address.ts";
import { startGallery, type GalleryServer } from "./frame_gallery/gallery_server.ts";
import { startOwnHost, type OwnHost } from "./own_host.ts";

type Theme = "light" | "dark";
type Language = "en" | "ar";
type Texts = Record<keyof typeof en, string>;
const TEXTS: Record<Language, Texts> = { en, ar };

const WHITE = "rgb(255, 255, 255)";
const NARROW_BACKGROUND = "rgb(45, 42, 73)";
/** The theme's --primary-color and --background-golor. */
const PRIMARY: Record<Theme, string> = { light: WHITE, dark: "rgb(54, 51, 85)" };
const BACKGROUND: Record<Theme, string> = { light: "rgb(245, 245, 245)", dark: NARROW_BACKGROUND };

// The shared stack starts every app in English; the Arabic app runs on a host of its own whose settings
// store already holds the language, as after a user chose it and started the app again.
let arabicHost: OwnHost | null = null;
let gallery: GalleryServer | null = null;

test.afterAll(async () => {
  await arabicHost?.stop();
  arabicHost = null;
  await gallery?.close();
  gallery = null;
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function appAddress(language: Language): Promise<URL> {
  if (language === "en") return new URL(await freshAppUrl());
  const linkPort = String(await freePort());
  arabicHost ??= await startOwnHost({
    env: { TESSARIN_LINK_PORT: linkPort },
    prepare: (dir) => {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ languageCode: "ar" }), { mode: 0o600 });
    },
  });
  return new URL(await freshAppUrl(arabicHost.dataDir));
}

async function galleryPage(page: Page, theme: Theme, language: Language): Promise<void> {
  gallery ??= await startGallery();
  await page.goto(gallery.url({ theme, lang: language }));
  await expect(page.getByRole("heading", { name: "Frame gallery" })).toBeVisible();
}

/**
 * Holds the app's sign-in check (its first read of the pending sign-in from the secure store) until the
 * returned function is called, so that the start screen stays up to be looked at.
 */
async function holdSignInCheck(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.routeWebSocket(/\/channel$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      if (!held && typeof frame === "string" && frame.includes('"codeChallenge"')) {
        held = true;
        void released.then(() => server.send(frame));
        return;
      }
      server.send(frame);
    });
  });
  return release;
}

const css = (locator: Locator, property: string) =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

async function expectImageShown(image: Locator, file: string): Promise<void> {
  await expect(image).toHaveAttribute("src", new RegExp(file.replace(".", "[^/]*\\.")));
  await expect
    .poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true);
}

/** The image sits centred on the sheet's top edge, 15 above it. */
async function expectTopIcon(sheet: Locator, file: string): Promise<void> {
  const icon = sheet.locator(".modal-sheet__top-icon");
  await expectImageShown(icon, file);
  const [s, i] = [(await sheet.boundingBox())!, (await icon.boundingBox())!];
  expect(Math.abs(i.x + i.width / 2 - (s.x + s.width / 2))).toBeLessThan(1);
  expect(Math.round(s.y - i.y)).toBe(15);
}

async function expectSheetFrame(sheet: Locator, theme: Theme, background = PRIMARY[theme]): Promise<void> {
  expect(await css(sheet, "background-color")).toBe(background);
  expect(await css(sheet, "border-radius")).toBe("30px 30px 0px 0px");
  const box = (await sheet.boundingBox())!;
  const viewport = sheet.page().viewportSize()!;
  // Full width, up to the sheet's largest width on wide screens; resting on the bottom edge.
  expect(Math.round(box.width)).toBe(Math.min(viewport.width, 640));
  expect(Math.round(box.y + box.height)).toBe(viewport.height);
}

interface Shown {
  /** What the axe scan and the screenshot are about. */
  subject: Locator;
  /** Runs after the screenshot and the scan; `capture` takes and scans one more, named by `what`. */
  after?: (capture: (what: string) => Promise<void>) => Promise<void>;
}

interface Piece {
  name: string;
  show(page: Page, theme: Theme, language: Language, t: Texts): Promise<Shown>;
}

const dialogOpenedBy = async (page: Page, opener: string, title: string) => {
  await page.getByRole("button", { name: opener, exact: true }).click();
  const dialog = page.getByRole("dialog", { name: title });
  await expect(dialog).toBeVisible();
  // Measured where it comes to rest.
  await settled(page);
  return dialog;
};

const PIECES: Piece[] = [
  {
    name: "start screen",
    async show(page, _theme, language, t) {
      const release = await holdSignInCheck(page);
      await page.goto((await appAddress(language)).href);
      const splash = page.locator("main.splash-page");
      await expect(splash).toBeVisible();
      await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unknown");
      // The same in both themes: the dark violet, the logo over the shared spinner in violet, nothing to
      // read (the spinner's status is said, not shown) or press.
      expect(await css(splash, "background-color")).toBe(NARROW_BACKGROUND);
      await expectImageShown(splash.locator("img"), "splash_logo.svg");
      const spinner = splash.getByRole("status");
      await expect(spinner).toHaveText(t.loading);
      expect(await css(spinner.locator("svg"), "color")).toBe("rgb(197, 116, 217)");
      const shownText = await splash.evaluate((el: HTMLElement) => {
        const copy = el.cloneNode(true) as HTMLElement;
        copy.querySelectorAll(".visually-hidden").forEach((hidden) => hidden.remove());
        return copy.textContent.trim();
      });
      expect(shownText).toBe("");
      await expect(page.getByRole("button")).toHaveCount(0);
      return {
        subject: splash,
        async after(capture) {
          release();
          // Once the check settles, a signed-out user goes on to the sign-in screen.
          await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unauthenticated");
          expect(new URL(page.url()).pathname).toBe("/login");
          await capture("signed-out landing");
        },
      };
    },
  },
  {
    name: "not-found page",
    async show(page, theme, language, t) {
      const address = await appAddress(language);
      address.pathname = "/no-such-screen";
      await page.goto(address.href);
      const notFound = page.locator("main.not-found-page");
      await expect(notFound.getByRole("heading", { name: "Not found" })).toBeVisible();
      expect(await css(page.locator(".app-root"), "background-color")).toBe(BACKGROUND[theme]);
      await expect(page.getByRole("button")).toHaveCount(1);
      const toStart = notFound.getByRole("button", { name: t.goToStartBtn });
      await expect(toStart).toBeVisible();
      return {
        subject: notFound,
        async after() {
          await toStart.click();
          await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unauthenticated");
          expect(new URL(page.url()).pathname).toBe("/login");
          await expect(notFound).toHaveCount(0);
        },
      };
    },
  },
  {
    name: "notice",
    async show(page, theme, language, t) {
      await galleryPage(page, theme, language);
      await page.getByRole("button", { name: "Notice" }).click();
      const notice = page.getByRole("alert");
      await expect(notice).toContainText(t.failedToConnectError.replace("{errorCode}", "1113"));
      // The pointer on it keeps it up while it is looked at.
      await notice.hover();
      expect(await css(notice, "color")).toBe(WHITE);
      expect(await css(notice, "border-radius")).toBe("12px");
      expect(await css(notice.locator(".snackbar__message"), "text-align")).toBe("center");
      expect(await css(notice, "font-weight")).toBe("900");
      await expect(notice.getByRole("button", { name: t.retryBtn })).toBeVisible();
      return { subject: notice };
    },
  },
  {
    name: "information sheet",
    async show(page, theme, language, t) {
      await galleryPage(page, theme, language);
      const sheet = await dialogOpenedBy(page, "Information sheet", t.connectionLimitExceededTitle);
      await expectSheetFrame(sheet, theme);
      await expectTopIcon(sheet, "warning.svg");
      await expect(sheet.getByText(t.connectionLimitExceededDesc)).toBeVisible();
      await expect(sheet.getByRole("button", { name: t.iUnderstandBtn })).toBeFocused();
      return { subject: sheet };
    },
  },
  {
    name: "leave-page sheet",
    async show(page, theme, language, t) {
      await galleryPage(page, theme, language);
      const sheet = await dialogOpenedBy(page, "Leave-page sheet", t.areYouSure);
      await expectSheetFrame(sheet, theme);
      await expectTopIcon(sheet, "warning.svg");
      await expect(sheet.getByText(t.logoutDescription)).toBeVisible();
      await expect(sheet.getByRole("button", { name: t.goBackButton })).toBeVisible();
      // The safe choice has the focus.
      await expect(sheet.getByRole("button", { name: t.stayButton })).toBeFocused();
      return { subject: sheet };
    },
  },
  {
    name: "no-mail-app sheet",
    async show(page, theme, language, t) {
      await galleryPage(page, theme, language);
      const sheet = await dialogOpenedBy(page, "No-mail-app sheet", t.openEmailApp);
      await expectSheetFrame(sheet, theme);
      await expectTopIcon(sheet, "message.svg");
      await expect(sheet.getByText(t.noEmailApp)).toBeVisible();
      await expect(sheet.getByRole("button", { name: t.goBackButton })).toBeFocused();
      return { subject: sheet };
    },
  },
  {
    name: "action sheet",
    async show(page, theme, language, t) {
      await galleryPage(page, theme, language);
      const sheet = await dialogOpenedBy(page, "Action sheet", t.selectEmailApp);
      const surface = { light: "rgb(248, 249, 253)", dark: "rgb(62, 59, 95)" }[theme];
      await expectSheetFrame(sheet, theme, surface);
      const rows = sheet.getByRole("button");
      await expect(rows).toHaveText(["Mail", "Post", t.cancelBtn]);
      expect(await css(rows.first(), "font-size")).toBe("18px");
      return { subject: sheet };
    },
  },
  {
    name: "confirmation dialog",
    async show(page, theme, language, t) {
      await galleryPage(page, theme, language);
      const dialog = await dialogOpenedBy(page, "Confirmation dialog", t.isThisYou);
      // White and 200 wide in both themes, in the middle of the screen.
      expect(await css(dialog, "background-color")).toBe(WHITE);
      const box = (await dialog.boundingBox())!;
      const viewport = page.viewportSize()!;
      expect(Math.round(box.width)).toBe(200);
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);
      expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(1);
      expect(await css(dialog.getByRole("heading"), "color")).toBe("rgb(54, 51, 85)");
      await expect(dialog).toHaveAccessibleDescription("me@example.com");
      await expect(dialog.getByRole("button")).toHaveText([t.no, t.yes]);
      return { subject: dialog };
    },
  },
];

/** Waits until every entrance (sheet rising, notice fading in) has played out; the spinners keep turning. */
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

async function expectNoSeriousViolations(page: Page, subject: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious, `axe on the ${subject}`).toEqual([]);
}

const CASES = PIECES.flatMap((piece) =>
  (["light", "dark"] as const).flatMap((theme) =>
    (["en", "ar"] as const).map((language) => ({ piece, theme, language })),
  ),
);

for (const { piece, theme, language } of CASES) {
  test(`the ${piece.name} renders in the ${theme} theme, ${language}`, async ({ page }, testInfo) => {
    await page.emulateMedia({ colorScheme: theme });
    const { subject, after } = await piece.show(page, theme, language, TEXTS[language]);
    const direction = language === "ar" ? "rtl" : "ltr";
    await expect(page.locator("html")).toHaveAttribute("dir", direction);
    expect(await css(subject, "direction")).toBe(direction);
    await expect(page.locator(".app-root")).toHaveAttribute("data-theme", theme);
    const capture = async (what: string) => {
      await settled(page);
      const file = `${what.replaceAll(" ", "-")}-${theme}-${language}-${testInfo.project.name}.png`;
      await page.screenshot({ path: testInfo.outputPath(file) });
      await expectNoSeriousViolations(page, `${what} (${theme}, ${language})`);
    };
    await capture(piece.name);
    await after?.(capture);
  });
}

/** Presses Tab until `target` has the focus; fails when it is not reached in `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 20): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab did not reach ${target.toString()} in ${limit} presses`);
}

/** The accessible names of the controls Tab visits from the focused one, `count` presses on. */
async function tabWalk(page: Page, count: number, shift = false): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(shift ? "Shift+Tab" : "Tab");
    names.push(await page.evaluate(() => document.activeElement?.textContent ?? ""));
  }
  return names;
}

interface KeyboardCase {
  opener: string;
  title: (t: Texts) => string;
  /** The dialog's controls in Tab order; the first one named is where the focus lands on opening. */
  controls: (t: Texts) => string[];
  /** Whether Escape and a tap outside close it (with "absent"). */
  dismissible: boolean;
  /** The control pressed with Enter, and what the opening then completes with. */
  choose: (t: Texts) => string;
  answer: string;
  /** What the choice ran, if anything. */
  ran?: string;
}

const KEYBOARD_CASES: KeyboardCase[] = [
  {
    opener: "Information sheet",
    title: (t) => t.connectionLimitExceededTitle,
    controls: (t) => [t.iUnderstandBtn],
    dismissible: true,
    choose: (t) => t.iUnderstandBtn,
    answer: "true",
    ran: "information",
  },
  {
    opener: "Information sheet, kept",
    title: (t) => t.accountSuccessfullyDeleted,
    controls: (t) => [t.continueBtn],
    dismissible: false,
    choose: (t) => t.continueBtn,
    answer: "true",
  },
  {
    opener: "Leave-page sheet",
    title: (t) => t.areYouSure,
    controls: (t) => [t.stayButton, t.goBackButton],
    dismissible: true,
    choose: (t) => t.goBackButton,
    answer: "true",
  },
  {
    opener: "No-mail-app sheet",
    title: (t) => t.openEmailApp,
    controls: (t) => [t.goBackButton],
    dismissible: true,
    choose: (t) => t.goBackButton,
    // It completes with nothing to say.
    answer: "absent",
  },
  {
    opener: "Action sheet",
    title: (t) => t.selectEmailApp,
    controls: (t) => ["Mail", "Post", t.cancelBtn],
    dismissible: true,
    choose: () => "Post",
    answer: "Post",
    ran: "Post",
  },
  {
    opener: "Confirmation dialog",
    title: (t) => t.isThisYou,
    controls: (t) => [t.no, t.yes],
    dismissible: true,
    choose: (t) => t.yes,
    answer: "true",
    ran: "confirmation",
  },
];

test.describe("with the keyboard alone, on the desktop", () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) < 950, "the keyboard is the desktop's");

  for (const c of KEYBOARD_CASES) {
    test(`the ${c.opener.toLowerCase()} is used, closed and left with the keyboard`, async ({ page }) => {
      const t = TEXTS.en;
      await galleryPage(page, "light", "en");
      const opener = page.getByRole("button", { name: c.opener, exact: true });
      const dialog = page.getByRole("dialog", { name: c.title(t) });
      const answer = page.getByTestId("answer");
      const controls = c.controls(t);
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");

      await tabTo(page, opener);
      await page.keyboard.press("Enter");
      await expect(dialog).toBeVisible();
      expect(await focused()).toBe(controls[0]);
      // The focus goes round the dialog's controls, either way, and never leaves it.
      expect(await tabWalk(page, controls.length)).toEqual([...controls.slice(1), controls[0]]);
      expect(await tabWalk(page, controls.length, true)).toEqual([
        ...controls.slice(1).reverse(),
        controls[0],
      ]);

      // Escape, then a tap outside: each closes it with "absent" and gives the focus back, where allowed.
      for (const dismiss of [() => page.keyboard.press("Escape"), () => page.mouse.click(5, 5)]) {
        await dismiss();
        if (!c.dismissible) {
          await expect(dialog).toBeVisible();
          continue;
        }
        await expect(dialog).toBeHidden();
        await expect(answer).toHaveText(`${c.opener}: absent`);
        await expect(opener).toBeFocused();
        await page.keyboard.press("Enter");
        await expect(dialog).toBeVisible();
      }

      const choice = dialog.getByRole("button", { name: c.choose(t), exact: true });
      if (!(await choice.evaluate((el) => el === document.activeElement)))
        await tabTo(page, choice, controls.length);
      await page.keyboard.press("Enter");
      await expect(dialog).toBeHidden();
      await expect(answer).toHaveText(`${c.opener}: ${c.answer}`);
      await expect(page.getByTestId("ran")).toHaveText(c.ran ?? "nothing");
      await expect(opener).toBeFocused();
    });
  }

  test("the notice's action is reached with Tab and run with Enter", async ({ page }) => {
    await galleryPage(page, "light", "en");
    await tabTo(page, page.getByRole("button", { name: "Notice" }));
    await page.keyboard.press("Enter");
    const notice = page.getByRole("alert");
    await expect(notice).toBeVisible();
    await tabTo(page, notice.getByRole("button", { name: TEXTS.en.retryBtn }));
    await page.keyboard.press("Enter");
    await expect(notice).toBeHidden();
    await expect(page.getByTestId("ran")).toHaveText("notice");
    // The focus goes back to where it came from into the notice.
    await expect(page.getByRole("button", { name: "Notice" })).toBeFocused();
  });

  test("the not-found page's one control is reached with Tab and leads to the start with Enter", async ({
    page,
  }) => {
    const address = await appAddress("en");
    address.pathname = "/no-such-screen";
    await page.goto(address.href);
    await expect(page.getByRole("heading", { name: "Not found" })).toBeVisible();
    await tabTo(page, page.getByRole("button", { name: TEXTS.en.goToStartBtn }), 3);
    await page.keyboard.press("Enter");
    await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unauthenticated");
    expect(new URL(page.url()).pathname).toBe("/login");
  });
});
