/*
 * Drives the settings service against an in-memory platform store and checks both sides of each
 * operation: what the getters answer and what the store holds. Most tests go through
 * `serviceWith`, which seeds a store, runs `init` and hands back the service together with that
 * store. The service is shared by the whole process, so it is dropped after each test, and a test
 * that simulates a new launch resets it and runs `init` again on the same store. The last group
 * replaces the store's `set` to decide whether, and in which order, writes are confirmed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Locale, enUS } from "../../../common/constants";
import { ThemeMode } from "../../../common/enums";
import { createMemoryPlatform } from "../../../platform/test_support";
import { PlatformError } from "../../../platform/channel_client";
import type { SettingsPlatform } from "../../../platform/platform";
import type { SettingValue } from "../../../platform/schema";
import {
  ServiceNotInitializedError,
  SharedPreferenceService,
  kAppInstallDayKey,
  kLanguageCodeKey,
  kThemeModeKey,
} from "./shared_preference_service";

// Without this reset the next test would get the already initialised instance, and its `init`
// would reject as a second call.
afterEach(() => SharedPreferenceService.resetForTests());

/**
 * Returns the store along with the service because a getter answers from the service's own copy,
 * so only the store shows whether a value was really written.
 */
async function serviceWith(values: Record<string, SettingValue> = {}) {
  const settings = createMemoryPlatform({ settings: values }).settings;
  const prefs = SharedPreferenceService.instance;
  await prefs.init(settings);
  return { prefs, settings };
}

describe("SharedPreferenceService lifecycle", () => {
  it("is one instance until reset", () => {
    const first = SharedPreferenceService.instance;
    expect(SharedPreferenceService.instance).toBe(first);
    SharedPreferenceService.resetForTests();
    expect(SharedPreferenceService.instance).not.toBe(first);
  });

  // All three reach the handle through the same guarded accessor, `getLocale` by way of
  // `getString`, and that accessor throws while no load has completed.
  it.each<[string, (p: SharedPreferenceService) => unknown]>([
    ["getString", (p) => p.getString("x")],
    ["getLocale", (p) => p.getLocale()],
    ["checkExistance", (p) => p.checkExistance()],
  ])("%s before init fails as a programming error", (_name, use) => {
    expect(() => use(SharedPreferenceService.instance)).toThrow(ServiceNotInitializedError);
  });

  // The guard runs inside the async `_set`, so its throw turns into a rejected promise that
  // callers can handle like a failed write.
  it("setters before init reject instead of throwing", async () => {
    await expect(SharedPreferenceService.instance.setThemeType(ThemeMode.dark)).rejects.toThrow(
      ServiceNotInitializedError,
    );
  });

  it("loads once, answers from memory and writes through", async () => {
    const { prefs, settings } = await serviceWith({ locationCode: "DE" });
    // The spy is installed after `init`, so it counts only loads made later by getters or setters.
    const load = vi.spyOn(settings, "load");
    // The copy is what the getters see: a change behind the service's back is not picked up.
    settings.values.set("locationCode", "FR");
    expect(prefs.getLocationCode()).toBe("DE");

    // An empty text is a value like any other: `getString` checks the type, not truthiness, so it
    // comes back as "" and not as null.
    expect(await prefs.setLocationCode("")).toBe(true);
    expect(prefs.getLocationCode()).toBe("");
    expect(settings.values.get("locationCode")).toBe("");
    expect(load).not.toHaveBeenCalled();
  });

  it("refuses a second init", async () => {
    const { prefs, settings } = await serviceWith();
    await expect(prefs.init(settings)).rejects.toThrow(/twice/);
  });

  it("passes a failed load through and can be initialised afterwards", async () => {
    const failure = new PlatformError("FAILED", "settings file unreadable");
    const good = createMemoryPlatform({ settings: { languageCode: "de" } }).settings;
    const prefs = SharedPreferenceService.instance;
    // Only `load` is replaced. `toBe` demands the very same error object, so wrapping it in
    // another error would fail here. The retry below uses the same instance, which works because a
    // failed load clears the started flag.
    await expect(prefs.init({ ...good, load: () => Promise.reject(failure) })).rejects.toBe(failure);
    expect(() => prefs.getLocale()).toThrow(ServiceNotInitializedError);
    await prefs.init(good);
    expect(prefs.getLocale().languageCode).toBe("de");
  });
});

