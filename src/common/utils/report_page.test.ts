/*
 * Runs utils.handleOnReportPage against a real intercom store built over a memory platform, then
 * reads the opened addresses back from that platform. With no app id configured, the support page
 * address is what opens.
 */
import { describe, it, expect } from "vitest";
import { configure } from "mobx";
import { Flavor } from "../../models/flavor_config";
import { createMemoryPlatform } from "../../platform/test_support";
import { createIntercomStore } from "../../stores/intercom/intercom_mobile_store";
import { utils } from "./index";

configure({ enforceActions: "always" });

describe("utils.handleOnReportPage", () => {
  it("opens the support chat of the given store", async () => {
    const platform = createMemoryPlatform();
    const store = createIntercomStore(
      Flavor.dev,
      { intercomAppId: null, supportPageUrl: "http://127.0.0.1:8787/support" },
      platform,
    );
    await utils.handleOnReportPage(store);
    // The second call must add a second entry: an earlier opening does not suppress a later one.
    await utils.handleOnReportPage(store);
    expect(platform.app.openedUrls).toEqual([
      "http://127.0.0.1:8787/support",
      "http://127.0.0.1:8787/support",
    ]);
  });
});
