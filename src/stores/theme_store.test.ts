/*
 * Tests how the theme store combines a saved mode with the system's brightness, and how the
 * browser's colour scheme is turned into that brightness. The saved mode comes from a settings
 * service shared by the process, so each test loads that service before building a store and it is
 * reset afterwards. Changing the mode saves first and applies second, so a failed save leaves the
 * old mode. Fake appearances come in two kinds, with and without change events, because the store
 * has to cope with both.
 */
import { afterEach, describe, expect, it } from "vitest";
import { autorun, configure, getDependencyTree, reaction, spy } from "mobx";
import { ThemeMode } from "../common/enums";
import { SettingNotSavedException } from "../common/exceptions";
import { createRegistry, override } from "../common/registry.ts";
import type { Brightness } from "../platform/appearance";
import { browserAppearance } from "../platform/appearance";
import { createMemoryPlatform } from "../platform/test_support/index.ts";
import type { SettingsPlatform } from "../platform/platform";
import type { SettingValue } from "../platform/schema";
import { platformPOD, themeStorePOD } from "../providers/state_providers.ts";
import { SharedPreferenceService, kThemeModeKey } from "../services/data/local/shared_preference_service";
import { ThemeStore } from "./theme_store";

configure({ enforceActions: "always" });

// The service is a single shared instance, so settings loaded by one test would otherwise still be
// there in the next.
afterEach(() => SharedPreferenceService.resetForTests());

/** A store over the shared settings service loaded from `stored`, and a system brightness tests can flip. */
async function setUp(
  stored: Record<string, SettingValue>,
  system: Brightness = "light",
  set?: SettingsPlatform["set"],
) {
  const platform = createMemoryPlatform({ settings: stored });
  // Swapped in before init, so the service is handed a platform whose writes already behave as the
  // test wants.
  if (set) platform.settings.set = set;
  await SharedPreferenceService.instance.init(platform.settings);
  // The function reads current at call time, so a test flips the system by assigning to it. There
  // is no onBrightnessChange, so the store is not told about the flip.
  const appearance = { current: system, brightness: () => appearance.current };
  return { store: new ThemeStore({ appearance }), appearance, values: platform.settings.values };
}

