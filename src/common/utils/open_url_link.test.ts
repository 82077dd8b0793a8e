/*
 * Drives openUrlLink down both of its failing paths and expects the same copy notice from each.
 * The first address is turned down by its scheme before the platform is asked; the second passes
 * that check and is refused by the platform. A plain array behind snackbarKey.current collects the
 * notices, so the test can read them and press their action.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { snackbarKey, type Notice } from "../../components/dialogs/snackbar.ts";
import { PlatformError } from "../../platform/channel_client.ts";
import { createMemoryPlatform } from "../../platform/test_support/index.ts";
import { initTranslations, tr } from "../i18n.ts";
import { openUrlLink } from "./open_url_link.ts";

beforeAll(async () => {
  await initTranslations();
});
afterEach(() => {
  // The key is shared module state, so a collector left here would receive notices from later
  // tests.
  snackbarKey.current = null;
});

describe("openUrlLink", () => {
  it.each([
    ["an address no browser opens", "javascript:alert(1)", null],
    ["a platform that refuses", "https://www.tessarin.com/terms-conditions-vpn", "refused"],
  ])("%s: a notice offers to copy it, and copying says so", async (_case, url, refusal) => {
    const platform = createMemoryPlatform();
    if (refusal !== null)
      platform.app.openUrl = () => Promise.reject(new PlatformError("NOT_AVAILABLE", refusal));
    const notices: Notice[] = [];
    snackbarKey.current = { replaceWith: (n) => notices.push(n) };

    await expect(openUrlLink(url, platform)).resolves.toBeUndefined();
    expect(platform.app.openedUrls).toEqual([]);
    expect(notices.map((n) => [n.message, n.type, n.action?.label])).toEqual([
      [tr("copyLink"), "info", tr("copyBtn")],
    ]);
    notices[0]!.action!.onPressed();
    // onPressed returns before the clipboard write settles, so the second notice has to be polled
    // for.
    await expect.poll(() => notices.length).toBe(2);
    expect(platform.clipboard.text).toBe(url);
    expect([notices[1]!.message, notices[1]!.type]).toEqual([tr("linkCopied"), "success"]);
  });
});
