/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import type { SecureStoragePlatform } from "../platform";
import { checked } from "./shared";

export interface MemorySecureStorage extends SecureStoragePlatform {
  /**
   * The live map behind the methods: a test can seed or inspect it directly, without the key
   * check.
   */
  readonly values: Map<string, string>;
}

export function createMemorySecureStorage(initial: Record<string, string> = {}): MemorySecureStorage {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // An invalid key rejects before the lookup. An absent key reads as null, while a stored empty
    // string comes back as it is.
    read: async (key) => values.get(checked("secure.read", { key }).key) ?? null,
    write: async (key, value) => {
      checked("secure.write", { key, value });
      values.set(key, value);
    },
    delete: async (key) => {
      // Deleting an absent key resolves quietly.
      values.delete(checked("secure.delete", { key }).key);
    },
    containsKey: async (key) => values.has(checked("secure.containsKey", { key }).key),
  };
}
