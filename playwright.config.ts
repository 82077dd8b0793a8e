/*
 * Configures the end-to-end browser tests, run one at a time in a phone-sized and a desktop-sized
 * project that share one Chromium. The browser is looked up as this module loads, so a missing one
 * stops the run before any test.
 */
import { defineConfig } from "@playwright/test";
import { execFileSync } from "node:child_process";

/** Debian's Chromium (or CHROMIUM_PATH): Playwright downloads no browser here. */
function chromiumPath(): string {
  // Returned unchecked; an empty value counts as unset.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // A failed lookup makes execFileSync throw, which moves on to the next name; trim drops the
      // newline after the path.
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("no Chromium found: install it or set CHROMIUM_PATH");
}

const launchOptions = {
  executablePath: chromiumPath(),
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
  ],
};

export default defineConfig({
  testDir: "e2e",
  testMatch: /.*\.e2e\.ts$/,
  globalSetup: "./e2e/global_setup.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  outputDir: "test-results",
  use: { launchOptions, screenshot: "only-on-failure", trace: "off" },
  projects: [
    { name: "phone", use: { viewport: { width: 390, height: 844 }, isMobile: false, hasTouch: true } },
    { name: "desktop", use: { viewport: { width: 1280, height: 800 } } },
  ],
});