describe("getThemeType", () => {
  // The stored text is compared whole with the mode names, so a different letter case or a
  // trailing space gives null. The number 1 is already turned into null by `getString`.
  it.each<[SettingValue | undefined, ThemeMode | null]>([
    ["system", ThemeMode.system],
    ["light", ThemeMode.light],
    ["dark", ThemeMode.dark],
    ["Dark", null],
    ["DARK", null],
    ["dark ", null],
    ["", null],
    [1, null],
    [undefined, null],
  ])("stored %j → %s", async (stored, expected) => {
    const { prefs } = await serviceWith(stored === undefined ? {} : { [kThemeModeKey]: stored });
    expect(prefs.getThemeType()).toBe(expected);
  });

  it("stores the mode's name under the historical key", async () => {
    const { prefs, settings } = await serviceWith();
    await prefs.setThemeType(ThemeMode.light);
    // Comparing the whole store also proves that no second key is written. The key is spelled out
    // instead of using the constant, so changing the constant, which would lose themes already
    // saved, fails here.
    expect(Object.fromEntries(settings.values)).toEqual({ themeMype: "light" });
    expect(prefs.getThemeType()).toBe(ThemeMode.light);
  });
});

describe("getLocale / setLocale", () => {
  // The stored text must equal a supported entry's language code exactly, so "FR" and the full tag
  // "fr-FR" match nothing and fall back, while "fr" finds fr-FR. The number 7 counts as no text at
  // all.
  it.each<[SettingValue | undefined, string]>([
    [undefined, "en-US"],
    ["xx", "en-US"],
    ["nl", "en-US"],
    ["FR", "en-US"],
    ["fr-FR", "en-US"],
    [7, "en-US"],
    ["fr", "fr-FR"],
    ["ar", "ar-AR"],
    ["zh", "zh-Hant-CN"],
  ])("stored %j → %s", async (stored, tag) => {
    const { prefs } = await serviceWith(stored === undefined ? {} : { [kLanguageCodeKey]: stored });
    expect(prefs.getLocale().toLanguageTag()).toBe(tag);
  });

  it("keeps only the language, and the next start restores the supported entry of that language", async () => {
    const { prefs, settings } = await serviceWith();
    expect(await prefs.setLocale(new Locale({ languageCode: "pt", countryCode: "BR" }))).toBe(true);
    expect(settings.values.get(kLanguageCodeKey)).toBe("pt");

    // Dropping the instance and loading the same store stands for an app restart. The country BR
    // was never stored, so "pt" resolves to the first supported Portuguese entry, pt-PT.
    SharedPreferenceService.resetForTests();
    const next = SharedPreferenceService.instance;
    await next.init(settings);
    expect(next.getLocale().toLanguageTag()).toBe("pt-PT");
  });

  it("falls back to English (United States) as the very object the app compares with", async () => {
    const { prefs } = await serviceWith();
    // `toBe` checks identity: an equal but newly built locale would not pass.
    expect(prefs.getLocale()).toBe(enUS);
  });
});

