/*
 * Checks how the locale store restores, switches and saves the language, together with the
 * translations and the settings service it works with. Before each test the translations are set
 * up from a small in-memory source, and `setUp` then fills the settings and builds the store. The
 * settings service is a shared instance, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { autorun, configure, getDependencyTree, reaction, spy } from "mobx";
import { Locale, kSupportedLocales } from "../common/constants";
import { SettingNotSavedException } from "../common/exceptions";
import { currentLanguageCode, initTranslations, tr } from "../common/i18n";
import { createRegistry, override } from "../common/registry.ts";
import { createMemoryPlatform } from "../platform/test_support/index.ts";
import type { SettingsPlatform } from "../platform/platform";
import type { SettingValue } from "../platform/schema";
import { localeStorePOD, platformPOD } from "../providers/state_providers.ts";
import { SharedPreferenceService, kLanguageCodeKey } from "../services/data/local/shared_preference_service";
import { LocaleStore } from "./locale_store";

configure({ enforceActions: "always" });

/**
 * A language missing here gets its own code as greeting, so "zh" reads "zh".
 */
const GREETING: Record<string, string> = { en: "Hello", fr: "Bonjour", de: "Hallo", ar: "مرحبا" };
/** Per language, a gate that holds its file until released; open unless a test closes it. */
let gates: Record<string, Promise<void>> = {};

beforeEach(async () => {
  gates = {};
  await initTranslations({
    source: async (code) => {
      // The gate is looked up when a file is loaded, so a test can still close one after this
      // setup. A language without a gate awaits undefined and goes on at once.
      await gates[code];
      return { greeting: GREETING[code] ?? code };
    },
  });
});
afterEach(() => SharedPreferenceService.resetForTests());

/**
 * The replacement `set` must be in place before the service is initialised, and the service before
 * the store is built, since the tests read the restored locale straight away.
 */
async function setUp(stored: Record<string, SettingValue> = {}, set?: SettingsPlatform["set"]) {
  const platform = createMemoryPlatform({ settings: stored });
  if (set) platform.settings.set = set;
  await SharedPreferenceService.instance.init(platform.settings);
  return { store: new LocaleStore(), values: platform.settings.values };
}

/**
 * Builds a new object each time, so tests can tell an equal locale from the offered instance. The
 * country is popped first, which leaves the script, if any, at index 0: "zh-Hant-CN" gives zh, CN
 * and Hant, while "fr-FR" gives no script.
 */
const locale = (tag: string) => {
  const [languageCode = "", ...rest] = tag.split("-");
  const countryCode = rest.pop() ?? "";
  return new Locale({ languageCode, countryCode, scriptCode: rest[0] });
};

