/*
 * Runs SecureStore against real files and reopens it to prove that what was written reached the
 * disk. The cases turn on one distinction: a store file shown to be beyond opening is moved aside
 * and an empty store begins, while one that may still open later makes the operations fail and
 * stays byte for byte as it was. MemoryKeyring replaces the system keyring in the store's tests,
 * and a small shell script replaces the command-line tool in those of SecretToolKeyring. Log lines
 * gather in `lines`, because both their wording and the absence of secrets in them are checked.
 */
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
  SecretToolKeyring,
  SecureStore,
  SecureStoreError,
  keyringAccount,
  type Keyring,
} from "./secure_store.ts";

let dir: string;
let lines: string[];
const log = (line: string) => lines.push(line);
const storeFile = () => path.join(dir, SECURE_STORE_FILE);
const keyFile = () => path.join(dir, SECURE_STORE_KEY_FILE);
type Options = Partial<Parameters<typeof SecureStore.open>[0]>;
/**
 * The keyring is off by default so that a run neither depends on the machine's own nor writes to
 * it. `extra` is spread last, so a test can switch it on together with a fake backend.
 */
const open = (extra: Options = {}) => SecureStore.open({ dir, keyring: false, log, ...extra });

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "secure-store-"));
  lines = [];
});

afterEach(async () => {
  // The spies sit on the shared fs promises object, so they come off before the clean-up and
  // before the next test uses it.
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Every byte under the data directory, for looking for values in the clear. */
async function allBytes(): Promise<Buffer> {
  // Expects plain files directly in dir; a subdirectory would make readFile reject.
  const names = await fsp.readdir(dir);
  return Buffer.concat(await Promise.all(names.map((name) => fsp.readFile(path.join(dir, name)))));
}

/**
 * Keeps secrets in a Map that tests may fill or read directly. lookup and store are mocks, so a
 * test can make either fail or check that it was not called; an account without an entry gives
 * null, which is different from a rejected lookup.
 */
class MemoryKeyring implements Keyring {
  readonly secrets = new Map<string, string>();
  lookup = vi.fn((account: string) => Promise.resolve(this.secrets.get(account) ?? null));
  store = vi.fn((account: string, secret: string) => {
    this.secrets.set(account, secret);
    return Promise.resolve();
  });
}

describe("SecureStore", () => {
  it("reads back what was written, across a reopen, and treats missing keys as absent", async () => {
    const store = await open();
    // Absent is null, which keeps it apart from the empty string stored under "username" below.
    expect(await store.read("accessToken")).toBeNull();
    expect(await store.containsKey("accessToken")).toBe(false);
    await store.write("accessToken", "t1");
    await store.write("username", "");
    await store.write("accessToken", "t2");
    // Deleting a key that does not exist must resolve, not reject.
    await store.delete("never-written");
    expect(await store.read("accessToken")).toBe("t2");
    expect(await store.containsKey("username")).toBe(true);
    expect(await store.read("username")).toBe("");

    // A second store shares no memory with the first, so what it reads must have come from the
    // file.
    const again = await open();
    expect(await again.read("accessToken")).toBe("t2");
    await again.delete("accessToken");
    expect(await (await open()).containsKey("accessToken")).toBe(false);
  });

  it("keeps values out of the files and the log, with owner-only files", async () => {
    const secret = `tok-${randomBytes(8).toString("hex")}-QZX`;
    const store = await open();
    await store.write("accessToken", secret);
    // Uses the secret as a key name too, because names must be as unreadable in the file as
    // values.
    await store.write(secret, "value under a secret-looking key too");

    const raw = await allBytes();
    // Looks for the base64 and hex spellings as well, so that mere encoding does not pass for
    // encryption.
    for (const form of [
      secret,
      Buffer.from(secret).toString("base64"),
      Buffer.from(secret).toString("hex"),
    ]) {
      expect(raw.includes(form)).toBe(false);
    }
    expect(lines.join("\n")).not.toContain(secret);
    expect((await fsp.stat(keyFile())).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(storeFile())).mode & 0o777).toBe(0o600);
    expect((await fsp.readFile(keyFile())).length).toBe(32);
  });

  it("uses a fresh IV on every write, and leaves the file alone when the value is already stored", async () => {
    const store = await open();
    await store.write("k", "v");
    const first = await fsp.readFile(storeFile());
    await store.write("k", "w");
    const second = await fsp.readFile(storeFile());
    // "v" and "w" are equally long, so the file keeps its size and the IV, bytes 4 to 15, can be
    // compared in place.
    expect(first.length).toBe(second.length);
    expect(first.subarray(4, 16).equals(second.subarray(4, 16))).toBe(false);
    await store.write("k", "w");
    // Another write would have taken a new IV and changed the bytes, so equal bytes show that
    // storing the same value wrote nothing.
    expect((await fsp.readFile(storeFile())).equals(second)).toBe(true);
    expect(await store.read("k")).toBe("w");
  });

  it("serialises writes started together: every one lands", async () => {
    const store = await open();
    // The writes start without waiting for one another. If each saved its own snapshot of the
    // entries, the last to finish could drop the keys of the others.
    await Promise.all(Array.from({ length: 25 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    await Promise.all([store.delete("k3"), store.write("k4", "last")]);
    const again = await open();
    expect(await again.read("k24")).toBe("v24");
    expect(await again.read("k3")).toBeNull();
    expect(await again.read("k4")).toBe("last");
    // The listing is exact, so a temporary file left behind by one of the writes would show up
    // here.
    expect((await fsp.readdir(dir)).sort()).toEqual([SECURE_STORE_FILE, SECURE_STORE_KEY_FILE]);
  });

  it("makes a key file readable by others private again, and says so", async () => {
    await (await open()).write("k", "v");
    // A loosened mode does not make the key unusable: the next open must still read "v" with it,
    // and put the mode back to 600.
    await fsp.chmod(keyFile(), 0o644);
    const store = await open();
    expect(await store.read("k")).toBe("v");
    expect((await fsp.stat(keyFile())).mode & 0o777).toBe(0o600);
    expect(lines.join("\n")).toMatch(/readable by others \(mode 644\)/);
  });

  it("refuses bad keys and values with a clear error", async () => {
    const store = await open();
    await expect(store.read("")).rejects.toBeInstanceOf(SecureStoreError);
    // The cast gets a number past the type checker, to show that the value is also checked at run
    // time.
    await expect(store.write("k", 5 as never)).rejects.toThrow(/must be a text/);
  });

  it("keeps memory and file unchanged when a write fails", async () => {
    const store = await open();
    await store.write("k", "old");
    // One rename fails, the step that puts the new store file in place. The old file is then still
    // whole, and memory must stay at "old" as well, or a read would return a value that was not
    // saved.
    vi.spyOn(fsp, "rename").mockRejectedValueOnce(Object.assign(new Error("disk gone"), { code: "EIO" }));
    await expect(store.write("k", "new")).rejects.toThrow(/could not be written \(EIO\)/);
    expect(await store.read("k")).toBe("old");
    expect(await (await open()).read("k")).toBe("old");
  });

  // Builds a damage step that flips the lowest bit of one byte, so the byte is certain to change.
  // The offset is a function because a position counted from the end needs the file's length,
  // known when the step runs.
  const flip = (offset: (b: Buffer) => number) => async () => {
    const bytes = await fsp.readFile(storeFile());
    const at = offset(bytes);
    bytes[at] = (bytes[at] ?? 0) ^ 0x01;
    await fsp.writeFile(storeFile(), bytes);
  };
  const asideFiles = async () => (await fsp.readdir(dir)).filter((name) => name.includes(".corrupt-"));

  describe("a store file that no key can open is kept aside and the store starts empty", () => {
    // Each row holds a label, the damage, the reason the warning must give, and whether the key
    // file is set aside too. The flipped bytes each hit a different part of the file: 0 is in the
    // magic, 5 in the IV, 20 in the auth tag, and the last one in the ciphertext.
    it.each<[string, () => Promise<void>, RegExp, { keyAside?: boolean }?]>([
      ["a changed ciphertext byte", flip((b) => b.length - 1), /cannot be decrypted/],
      ["a changed auth tag", flip(() => 20), /cannot be decrypted/],
      ["a changed IV", flip(() => 5), /cannot be decrypted/],
      ["a changed magic", flip(() => 0), /not a secure store file/],
      ["a cut file", async () => fsp.truncate(storeFile(), 20), /only 20 bytes long/],
      ["an empty file", async () => fsp.writeFile(storeFile(), ""), /it is empty/],
      [
        "garbage readable by others",
        async () => {
          await fsp.writeFile(storeFile(), randomBytes(300));
          // The loose mode counts as much as the garbage: the kept copy is checked for mode 600
          // below, so it must be tightened on the way.
          await fsp.chmod(storeFile(), 0o644);
        },
        /not a secure store file/,
      ],
      ["another key", async () => fsp.writeFile(keyFile(), randomBytes(32)), /cannot be decrypted/],
      ["a lost key", async () => fsp.rm(keyFile()), /its key is in neither the system keyring nor/],
      [
        "a key file of the wrong length",
        async () => fsp.writeFile(keyFile(), randomBytes(10)),
        /key file is damaged/,
        { keyAside: true },
      ],
    ])("%s", async (_label, damage, reason, { keyAside = false } = {}) => {
      const secret = `secret-${randomBytes(6).toString("hex")}`;
      await (await open()).write("accessToken", secret);
      await damage();
      // Read after the damage, because the kept copy must hold the damaged bytes exactly as they
      // were found.
      const before = await fsp.readFile(storeFile());
      // Null covers the row in which the key file has been removed.
      const keyBefore = await fsp.readFile(keyFile()).catch(() => null);

      const store = await open();
      expect(await store.read("accessToken")).toBeNull();
      // Writing and reopening shows that the new store has a working key, also where the old key
      // was lost or damaged.
      await store.write("accessToken", "fresh");
      expect(await (await open()).read("accessToken")).toBe("fresh");

      const warnings = lines.filter((line) => line.includes("was kept as"));
      // `lines` spans all the opens of this test, so a single warning also shows that the last
      // reopen found nothing wrong.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(reason);
      const aside = (await asideFiles()).sort();
      expect(aside).toHaveLength(keyAside ? 2 : 1);
      const storeAside = aside.find((name) => name.startsWith(`${SECURE_STORE_FILE}.corrupt-`));
      expect(storeAside).toBeDefined();
      expect(warnings[0]).toContain(path.join(dir, storeAside ?? ""));
      // Compares bytes and mode of each file set aside. Without keyAside there is no copy of the
      // key file, find gives undefined, and the loop skips that entry.
      for (const [name, bytes] of [
        [storeAside, before],
        [aside.find((n) => n.startsWith(`${SECURE_STORE_KEY_FILE}.corrupt-`)), keyBefore],
      ] as const) {
        if (name === undefined) continue;
        const kept = path.join(dir, name);
        expect((await fsp.readFile(kept)).equals(bytes ?? Buffer.alloc(0))).toBe(true);
        expect((await fsp.stat(kept)).mode & 0o777).toBe(0o600);
      }
      expect((await fsp.readFile(keyFile())).length).toBe(32);
      expect(lines.join("\n")).not.toContain(secret);
    });

    it("keeps the keyring's key when that key is the one that fails", async () => {
      const keyring = new MemoryKeyring();
      await (await open({ keyring: true, keyringBackend: keyring })).write("k", "v");
      const account = keyringAccount(dir);
      // Swaps in a random key of the right form, so the entry itself is usable but does not open
      // the store file.
      keyring.secrets.set(account, randomBytes(32).toString("base64"));
      const other = keyring.secrets.get(account);

      const store = await open({ keyring: true, keyringBackend: keyring });
      expect(await store.read("k")).toBeNull();
      await store.write("k", "w");
      expect(await (await open({ keyring: true, keyringBackend: keyring })).read("k")).toBe("w");
      // The new store takes over the key it finds in the keyring. Replacing it could destroy a key
      // that something else still needs, and no key file is made beside it.
      expect(keyring.secrets.get(account)).toBe(other);
      await expect(fsp.stat(keyFile())).rejects.toMatchObject({ code: "ENOENT" });
      expect(await asideFiles()).toHaveLength(1);
    });

    it("moves a key file of the wrong length aside when there is no store file yet", async () => {
      // Ten bytes cannot be the 32-byte key. With no store file yet there is nothing to decrypt,
      // but the bytes are still kept aside rather than overwritten.
      await fsp.writeFile(keyFile(), randomBytes(10));
      const store = await open();
      await store.write("k", "v");
      expect(await (await open()).read("k")).toBe("v");
      expect(await asideFiles()).toEqual([expect.stringMatching(/^secure_store\.key\.corrupt-\d+$/)]);
    });
  });

  describe("a store that may still open later fails every operation and is left untouched", () => {
    // A rejected lookup means that the keyring gave no answer, not that it has no entry. The right
    // key may still be in it, so the store file must not be given up.
    const silentKeyring = () => {
      const keyring = new MemoryKeyring();
      keyring.lookup.mockRejectedValue(new Error("locked"));
      return keyring;
    };
    // Bound before a spy is set, so the mock below can pass other paths through and the test can
    // read the store file while readFile is mocked.
    const readUnmocked = fsp.readFile.bind(fsp);
    const eacces = () => Object.assign(new Error("denied"), { code: "EACCES" });
    // Each row does its damage and returns the options for the next open; the pattern is what the
    // error of every attempted operation must match.
    it.each<[string, () => Options | Promise<Options>, RegExp]>([
      [
        "the keyring does not answer and there is no key file",
        async () => {
          await fsp.rm(keyFile());
          return { keyring: true, keyringBackend: silentKeyring() };
        },
        /not in .* and the system keyring does not answer/,
      ],
      [
        "the keyring does not answer and the key file's key fails",
        async () => {
          // A well-formed but wrong key. With the keyring switched off the same damage gets the
          // store file set aside, as in the table above; here a silent keyring may hold the right
          // key, so the store has to wait.
          await fsp.writeFile(keyFile(), randomBytes(32));
          return { keyring: true, keyringBackend: silentKeyring() };
        },
        /key file's key does not open it and the system keyring does not answer/,
      ],
      [
        "the store file cannot be read",
        () => {
          vi.spyOn(fsp, "readFile").mockImplementation((file, ...rest) =>
            file === storeFile() ? Promise.reject(eacces()) : readUnmocked(file, ...rest),
          );
          return {};
        },
        /cannot be read \(EACCES\)/,
      ],
      [
        "the key file cannot be read",
        () => {
          const openFile = fsp.open.bind(fsp);
          // The key file is reached through open rather than readFile, so the fault is placed
          // there, for that path alone.
          vi.spyOn(fsp, "open").mockImplementation((file, ...rest) =>
            file === keyFile() ? Promise.reject(eacces()) : openFile(file, ...rest),
          );
          return {};
        },
        /key file .* cannot be read \(EACCES\)/,
      ],
      [
        "a key file that is a directory",
        async () => {
          await fsp.rm(keyFile());
          await fsp.mkdir(keyFile());
          return {};
        },
        /key file .* (not a regular file|cannot be read)/,
      ],
      [
        "a damaged store file that cannot be moved aside",
        async () => {
          await fsp.writeFile(storeFile(), "");
          // An empty store file would otherwise be moved aside. When that rename is refused,
          // starting afresh would overwrite the file, so the store must fail instead.
          vi.spyOn(fsp, "rename").mockRejectedValueOnce(eacces());
          return {};
        },
        /it is empty\) is unusable and could not be moved aside \(EACCES\)/,
      ],
    ])("%s", async (_label, damage, message) => {
      const secret = `secret-${randomBytes(6).toString("hex")}`;
      await (await open()).write("accessToken", secret);
      const options = await damage();
      // One row has already mocked readFile for this very path, hence the unmocked function.
      const damaged = await readUnmocked(storeFile());

      const store = await open(options);
      // The mocks come off once open has returned, so in the rows that use them the failures below
      // come from what open found, not from files that still refuse access.
      vi.restoreAllMocks();
      const attempts = [
        store.read("accessToken"),
        store.containsKey("accessToken"),
        store.write("accessToken", "replacement"),
        store.delete("accessToken"),
        store.write("other", "x"),
      ];
      // allSettled waits for all five attempts, so each one's error is checked; Promise.all would
      // give just the first rejection.
      for (const result of await Promise.allSettled(attempts)) {
        expect(result.status).toBe("rejected");
        const reason = (result as PromiseRejectedResult).reason as SecureStoreError;
        expect(reason).toBeInstanceOf(SecureStoreError);
        expect(reason.code).toBe("FAILED");
        expect(reason.message).toMatch(message);
        // The message names the directory, so a user can find the files concerned, but it must not
        // carry the stored value.
        expect(reason.message).toContain(dir);
        expect(reason.message).not.toContain(secret);
      }
      expect((await fsp.readFile(storeFile())).equals(damaged)).toBe(true);
      expect(await asideFiles()).toEqual([]);
      expect(lines.join("\n")).not.toContain(secret);
    });

    it("leaves a directory at the store file's path where it is", async () => {
      await fsp.mkdir(storeFile());
      // The file inside shows afterwards that the directory was neither emptied nor replaced.
      await fsp.writeFile(path.join(storeFile(), "inside"), "x");
      const store = await open();
      await expect(store.write("k", "v")).rejects.toThrow(/is a directory/);
      expect(await fsp.readFile(path.join(storeFile(), "inside"), "utf8")).toBe("x");
      expect(await asideFiles()).toEqual([]);
    });
  });

  describe("with a keyring", () => {
    it("keeps the key in the keyring and writes no key file", async () => {
      const keyring = new MemoryKeyring();
      await (await open({ keyring: true, keyringBackend: keyring })).write("k", "v");
      expect(keyring.secrets.has(keyringAccount(dir))).toBe(true);
      await expect(fsp.stat(keyFile())).rejects.toMatchObject({ code: "ENOENT" });
      expect(await (await open({ keyring: true, keyringBackend: keyring })).read("k")).toBe("v");

      // Without the keyring the key is gone: the file is kept aside and the store starts again.
      const without = await open({ keyring: false });
      // The keyring is switched off, not silent, so no answer is left to wait for and the store
      // may start again empty.
      expect(await without.read("k")).toBeNull();
      expect(lines.join("\n")).toMatch(/neither the system keyring nor .* kept as .*\.corrupt-\d+/);
    });

    it("is not asked at all when switched off", async () => {
      // A backend is passed although the switch is off, to show that the switch decides.
      const keyring = new MemoryKeyring();
      await (await open({ keyring: false, keyringBackend: keyring })).write("k", "v");
      expect(keyring.lookup).not.toHaveBeenCalled();
      expect(keyring.store).not.toHaveBeenCalled();
      expect((await fsp.stat(keyFile())).isFile()).toBe(true);
    });

    // In the second row store succeeds but lookup returns null. A key trusted to such a keyring
    // could not be fetched at the next start, so a successful store alone is not enough to do
    // without the key file.
    it.each<[string, (k: MemoryKeyring) => void]>([
      ["throws", (k) => k.lookup.mockRejectedValue(new Error("no session bus"))],
      ["does not give the key back", (k) => k.lookup.mockResolvedValue(null)],
      ["refuses to store", (k) => k.store.mockRejectedValue(new Error("locked"))],
    ])("falls back to the key file when the keyring %s", async (_label, breakIt) => {
      const keyring = new MemoryKeyring();
      breakIt(keyring);
      await (await open({ keyring: true, keyringBackend: keyring })).write("k", "v");
      expect((await fsp.stat(keyFile())).isFile()).toBe(true);
      // One line says why the key file is used, however many times the keyring failed on the way.
      expect(lines.filter((line) => line.includes("system keyring"))).toEqual([
        expect.stringMatching(/; using a key file\.$/),
      ]);
      expect(await (await open({ keyring: false })).read("k")).toBe("v");
      // Lookups work again, so whatever key store left in the map becomes visible. The data
      // written under the key file's key must open all the same.
      keyring.lookup.mockImplementation((account) => Promise.resolve(keyring.secrets.get(account) ?? null));
      expect(await (await open({ keyring: true, keyringBackend: keyring })).read("k")).toBe("v");
    });

    it("opens with the key file's key when the keyring holds another one for the directory", async () => {
      // As after an earlier installation on the same path whose keyring entry outlived its data.
      await (await open({ keyring: false })).write("k", "v");
      const keyring = new MemoryKeyring();
      // A usable key for the same account, but not the one that encrypted the store file, so the
      // store has to try the key file's as well.
      keyring.secrets.set(keyringAccount(dir), randomBytes(32).toString("base64"));
      const store = await open({ keyring: true, keyringBackend: keyring });
      expect(await store.read("k")).toBe("v");
      await store.write("k", "w");
      // Opening without the keyring shows that the write kept to the key file's key and did not
      // switch to the keyring's.
      expect(await (await open({ keyring: false })).read("k")).toBe("w");
    });

    it("ignores an unusable keyring entry", async () => {
      const keyring = new MemoryKeyring();
      // The entry exists but is not 32 bytes in base64, so it must be passed over with a log line
      // instead of blocking the store.
      keyring.secrets.set(keyringAccount(dir), "not a key");
      await (await open({ keyring: true, keyringBackend: keyring })).write("k", "v");
      expect(await (await open({ keyring: true, keyringBackend: keyring })).read("k")).toBe("v");
      expect(lines.join("\n")).toMatch(/unusable key/);
    });
  });
});

describe("SecretToolKeyring", () => {
  let tool: string;
  let argsLog: string;

  // Runs after the file's outer beforeEach, so dir exists by now. The script finds the account by
  // position, fifth for lookup and sixth for store, so a changed argument order in the keyring
  // breaks these tests.
  beforeEach(async () => {
    tool = path.join(dir, "fake-secret-tool");
    argsLog = path.join(dir, "args.log");
    // Stores each secret in a file named after the account, as the real tool would in the keyring.
    await fsp.writeFile(
      tool,
      `#!/bin/sh
echo "$@" >> "${argsLog}"
case "$1" in
  store) cat > "${dir}/entry-$6" ;;
  lookup) [ -f "${dir}/entry-$5" ] || exit 1; cat "${dir}/entry-$5" ;;
esac
`,
      { mode: 0o700 },
    );
  });

  it("stores and looks up through stdin and stdout, never the command line", async () => {
    const keyring = new SecretToolKeyring({ command: tool, timeoutMs: 5_000 });
    // Without an entry the script exits with 1 and prints nothing, which counts as absent. The
    // failing tool further down also exits with 1 but writes to stderr, and that must be an error.
    expect(await keyring.lookup("acc1")).toBeNull();
    const secret = randomBytes(32).toString("base64");
    await keyring.store("acc1", secret);
    expect(await keyring.lookup("acc1")).toBe(secret);
    const args = await fsp.readFile(argsLog, "utf8");
    expect(args).toContain("service tessarin-vpn account acc1");
    // Other processes can read a command line, so the secret has to travel through stdin.
    expect(args).not.toContain(secret);
  });

  it("serves a secure store end to end", async () => {
    const keyring = new SecretToolKeyring({ command: tool, timeoutMs: 5_000 });
    // This directory does not exist yet, so the store has to create it; it also keeps the store's
    // files apart from the script's.
    const data = path.join(dir, "data");
    await (await SecureStore.open({ dir: data, keyringBackend: keyring, log })).write("k", "v");
    await expect(fsp.stat(path.join(data, SECURE_STORE_KEY_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await (await SecureStore.open({ dir: data, keyringBackend: keyring, log })).read("k")).toBe("v");
  });

  it.each([
    [
      "a tool that fails",
      "#!/bin/sh\necho 'Cannot autolaunch D-Bus' >&2\nexit 1\n",
      /exited with 1: Cannot autolaunch/,
    ],
    ["a tool that hangs", "#!/bin/sh\nexec sleep 30\n", /did not answer within 300 ms/],
  ])("reports %s as an error", async (_label, script, message) => {
    // Overwrites the script made in beforeEach, which keeps its executable mode; writeFile applies
    // a mode just to a file it creates.
    await fsp.writeFile(tool, script, { mode: 0o700 });
    // 300 ms is far less than the 30 s sleep, so the hanging row ends by the timeout. The script
    // uses exec, so the sleep is the tool's own process and not a child left running.
    const keyring = new SecretToolKeyring({ command: tool, timeoutMs: 300 });
    await expect(keyring.lookup("acc")).rejects.toThrow(message);
  });

  it("reports a missing tool as an error", async () => {
    const keyring = new SecretToolKeyring({ command: path.join(dir, "no-such-tool"), timeoutMs: 1_000 });
    // The code must survive, since it tells a missing tool from one that ran and failed.
    await expect(keyring.lookup("acc")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
