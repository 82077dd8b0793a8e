/**
 * The settings contract: the in-memory double and the host's settings file (behind the schema's check, as
 * the channel calls it) keep and refuse the same values, across a restart too.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { SettingsPlatform } from "../../src/platform/platform.ts";
import { createMemorySettings } from "../../src/platform/test_support/memory_settings.ts";
import { checked } from "../../src/platform/test_support/shared.ts";
import type { SettingValue } from "../../src/platform/schema.ts";
import { SettingsStore } from "../settings_store.ts";
import { outcome, tempDirs, type Outcome } from "./contract.ts";

/**
 * Only load, set and remove exist on this side, so the cases judge what is kept by the complete
 * object a load returns.
 */
interface SettingsSide {
  settings: SettingsPlatform;
  /** The app starts again: a fresh load of what was kept. */
  restart(): Promise<SettingsPlatform>;
}

const newDir = tempDirs("tessarin-settings-contract-");

/**
 * A restart of the double hands back the same object; the copy case below makes sure that its
 * loads are still separate.
 */
function memorySide(): Promise<SettingsSide> {
  const settings = createMemorySettings();
  return Promise.resolve({ settings, restart: () => Promise.resolve(settings) });
}

async function hostSide(): Promise<SettingsSide> {
  // The path is fixed before open is defined, so that every reopening reads the same file.
  const file = path.join(await newDir(), "settings.json");
  // Opens a new store on the file each time, so after a restart only values that were written to
  // it can appear.
  const open = async (): Promise<SettingsPlatform> => {
    const store = await SettingsStore.open(file, { log: () => {} });
    return {
      load: () => Promise.resolve(store.all()),
      set: async (key, value) => {
        checked("settings.set", { key, value });
        // The store's own answer is returned, and the cases expect it to be true. The check above
        // has thrown by then if the key or the value is not allowed.
        return store.set(key, value);
      },
      // Async for the same reason as set: the refusal of an empty key has to arrive as a
      // rejection.
      remove: async (key) => {
        checked("settings.remove", { key });
        return store.remove(key);
      },
    };
  };
  return { settings: await open(), restart: open };
}

const invalid: Outcome = { code: "INVALID_PARAMS" };
/**
 * Set and remove answer true on success, and remove does so for an unknown key as well.
 */
const yes: Outcome = { value: true };

type Run = (side: SettingsSide, s: SettingsPlatform) => Promise<unknown>;
/**
 * All writes are started together, without waiting for one another, so the store has to keep every
 * one of them when calls overlap. Results come back in the order of the list, and since outcome
 * catches each failure, one refusal does not hide the others.
 */
const setAll = (s: SettingsPlatform, values: [string, SettingValue][]) =>
  Promise.all(values.map(([key, value]) => outcome(s.set(key, value))));

const cases: [string, Run, unknown][] = [
  [
    "every kind of value, empty ones included, kept across a restart",
    async (side, s) => {
      // The values "", 0 and false are here because a test for truth would drop them. The newline
      // and the characters beyond ASCII must also come back unchanged from the file.
      const values: [string, SettingValue][] = [
        ["text", "ü\n€"],
        ["empty", ""],
        ["zero", 0],
        ["negative", -7],
        ["no", false],
        ["yes", true],
      ];
      // The first load runs after all six writes have settled, and the restart comes last, so both
      // loads must show the full set.
      return [await setAll(s, values), await s.load(), await (await side.restart()).load()];
    },
    [
      Array(6).fill(yes),
      { text: "ü\n€", empty: "", zero: 0, negative: -7, no: false, yes: true },
      { text: "ü\n€", empty: "", zero: 0, negative: -7, no: false, yes: true },
    ],
  ],
  [
    "a later value replaces an earlier one",
    async (side, s) => {
      await s.set("k", 1);
      // The new value is of another kind than the number before it: a key is not tied to the type
      // it first held.
      await s.set("k", "two");
      return [await s.load(), await (await side.restart()).load()];
    },
    [{ k: "two" }, { k: "two" }],
  ],
  [
    "remove, and remove of an unknown key",
    async (side, s) => {
      // Set first, so that the removal has something to take away; the later loads show {} both at
      // once and after the restart.
      await s.set("k", 1);
      return [
        await outcome(s.remove("k")),
        await outcome(s.remove("never")),
        await s.load(),
        await (await side.restart()).load(),
      ];
    },
    [yes, yes, {}, {}],
  ],
  ["an unknown key is absent", (_side, s) => s.load(), {}],
  [
    "keys that are names of object members",
    async (side, s) => {
      // As names on a plain object these are inherited members, and assigning 1 to "__proto__"
      // there has no effect. They must be kept like any other key.
      await setAll(s, [
        ["__proto__", 1],
        ["toString", "t"],
        ["constructor", false],
      ]);
      // Compared as entries, because Object.entries lists own properties only and because an
      // object literal with "__proto__" could not express the expected result. The order counts
      // too: it is the order in which the keys were set.
      return [Object.entries(await s.load()), Object.entries(await (await side.restart()).load())];
    },
    [
      [
        ["__proto__", 1],
        ["toString", "t"],
        ["constructor", false],
      ],
      [
        ["__proto__", 1],
        ["toString", "t"],
        ["constructor", false],
      ],
    ],
  ],
  [
    "an empty key",
    async (_side, s) => [await outcome(s.set("", 1)), await outcome(s.remove("")), await s.load()],
    [invalid, invalid, {}],
  ],
  [
    "numbers that are not whole, and values of other kinds",
    async (_side, s) => [
      await setAll(s, [
        ["fraction", 1.5],
        ["nan", Number.NaN],
        ["infinite", Number.POSITIVE_INFINITY],
        ["null", null as unknown as SettingValue],
        ["list", [1] as unknown as SettingValue],
      ]),
      await s.load(),
    ],
    [Array(5).fill(invalid), {}],
  ],
  [
    "a load is a copy",
    async (_side, s) => {
      await s.set("k", 1);
      const first = await s.load();
      // Changes only the object the caller was given. If the store had handed out its own, the
      // next load would show 2 instead of 1.
      first.k = 2;
      return s.load();
    },
    { k: 1 },
  ],
];

describe.each([
  ["memory", memorySide],
  ["host", hostSide],
] as const)("settings contract, %s", (_name, make) => {
  it.each(cases)("%s", async (_case, run, expected) => {
    // A new side per case means an empty store, which the cases expecting {} depend on.
    const side = await make();
    expect(await run(side, side.settings)).toEqual(expected);
  });
});
