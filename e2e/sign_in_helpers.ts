/**
 * Signing in through the real screens, for every end-to-end test that needs a signed-in app: the welcome
 * screen, the sign-up panel, the link the local backend "e-mailed", opened as a person opens it (a
 * top-level navigation to the host's link endpoint, which hands it to the app), and the app moving on to a
 * signed-in screen.
 *
 * A signed-in host keeps the account (its token, and the address it offers at the next start), so a test
 * that signs in should do it on a host of its own, `startHostWithLinks()`, and leave the shared stack
 * signed out for the tests after it.
 */
import { expect, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import en from "../resources/langs/en.json" with { type: "json" };
import { adminTokenFile, readAdminToken } from "../devserver/admin_token.ts";
import { Documents, documentsAsFiles } from "../host/documents.ts";
import { LocalDBService, openUserDataBox } from "../src/services/data/local/local_db_service.ts";
import { dataDir } from "./app_address.ts";
import { startOwnHost, type OwnHost } from "./own_host.ts";

/** The local backend of this run (the admin API, the mailbox). */
export function devserverOrigin(): string {
  return `http://127.0.0.1:${process.env.E2E_DEVSERVER_PORT || "18787"}`;
}

async function admin(pathname: string, init: RequestInit = {}): Promise<Response> {
  const token = readAdminToken(adminTokenFile({ TESSARIN_DATA_DIR: dataDir() }));
  const res = await fetch(`${devserverOrigin()}/admin${pathname}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
  });
  if (!res.ok) throw new Error(`the admin API answered ${pathname} with ${res.status}`);
  return res;
}

/** The sign-in links "e-mailed" to `email`, newest first. */
export async function sentSignInLinks(email: string): Promise<string[]> {
  const res = await admin(`/mailbox?email=${encodeURIComponent(email)}`);
  return ((await res.json()) as { link: string }[]).map((mail) => mail.link);
}

/** Waits for a sign-in link to `email` that is not among `seen`, and gives it. */
export async function nextSignInLink(
  email: string,
  seen: readonly string[] = [],
  mailbox: (email: string) => Promise<string[]> = sentSignInLinks,
): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      async () => {
        link = (await mailbox(email)).find((l) => !seen.includes(l));
        return link !== undefined;
      },
      { message: `no sign-in e-mail reached ${email}` },
    )
    .toBe(true);
  return link!;
}

/** Ends every session of `email` at the backend: the app's saved sign-in is refused at its next start. */
export async function revokeSessions(email: string): Promise<void> {
  await admin("/tokens/revoke", { method: "POST", body: JSON.stringify({ email }) });
}

/** Where the host whose data directory is `hostDataDir` takes links. */
export function linkEndpointPort(hostDataDir: string = dataDir()): number {
  const file = path.join(hostDataDir, "link_endpoint.json");
  return (JSON.parse(readFileSync(file, "utf8")) as { port: number }).port;
}

/**
 * Opens `link` in a tab of its own, as a click in a mail program does, at the link endpoint of the host
 * whose data directory is given (the shared stack's by default; the mailed links point there).
 */
export async function openAsDeepLink(page: Page, link: string, hostDataDir?: string): Promise<void> {
  const mailed = new URL(link);
  const target = new URL(
    `${mailed.pathname}${mailed.search}`,
    `http://127.0.0.1:${linkEndpointPort(hostDataDir)}`,
  );
  const mail = await page.context().newPage();
  try {
    await mail.goto(target.href);
    await expect(mail.locator("body")).toContainText("The link was handed to the app");
  } finally {
    await mail.close();
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A host of the test's own (a fresh, signed-out data directory) with a link endpoint; stop it afterwards.
 * `options` go to `startOwnHost` (more environment, a data directory prepared before the start).
 */
export async function startHostWithLinks(options: Parameters<typeof startOwnHost>[0] = {}): Promise<OwnHost> {
  // The link endpoint is up (and its file written) once the host prints its address.
  return startOwnHost({ ...options, env: { TESSARIN_LINK_PORT: String(await freePort()), ...options.env } });
}

/**
 * Before a host starts on `hostDataDir`: the device has `email`'s VPN consent already, as after an earlier
 * sign-in that went through the consent screens. The account's record, with the consent, is written into
 * the host's user database with the app's own code; signing in selects it.
 */
export async function seedVpnConsent(hostDataDir: string, email: string): Promise<void> {
  const documents = new Documents(path.join(hostDataDir, "documents"));
  await documents.ensureRoot();
  const box = await openUserDataBox(documentsAsFiles(documents, "e2e-seed"), () => undefined);
  const db = new LocalDBService(box);
  await db.setUserId(email);
  await db.setVpnConsentApproval();
  await box.close();
}

/** The sign-up panel on its first step, open over the welcome screen. */
export function signUpPanel(page: Page) {
  return page.getByRole("dialog", { name: en.signIn });
}

/** The welcome screen of a signed-out app, the sign-in check settled (the app reaches its host). */
export async function expectWelcomeScreen(page: Page): Promise<void> {
  await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "unauthenticated");
  await expect(page.getByRole("button", { name: en.signIn, exact: true })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/login");
}

/**
 * Until the app has fetched every weight of its font, which it does a few seconds after its first screen, while
 * the host answers: a test that then freezes the host finds the lost-host overlay in its own letters (and
 * a screenshot, which waits for pending faces, does not wait on a host that cannot answer).
 */
export async function expectFontFetched(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Set(
        [...document.fonts]
          .filter((face) => face.family.replace(/"/g, "") === "Montserrat" && face.status === "loaded")
          .map((face) => face.weight),
      ).size >= 6,
  );
}

/**
 * From the welcome screen, opens the sign-up panel. A returning user is first offered the address the app
 * remembers ("Is this you?"): declined here, so that the panel opens the same way every time.
 */
export async function openSignUpPanel(page: Page): Promise<void> {
  await expect(page.locator('[data-suggestion="settled"]')).toBeAttached();
  const offer = page.getByRole("dialog", { name: en.isThisYou });
  if (await offer.isVisible()) {
    await offer.getByRole("button", { name: en.no }).click();
    await expect(offer).toBeHidden();
  }
  // The offer may also have opened the panel straight away.
  if (!(await signUpPanel(page).isVisible())) {
    await page.getByRole("button", { name: en.signIn, exact: true }).click();
  }
  await expect(signUpPanel(page)).toBeVisible();
}

/** The path the app shows once signed in: the home screen, or the consent screens it sends a new user to. */
export const kSignedInPath = /^\/(home|vpn-privacy-consent|vpn-config-consent)(\/|$)/;

/** Until the app is signed in and on a signed-in screen. */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.locator(".app-root")).toHaveAttribute("data-auth-status", "authenticated");
  await expect.poll(() => new URL(page.url()).pathname).toMatch(kSignedInPath);
}

export interface SignInOptions {
  /** The data directory of the host the page is on (an own host's `dataDir`); the shared stack's by default. */
  hostDataDir?: string;
  /** The sign-in links sent to an address, newest first: of another backend than the shared stack's. */
  mailbox?: (email: string) => Promise<string[]>;
}

/**
 * Drives the real UI from the welcome screen (the app opened and signed out) to a signed-in state with
 * `email`, and resolves on the signed-in screen.
 */
export async function signInByEmail(page: Page, email: string, options: SignInOptions = {}): Promise<void> {
  const mailbox = options.mailbox ?? sentSignInLinks;
  const seen = await mailbox(email);
  await openSignUpPanel(page);
  const panel = signUpPanel(page);
  await panel.getByLabel(en.email, { exact: true }).fill(email);
  await panel.getByRole("button", { name: en.continueWithEmail }).click();
  await expect(page.getByRole("heading", { name: en.checkYourEmail })).toBeVisible();
  await openAsDeepLink(page, await nextSignInLink(email, seen, mailbox), options.hostDataDir);
  await expectSignedIn(page);
}
