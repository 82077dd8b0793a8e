/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import type { SettingsPlatform } from "../platform";
import type { SettingValue } from "../schema";
import { checked } from "./shared";

export interface MemorySettings extends SettingsPlatform {
  readonly values: Map<string, SettingValue>;
}

export function createMemorySettings(initial: Record<string, SettingValue> = {}): MemorySettings {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Builds a new object on each call, so a later `set` does not show up in one loaded earlier.
    load: async () => Object.fromEntries(values),
    set: async (key, value) => {
      // Checked before storing, so a refused value leaves the previous one in place.
      checked("settings.set", { key, value });
      values.set(key, value);
      return true;
    },
    remove: async (key) => {
      checked("settings.remove", { key });
      values.delete(key);
      // Also true when the key was absent.
      return true;
    },
  };
}