describe("ThemeStore", () => {
  // Only the exact names under the key "themeMype", spelled that way, are restored. Everything
  // else falls back to system mode, and darkness then follows the system: "sepia" on a dark system
  // is dark, "Dark" on a light one is not.
  it.each<[string, Record<string, SettingValue>, Brightness, ThemeMode, boolean]>([
    ["nothing stored, light system", {}, "light", ThemeMode.system, false],
    ["nothing stored, dark system", {}, "dark", ThemeMode.system, true],
    ['"dark"', { themeMype: "dark" }, "light", ThemeMode.dark, true],
    ['"light" on a dark system', { themeMype: "light" }, "dark", ThemeMode.light, false],
    ['"system" on a dark system', { themeMype: "system" }, "dark", ThemeMode.system, true],
    ['"Dark" (another letter case)', { themeMype: "Dark" }, "light", ThemeMode.system, false],
    ["an unknown name", { themeMype: "sepia" }, "dark", ThemeMode.system, true],
    ["a number", { themeMype: 2 }, "light", ThemeMode.system, false],
    ['"dark" under "themeType"', { themeType: "dark" }, "light", ThemeMode.system, false],
  ])("restores %s", async (_case, stored, system, mode, dark) => {
    const { store } = await setUp(stored, system);
    expect([store.themeMode, store.isDarkMode]).toEqual([mode, dark]);
  });

  it("saves the mode's name under themeMype, then applies it", async () => {
    const { store, values } = await setUp({});
    await store.setThemeType(ThemeMode.dark);
    // Looks in the platform's own values, so it proves the name was written and not just held by
    // the store.
    expect(values.get(kThemeModeKey)).toBe("dark");
    expect([store.themeMode, store.isDarkMode]).toEqual([ThemeMode.dark, true]);
    expect(String(store)).toBe("themeMode: ThemeMode.dark,\nisDarkMode: true");
  });

  // A write that resolves to false becomes a SettingNotSavedException, while a write that rejects
  // passes its own error on.
  it.each<[string, SettingsPlatform["set"], string | typeof SettingNotSavedException]>([
    ["reports it was not written", () => Promise.resolve(false), SettingNotSavedException],
    ["fails", () => Promise.reject(new Error("disk full")), "disk full"],
  ])("keeps the previous mode when the settings store %s", async (_case, set, failure) => {
    const { store } = await setUp({ themeMype: "light" }, "light", set);
    await expect(store.setThemeType(ThemeMode.dark)).rejects.toThrow(failure);
    // Still light, because the mode is applied only after a successful save.
    expect(store.themeMode).toBe(ThemeMode.light);
  });

  it("refuses a value that is no theme mode", async () => {
    const { store, values } = await setUp({});
    // The cast gets the value past the type checker so that the check at run time is reached.
    await expect(store.setThemeType("sepia" as ThemeMode)).rejects.toThrow(TypeError);
    // The refusal has to come before the save; an invalid name must not end up in the settings.
    expect(values.has(kThemeModeKey)).toBe(false);
  });

  it("reads the system brightness again when the mode changes (a platform without change events)", async () => {
    const { store, appearance } = await setUp({}, "light");
    const seen: boolean[] = [];
    // Fires once at the start and afterwards only when isDarkMode takes a different value, so the
    // list holds changes, not evaluations.
    const dispose = reaction(
      () => store.isDarkMode,
      (dark) => seen.push(dark),
      { fireImmediately: true },
    );
    // Nothing is recorded here, since this platform sends no events. Going to light keeps false,
    // so again nothing is added; going back to system picks up "dark" and adds true.
    appearance.current = "dark";
    await store.setThemeType(ThemeMode.light);
    await store.setThemeType(ThemeMode.system);
    dispose();
    expect(seen).toEqual([false, true]);
  });

  // Only system mode follows the events, giving false, true, false. A fixed mode keeps its first
  // value, so its list has one entry.
  it.each<[ThemeMode, boolean[]]>([
    [ThemeMode.system, [false, true, false]],
    [ThemeMode.light, [false]],
    [ThemeMode.dark, [true]],
  ])("in mode %s, the system turning dark and back gives isDarkMode %j", async (mode, seen) => {
    await SharedPreferenceService.instance.init(
      createMemoryPlatform({ settings: { themeMype: mode } }).settings,
    );
    const listeners = new Set<(b: Brightness) => void>();
    // Always answers "light" when asked, so the dark step can come only from the value passed to
    // the listeners.
    const appearance = {
      brightness: (): Brightness => "light",
      onBrightnessChange: (l: (b: Brightness) => void) => (listeners.add(l), () => listeners.delete(l)),
    };
    const store = new ThemeStore({ appearance });
    const values: boolean[] = [];
    const dispose = reaction(
      () => store.isDarkMode,
      (dark) => values.push(dark),
      { fireImmediately: true },
    );
    for (const b of ["dark", "light"] as const) listeners.forEach((l) => l(b));
    dispose();
    // Separate from disposing the reaction: this is what takes the store's own listener off the
    // appearance, which the empty set below confirms.
    store.dispose();
    expect(values).toEqual(seen);
    expect(listeners.size).toBe(0);
  });

  it("carries the debug names of its members", async () => {
    const { store } = await setUp({});
    // With nothing stored the mode is system, so isDarkMode needs both the mode and the system
    // brightness, and both show up beneath it.
    const dispose = autorun(() => void store.isDarkMode);
    // Taken before dispose, because a disposed autorun no longer has dependencies to list.
    const tree = getDependencyTree(dispose);
    dispose();
    expect(tree.dependencies?.map((d) => [d.name, d.dependencies?.map((x) => x.name)])).toEqual([
      ["_ThemeStore.isDarkMode", ["_ThemeStore.themeMode", "_ThemeStore.systemBrightness"]],
    ]);
    const actions: string[] = [];
    const stop = spy((e) => void (e.type === "action" && actions.push(e.name)));
    // Stops the global spy whether the save succeeds or fails.
    await store.setThemeType(ThemeMode.dark).finally(stop);
    expect(new Set(actions)).toEqual(new Set(["_ThemeStore.setThemeType"]));
  });

  it("is built once by the registry, over the shared settings service", async () => {
    const platform = createMemoryPlatform({ settings: { themeMype: "dark" } });
    // Has to precede the first read of the store, which takes its starting mode from the loaded
    // settings.
    await SharedPreferenceService.instance.init(platform.settings);
    const registry = createRegistry({ overrides: [override(platformPOD, { value: platform })] });
    const store = registry.read(themeStorePOD);
    expect(registry.read(themeStorePOD)).toBe(store);
    expect([store.themeMode, store.darkTheme.brightness, store.lightTheme.brightness]).toEqual([
      ThemeMode.dark,
      "dark",
      "light",
    ]);
  });
});

describe("browserAppearance", () => {
  it.each([
    [true, "dark"],
    [false, "light"],
  ])("reads prefers-color-scheme each time (matches %s gives %s)", (matches, brightness) => {
    const queries: string[] = [];
    // Offers matchMedia alone and a result without listener methods, so reading the brightness
    // must not depend on subscribing.
    const win = {
      matchMedia: (q: string) => {
        queries.push(q);
        return { matches };
      },
    };
    expect(browserAppearance(win).brightness()).toBe(brightness);
    // Exactly one query for one brightness call, so creating the appearance does not run a query
    // of its own.
    expect(queries).toEqual(["(prefers-color-scheme: dark)"]);
  });

  it("is light without a window, and then has no changes to report", () => {
    const appearance = browserAppearance(undefined);
    expect(appearance.brightness()).toBe("light");
    // If the method is absent, optional chaining skips the whole expression, including the second
    // call. If it is present, both subscribing and unsubscribing must work without a window.
    expect(() => appearance.onBrightnessChange?.(() => {})()).not.toThrow();
  });

  it("reports each change of prefers-color-scheme until unsubscribed", () => {
    // The listeners receive no argument, so the new brightness must be worked out from matches,
    // which the loop below sets before calling them.
    const query = {
      matches: false,
      listeners: new Set<() => void>(),
      addEventListener: (_t: "change", l: () => void) => void query.listeners.add(l),
      removeEventListener: (_t: "change", l: () => void) => void query.listeners.delete(l),
    };
    const seen: Brightness[] = [];
    const stop = browserAppearance({ matchMedia: () => query }).onBrightnessChange!((b) => seen.push(b));
    for (const matches of [true, false]) {
      query.matches = matches;
      query.listeners.forEach((l) => l());
    }
    stop();
    expect(seen).toEqual(["dark", "light"]);
    // The set is empty only if the very function that was added is also the one removed; a new
    // wrapper on removal would leave the first behind.
    expect(query.listeners.size).toBe(0);
  });
});
