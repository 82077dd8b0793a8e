/**
 * The secure store contract: the in-memory double and the host's encrypted store on a temporary directory
 * (behind the schema's check, as the channel calls it) keep and refuse the same values, across a restart too.
 */
import { describe, expect, it } from "vitest";
import type { SecureStoragePlatform } from "../../src/platform/platform.ts";
import { createMemorySecureStorage } from "../../src/platform/test_support/memory_secure_storage.ts";
import { checked } from "../../src/platform/test_support/shared.ts";
import { SecureStore } from "../secure_store.ts";
import { outcome, tempDirs, type Outcome } from "./contract.ts";

/**
 * The cases compare the store in use with the one restart gives, and so tell a value that is
 * merely in memory from one that was kept.
 */
interface SecureSide {
  secure: SecureStoragePlatform;
  /** The app starts again, with the store as it was kept. */
  restart(): Promise<SecureStoragePlatform>;
}

const newDir = tempDirs("tessarin-secure-contract-");

/**
 * The restarted store is the same object, so for the double keeping values across a restart
 * follows from its own memory.
 */
function memorySide(): Promise<SecureSide> {
  const secure = createMemorySecureStorage();
  return Promise.resolve({ secure, restart: () => Promise.resolve(secure) });
}

async function hostSide(): Promise<SecureSide> {
  // Chosen once, outside open, so that a restart reads the directory the first store wrote to.
  const dir = await newDir();
  // Serves as both first start and restart. Each call builds a new store from the directory, so a
  // value can reach the second one only through what was written there.
  const open = async (): Promise<SecureStoragePlatform> => {
    const store = await SecureStore.open({ dir, keyring: false, log: () => {} });
    return {
      // These functions are async so that a throw from the check becomes a rejection, which
      // outcome then reduces to INVALID_PARAMS.
      read: async (key) => store.read(checked("secure.read", { key }).key),
      write: async (key, value) => {
        checked("secure.write", { key, value });
        // Awaited without being returned, so a successful write gives undefined, as the expected
        // outcome says.
        await store.write(key, value);
      },
      delete: async (key) => store.delete(checked("secure.delete", { key }).key),
      containsKey: async (key) => store.containsKey(checked("secure.containsKey", { key }).key),
    };
  };
  // The first store is fully open before a case begins. The function itself is passed as restart,
  // so reopening happens only in cases that ask for it.
  return { secure: await open(), restart: open };
}

const invalid: Outcome = { code: "INVALID_PARAMS" };
const done: Outcome = { value: undefined };
/** What a store says of a key: its value and whether it holds one. */
const look = async (s: SecureStoragePlatform, key: string) => [await s.read(key), await s.containsKey(key)];

type Run = (side: SecureSide, s: SecureStoragePlatform) => Promise<unknown>;
/**
 * Most cases look twice, at the running store and after a restart. An unknown key gives null and
 * false, never a failure, and deleting one succeeds.
 */
const cases: [string, Run, unknown][] = [
  ["an unknown key", (_side, s) => look(s, "never"), [null, false]],
  [
    "a value, kept across a restart",
    async (side, s) => [
      await outcome(s.write("token", "eyJ.ü€")),
      await look(s, "token"),
      await look(await side.restart(), "token"),
    ],
    [done, ["eyJ.ü€", true], ["eyJ.ü€", true]],
  ],
  [
    "an empty value is a value",
    async (side, s) => {
      // An empty string must stay apart from no value: it reads as "" with containsKey true, where
      // an unknown key reads as null with false. A store that tested the value for truth would
      // confuse them.
      await s.write("k", "");
      return [await look(s, "k"), await look(await side.restart(), "k")];
    },
    [
      ["", true],
      ["", true],
    ],
  ],
  [
    "a later value replaces an earlier one",
    async (side, s) => {
      // Both writes are awaited in turn, so the later one is certain and the file kept for the
      // restart must hold "two".
      await s.write("k", "one");
      await s.write("k", "two");
      return [await look(s, "k"), await look(await side.restart(), "k")];
    },
    [
      ["two", true],
      ["two", true],
    ],
  ],
  [
    "delete, and delete of an unknown key",
    async (side, s) => {
      await s.write("k", "v");
      return [
        await outcome(s.delete("k")),
        await outcome(s.delete("never")),
        await look(s, "k"),
        await look(await side.restart(), "k"),
      ];
    },
    [done, done, [null, false], [null, false]],
  ],
  [
    "keys that are names of object members",
    async (side, s) => {
      // Looked at before any write, because a plain object would already answer for these names
      // with inherited members in place of null and false.
      const before = [await look(s, "__proto__"), await look(s, "toString")];
      // On a plain object, assigning a string to this name is silently ignored, and the value
      // would be lost. Reading it back, now and after the restart, shows that it was stored as an
      // ordinary key.
      await s.write("__proto__", "p");
      return [before, await look(s, "__proto__"), await look(await side.restart(), "__proto__")];
    },
    [
      [
        [null, false],
        [null, false],
      ],
      ["p", true],
      ["p", true],
    ],
  ],
  [
    "an empty key",
    async (_side, s) => [
      await outcome(s.read("")),
      await outcome(s.write("", "v")),
      await outcome(s.delete("")),
      await outcome(s.containsKey("")),
    ],
    [invalid, invalid, invalid, invalid],
  ],
];

describe.each([
  ["memory", memorySide],
  ["host", hostSide],
] as const)("secure store contract, %s", (_name, make) => {
  it.each(cases)("%s", async (_case, run, expected) => {
    // Every case starts with an empty store of its own, which is why several can use the same key
    // "k".
    const side = await make();
    expect(await run(side, side.secure)).toEqual(expected);
  });
});
