/** Moving between the app's screens in a test, and the screen a route shows. */
import { expect, type Page } from "@playwright/test";

/** Goes to `path` within the app, as a link inside it would (no reload). */
export async function goTo(page: Page, path: string): Promise<void> {
  if (new URL(page.url()).pathname === path) return;
  await page.evaluate((to) => {
    history.pushState(history.state, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** The shown page of `route` (its name, as the router gives it: "settings", "vpnPrivacyConsent"). */
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);
