import { afterEach, beforeAll, describe, expect, it } from "vitest";
import en from "../../../resources/langs/en.json";
import { snackbarKey, type Notice } from "../../components/dialogs/snackbar.ts";
import { PlatformError } from "../../platform/channel_client.ts";
import { createMemoryPlatform } from "../../platform/test_support/index.ts";
import { initTranslations } from "../i18n.ts";
import { openUrlLink } from "./open_url_link.ts";

beforeAll(() => initTranslations());
afterEach(() => {
  snackbarKey.current = null;
});

function world(openFails = false) {
  const notices: Notice[] = [];
  snackbarKey.current = { replaceWith: (n) => notices.push(n) };
  const platform = createMemoryPlatform();
  const app = openFails
    ? { openUrl: () => Promise.reject(new PlatformError("FAILED", "no browser")) }
    : platform.app;
  return { notices, platform, opened: platform.app.openedUrls, deps: { app, clipboard: platform.clipboard } };
}

describe("openUrlLink", () => {
  it("opens a web address through the platform, with no notice", async () => {
    const w = world();
    await openUrlLink("https://example.com/privacy-policy-vpn", w.deps);
    expect(w.opened).toEqual(["https://example.com/privacy-policy-vpn"]);
    expect(w.notices).toEqual([]);
  });

  it.each([
    ["an address the platform cannot launch", "javascript:alert(1)", false],
    ["a text that is no address", "privacy policy", false],
    ["a launch the platform refuses", "https://example.com/terms-conditions-vpn", true],
  ])("%s resolves, and offers to copy the address instead", async (_case, uri, openFails) => {
    const w = world(openFails);
    await expect(openUrlLink(uri, w.deps)).resolves.toBeUndefined();
    expect(w.opened).toEqual([]);
    expect(w.notices).toMatchObject([{ message: en.copyLink, type: "info", action: { label: en.copyBtn } }]);
    w.notices[0]!.action!.onPressed();
    await expect.poll(() => w.notices.at(-1)).toMatchObject({ message: en.linkCopied, type: "success" });
    expect(w.platform.clipboard.text).toBe(uri);
  });
});