describe("integers and timestamps", () => {
  it("checkExistance is false on a fresh installation and true once the install day is written", async () => {
    const { prefs, settings } = await serviceWith();
    expect(prefs.checkExistance()).toBe(false);
    expect(prefs.getAppInstallDay()).toBeNull();
    await prefs.setAppInstallDay(1_700_000_000_000);
    expect(prefs.checkExistance()).toBe(true);
    expect(prefs.getAppInstallDay()).toBe(1_700_000_000_000);
    expect(settings.values.get(kAppInstallDayKey)).toBe(1_700_000_000_000);
  });

  it("keeps the rating prompt's timestamp under its own key", async () => {
    const { prefs, settings } = await serviceWith();
    await prefs.setRemindTimeStamp(42);
    expect(prefs.getRemindTimeStamp()).toBe(42);
    expect(Object.fromEntries(settings.values)).toEqual({ inAppReviewRemindInterval: 42 });
  });

  // Each row puts something other than an integer under the key, as a damaged or foreign settings
  // file might. `getInt` answers null instead of converting, so even a text made only of digits is
  // not parsed.
  it.each<[string, SettingValue]>([
    ["a text", "1700000000000"],
    ["a boolean", true],
    ["a fraction", 1.5],
  ])("an install day stored as %s reads as none", async (_what, stored) => {
    const { prefs } = await serviceWith({ [kAppInstallDayKey]: stored });
    expect(prefs.getAppInstallDay()).toBeNull();
    expect(prefs.getString(kAppInstallDayKey)).toBe(typeof stored === "string" ? stored : null);
  });

  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, where neighbouring integers can no
  // longer be told apart, so it is refused like a fraction.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])(
    "setInt(%s) is refused before anything is written",
    async (value) => {
      const { prefs, settings } = await serviceWith();
      const set = vi.spyOn(settings, "set");
      await expect(prefs.setInt("n", value)).rejects.toThrow(RangeError);
      expect(set).not.toHaveBeenCalled();
      expect(prefs.getInt("n")).toBeNull();
    },
  );
});

describe("failed writes", () => {
  it("passes a platform error through unchanged and keeps the old value", async () => {
    const failure = new PlatformError("FAILED", "disk full");
    const { prefs, settings } = await serviceWith({ locationCode: "DE" });
    // The rejection applies to the next `set` only, and the copy is updated after the awaited
    // write, so "DE" is still there when the error passes through.
    vi.spyOn(settings, "set").mockRejectedValueOnce(failure);
    await expect(prefs.setLocationCode("FR")).rejects.toBe(failure);
    expect(prefs.getLocationCode()).toBe("DE");
  });

  it("yields false and keeps the old value when the platform reports the value not written", async () => {
    const { prefs, settings } = await serviceWith({ locationCode: "DE" });
    vi.spyOn(settings, "set").mockResolvedValueOnce(false);
    expect(await prefs.setLocationCode("FR")).toBe(false);
    expect(prefs.getLocationCode()).toBe("DE");
  });

  // Each answer pairs the index of a write with the platform's reply, in order of completion. In
  // the first case FR is write number 2 and is confirmed first; DE, number 1, is then ignored
  // because 1 is not above 2. In the second, DE is confirmed as 1 above 0 and stored, and the
  // refused FR changes nothing.
  it.each<[string, [number, boolean][], string]>([
    [
      "an older write that completes last does not replace a newer value",
      [
        [1, true],
        [0, true],
      ],
      "FR",
    ],
    [
      "a write that succeeds while a newer one is on its way, which then fails, is kept",
      [
        [0, true],
        [1, false],
      ],
      "DE",
    ],
  ])("%s", async (_case, answers, kept) => {
    const pending: ((ok: boolean) => void)[] = [];
    const settings: SettingsPlatform = {
      load: () => Promise.resolve({ locationCode: "PL" }),
      // Every write stays open until its resolver is called. `_set` reaches this call without
      // awaiting anything first, so the resolvers are queued in call order and `pending[0]`
      // belongs to DE.
      set: () => new Promise<boolean>((resolve) => pending.push(resolve)),
      remove: () => Promise.resolve(true),
    };
    const prefs = SharedPreferenceService.instance;
    await prefs.init(settings);
    const writes = [prefs.setLocationCode("DE"), prefs.setLocationCode("FR")];
    for (const [write, ok] of answers) {
      pending[write]?.(ok);
      // Waiting for the setter lets it finish updating the copy before the next answer is given,
      // which makes the completion order certain.
      await writes[write];
    }
    expect(prefs.getLocationCode()).toBe(kept);
  });
});