describe("LocaleStore", () => {
  // Only an exact language code that is offered is restored; another letter case, a whole tag or a
  // number falls back to en-US.
  it.each<[string, Record<string, SettingValue>, string, "ltr" | "rtl"]>([
    ["nothing stored", {}, "en-US", "ltr"],
    ['"fr"', { languageCode: "fr" }, "fr-FR", "ltr"],
    ['"zh"', { languageCode: "zh" }, "zh-Hant-CN", "ltr"],
    ['"ar"', { languageCode: "ar" }, "ar-AR", "rtl"],
    ['"ru" (not offered)', { languageCode: "ru" }, "en-US", "ltr"],
    ['"ZH" (another letter case)', { languageCode: "ZH" }, "en-US", "ltr"],
    ['"fr-FR" (a whole tag)', { languageCode: "fr-FR" }, "en-US", "ltr"],
    ["a number", { languageCode: 7 }, "en-US", "ltr"],
  ])("restores %s", async (_case, stored, tag, direction) => {
    const { store } = await setUp(stored);
    expect(store.currentLocale.toLanguageTag()).toBe(tag);
    // `toBe` compares identity: the store must hold the instance from the list, not an equal copy.
    expect(store.currentLocale).toBe(kSupportedLocales.find((l) => l.toLanguageTag() === tag));
    expect(store.textDirection).toBe(direction);
  });

  it("switches the texts before the locale, and saves the language code only", async () => {
    const { store, values } = await setUp();
    const seen: string[] = [];
    // The effect runs as the locale changes and reads the text in force at that moment. Had the
    // locale changed first, it would have noted "ar-AR Hello".
    const dispose = reaction(
      () => store.currentLocale,
      (l) => seen.push(`${l.toLanguageTag()} ${tr("greeting")}`),
    );
    await store.setLocale(locale("ar-AR"));
    dispose();
    expect(seen).toEqual(["ar-AR مرحبا"]);
    expect(values.get(kLanguageCodeKey)).toBe("ar");
    expect(store.textDirection).toBe("rtl");
  });

  // A matching language is not enough: "fr-CA" differs in country, "zh-CN" lacks the script and
  // "zh-Hant-TW" has another country than the offered zh-Hant-CN.
  it.each(["fr-CA", "zh-CN", "zh-Hant-TW", "ru-RU"])("ignores %s, which is not offered", async (tag) => {
    const { store, values } = await setUp({ languageCode: "de" });
    await store.setLocale(locale(tag));
    // The texts are still "en" beside a restored de-DE, because neither building the store nor an
    // ignored choice loads them.
    expect([
      store.currentLocale.toLanguageTag(),
      values.get(kLanguageCodeKey),
      currentLanguageCode(),
    ]).toEqual(["de-DE", "de", "en"]);
  });

  it("takes an equal locale as the offered one, and choosing it again changes nothing seen", async () => {
    const { store } = await setUp();
    await store.setLocale(locale("zh-Hant-CN"));
    const chinese = store.currentLocale;
    expect(chinese).toBe(kSupportedLocales.at(-1));
    let changes = 0;
    // A MobX reaction compares by identity by default, so storing an equal but new object would
    // count as a change here.
    const dispose = reaction(
      () => store.currentLocale,
      () => changes++,
    );
    await store.setLocale(locale("zh-Hant-CN"));
    dispose();
    expect(changes).toBe(0);
  });

  // The two ways a save can fail: a `false` result becomes a `SettingNotSavedException`, while a
  // rejection reaches the caller with its own message.
  it.each<[string, SettingsPlatform["set"], string | typeof SettingNotSavedException]>([
    ["reports it was not written", () => Promise.resolve(false), SettingNotSavedException],
    ["fails", () => Promise.reject(new Error("disk full")), "disk full"],
  ])("keeps the locale and the texts when the settings store %s", async (_case, set, failure) => {
    const { store } = await setUp({}, set);
    await expect(store.setLocale(locale("fr-FR"))).rejects.toThrow(failure);
    expect([store.currentLocale.toLanguageTag(), tr("greeting")]).toEqual(["en-US", "Hello"]);
  });

  it("ends on the last of two overlapping choices, whichever file loads first", async () => {
    const { store, values } = await setUp();
    let releaseFrench = () => {};
    // The executor runs at once, so `releaseFrench` is already the real resolver when the next
    // line starts the load.
    gates.fr = new Promise((resolve) => (releaseFrench = resolve));
    // Not awaited, because it cannot finish before the gate opens. German completes first, and the
    // late French file must then change neither the locale, the saved code nor the texts.
    const french = store.setLocale(locale("fr-FR"));
    await store.setLocale(locale("de-DE"));
    releaseFrench();
    await french;
    expect([store.currentLocale.toLanguageTag(), values.get(kLanguageCodeKey), tr("greeting")]).toEqual([
      "de-DE",
      "de",
      "Hallo",
    ]);
  });

  it("carries the debug names of its members", async () => {
    const { store } = await setUp();
    const dispose = autorun(() => void store.currentLocale);
    const names = getDependencyTree(dispose).dependencies?.map((d) => d.name);
    dispose();
    expect(names).toEqual(["_LocaleStore._currentLocale"]);
    const actions: string[] = [];
    // `spy` hears every MobX event in the process, hence the filter by prefix below;
    // `finally(stop)` detaches it even if the switch fails.
    const stop = spy((e) => void (e.type === "action" && actions.push(e.name)));
    await store.setLocale(locale("fr-FR")).finally(stop);
    expect(actions.filter((n) => n.startsWith("_LocaleStore."))).toEqual([
      "_LocaleStore.setLocale",
      "_LocaleStore.setLocale",
    ]);
  });

  it("is built once by the registry, over the shared settings service", async () => {
    const platform = createMemoryPlatform({ settings: { languageCode: "ja" } });
    // The service gets the settings of the same platform the registry is given, so the stored "ja"
    // is what the store restores.
    await SharedPreferenceService.instance.init(platform.settings);
    const registry = createRegistry({ overrides: [override(platformPOD, { value: platform })] });
    const store = registry.read(localeStorePOD);
    expect(registry.read(localeStorePOD)).toBe(store);
    expect(store.currentLocale.toLanguageTag()).toBe("ja-JP");
  });
});
