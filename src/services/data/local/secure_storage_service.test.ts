/*
 * Checks the service that keeps sign-in values in the secure store, from use before `init` to a
 * store that fails. The service is a single process-wide object, so it is dropped after each test
 * and the next one has to call `init` again. Behind it stands an in-memory store, a held store
 * whose writes finish when the test says so, or a store with methods that reject. Operations the
 * caller waits for must hand on the store's own error, while the PKCE operations are watched
 * through `onError`, because their promises do not carry the failure.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { KeyDoesntExistsException } from "../../../common/exceptions";
import { PlatformError } from "../../../platform/channel_client";
import { createMemoryPlatform } from "../../../platform/test_support";
import type { SecureStoragePlatform } from "../../../platform/platform";
import {
  SecureStorageService,
  kAccessTokenKey,
  kAppLinkKey,
  kCodeChallengeKey,
  kCodeVerifierKey,
  kUserIdKey,
  kUsernameKey,
} from "./secure_storage_service";
import { ServiceNotInitializedError } from "./shared_preference_service";

// `init` refuses a second call on the same service, so without the reset later tests could not set
// up their own store. A replaced `onError` goes with the dropped service, and restoring the mocks
// gives back `console.error`.
afterEach(() => {
  SecureStorageService.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Returns the store as well, so that a test can look at `store.values` without going through the
 * service. Call it once per test, as it runs `init`.
 */
async function serviceWith(values: Record<string, string> = {}) {
  const store = createMemoryPlatform({ secure: values }).secureStorage;
  const service = SecureStorageService.instance;
  await service.init(store);
  return { service, store };
}

/** A store whose writes and deletes wait until the test lets them finish (or fail). */
function heldStore() {
  // `values` holds what has been finished, `started` the calls in the order they reached the
  // store, and `held` the matching switches in that same order.
  const values = new Map<string, string>();
  const started: string[] = [];
  const held: { finish: () => void; fail: (error: Error) => void }[] = [];
  const hold = (label: string, apply: () => void) =>
    new Promise<void>((resolve, reject) => {
      // A promise's executor runs at once, so the label is recorded when the store is called, long
      // before the operation takes effect.
      started.push(label);
      // The change is applied before the promise resolves, so whoever waits for it can already
      // read it. `fail` rejects and leaves `values` as it was.
      held.push({ finish: () => (apply(), resolve()), fail: reject });
    });
  const store: SecureStoragePlatform = {
    // Reads and key checks are not held back: they answer from `values`, where a pending write
    // does not show yet.
    read: (key) => Promise.resolve(values.get(key) ?? null),
    containsKey: (key) => Promise.resolve(values.has(key)),
    write: (key, value) => hold(`write ${key}`, () => values.set(key, value)),
    delete: (key) => hold(`delete ${key}`, () => values.delete(key)),
  };
  return { store, values, started, held };
}

describe("SecureStorageService before init", () => {
  // The error takes different ways to the caller. The async methods reject because the store
  // getter throws inside them, `_startInOrder` turns that throw into a rejection itself, and
  // `getPkcePair` touches the getter before its `try`, since inside it the error would end as
  // null.
  it.each<[string, (s: SecureStorageService) => Promise<unknown>]>([
    ["read", (s) => s.read(kAccessTokenKey)],
    ["readOrNull", (s) => s.readOrNull(kUsernameKey)],
    ["getPkcePair", (s) => s.getPkcePair()],
    ["savePkcePair", (s) => s.savePkcePair("c", "v")],
    ["removePkcePair", (s) => s.removePkcePair()],
  ])("%s rejects as a programming error", async (_name, use) => {
    await expect(use(SecureStorageService.instance)).rejects.toThrow(ServiceNotInitializedError);
  });

  it("refuses a second init", async () => {
    const { service, store } = await serviceWith();
    // Even the same store is refused: the check is whether one is set, not which.
    await expect(service.init(store)).rejects.toThrow(/twice/);
  });
});

describe("read and readOrNull", () => {
  it("treats an empty text as a value", async () => {
    const { service } = await serviceWith({ [kUsernameKey]: "" });
    // `read` takes only null and undefined for a missing value; a plain truthiness test would lose
    // the empty text.
    expect(await service.read(kUsernameKey)).toBe("");
    expect(await service.getUsername()).toBe("");
  });

  it("fails with KeyDoesntExistsException for a key the store holds without a value", async () => {
    const service = SecureStorageService.instance;
    // `read` checks twice, first the key and then the value. This store passes the first check and
    // fails the second.
    await service.init({
      ...createMemoryPlatform().secureStorage,
      containsKey: () => Promise.resolve(true),
      read: () => Promise.resolve(null),
    });
    await expect(service.read(kAppLinkKey)).rejects.toThrow(KeyDoesntExistsException);
    expect(await service.readOrNull(kAppLinkKey)).toBeNull();
  });

  it("on an empty store: no access token is a KeyDoesntExistsException, no name or link is none", async () => {
    const { service } = await serviceWith();
    await expect(service.getAccessToken()).rejects.toBeInstanceOf(KeyDoesntExistsException);
    expect(await service.getUsername()).toBeNull();
    expect(await service.getAppLink()).toBeNull();
    expect(await service.checkExistance(kAccessTokenKey)).toBe(false);
  });
});

describe("named operations", () => {
  it.each<[string, (s: SecureStorageService) => Promise<void>, string]>([
    ["saveAccessToken", (s) => s.saveAccessToken("t-1"), kAccessTokenKey],
    ["saveUserId", (s) => s.saveUserId("t-1"), kUserIdKey],
    ["saveUsername", (s) => s.saveUsername("t-1"), kUsernameKey],
    ["saveAppLink", (s) => s.saveAppLink("t-1"), kAppLinkKey],
  ])("%s stores under %s", async (_name, save, key) => {
    const { service, store } = await serviceWith();
    await save(service);
    // Compares the whole store, so a save that also wrote under some other key would fail here.
    expect(Object.fromEntries(store.values)).toEqual({ [key]: "t-1" });
  });

  it("keeps the user name and link when the sign-in data is removed", async () => {
    const { service, store } = await serviceWith({
      accessToken: "t",
      userId: "u",
      username: "a@example.org",
      appLink: "tessarin://login?code=x",
    });
    await service.removeAccessToken();
    await service.removeUserId();
    expect(Object.fromEntries(store.values)).toEqual({
      username: "a@example.org",
      appLink: "tessarin://login?code=x",
    });
    expect(await service.getUsername()).toBe("a@example.org");
    expect(await service.getAppLink()).toBe("tessarin://login?code=x");
  });

  it("remove of a missing key completes without asking the store to delete", async () => {
    const { service, store } = await serviceWith();
    // The service calls `delete` on this same object, so the spy sees any call it makes.
    const del = vi.spyOn(store, "delete");
    await expect(service.remove("neverWritten")).resolves.toBeUndefined();
    await expect(service.removePkcePair()).resolves.toBeUndefined();
    await vi.waitFor(() => expect(store.values.size).toBe(0));
    expect(del).not.toHaveBeenCalled();
  });
});

describe("PKCE pair", () => {
  it.each<[string, Record<string, string>]>([
    ["only the challenge", { [kCodeChallengeKey]: "c" }],
    ["only the verifier", { [kCodeVerifierKey]: "v" }],
    ["nothing", {}],
  ])("with %s stored, getPkcePair yields none", async (_what, values) => {
    const { service } = await serviceWith(values);
    const onError = vi.fn();
    service.onError = onError;
    // With only the challenge stored, the first read succeeds and the second finds no key; the
    // half that was read is dropped. A missing key is an expected state, hence no report.
    expect(await service.getPkcePair()).toBeNull();
    expect(onError).not.toHaveBeenCalled();
  });

  it("savePkcePair starts both writes in order and completes without waiting for them", async () => {
    const { store, started, held } = heldStore();
    const service = SecureStorageService.instance;
    await service.init(store);

    // Returns although both writes are still held. If `savePkcePair` waited for them, the test
    // would hang here.
    await service.savePkcePair("challenge-1", "verifier-1");
    // The second write starts while the first is unfinished: the order promised is that of the
    // starts, not of the completions.
    await vi.waitFor(() => expect(started).toEqual(["write codeChallenge", "write codeVerifier"]));
    expect(await service.getPkcePair()).toBeNull();

    for (const h of held) h.finish();
    expect(await service.getPkcePair()).toEqual({ codeChallenge: "challenge-1", codeVerifier: "verifier-1" });

    await service.removePkcePair();
    // Entries 0 and 1 are the finished writes, 2 and 3 the deletes. The deletes have to be waited
    // for, because `remove` calls `delete` only after `containsKey` has answered.
    await vi.waitFor(() => expect(held).toHaveLength(4));
    expect(started.slice(2)).toEqual(["delete codeChallenge", "delete codeVerifier"]);
    for (const h of held.slice(2)) h.finish();
    await vi.waitFor(async () => expect(await service.checkExistance(kCodeVerifierKey)).toBe(false));
    expect(await service.checkExistance(kCodeChallengeKey)).toBe(false);
  });

  it("routes failures of the writes nobody waits for to onError, not to an unhandled rejection", async () => {
    const { store, held } = heldStore();
    const service = SecureStorageService.instance;
    await service.init(store);
    const onError = vi.fn();
    service.onError = onError;
    const failure = new PlatformError("FAILED", "secure store cannot be written");

    await service.savePkcePair("c", "v");
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Nobody holds these promises, so without the `catch` in `_startInOrder` the rejections would
    // be unhandled, which Vitest reports as errors of the run.
    for (const h of held) h.fail(failure);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
    // Both failures arrive, since the second write was started before the first one failed. The
    // name reported is that of the service method, not of the inner `write`.
    expect(onError.mock.calls).toEqual([
      [failure, "savePkcePair"],
      [failure, "savePkcePair"],
    ]);
  });

  it("falls back to the console, without the values, when onError itself throws", async () => {
    const service = SecureStorageService.instance;
    const failure = new PlatformError("FAILED", "secure store cannot be written");
    // Only `write` is replaced. It rejects with an error whose text holds none of the values.
    await service.init({ ...createMemoryPlatform().secureStorage, write: () => Promise.reject(failure) });
    service.onError = () => {
      throw new Error("handler broke");
    };
    // Keeps the expected output out of the test run and records it for the checks below.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);

    await service.savePkcePair("challenge-SECRET", "verifier-SECRET");
    // One line per failed write: each failure meets the broken handler and falls back on its own.
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledTimes(2));
    // Both values contain the same marker, so one search over all the printed text covers the
    // pair.
    const printed = consoleError.mock.calls.flat().join("\n");
    expect(printed).toContain("secure store cannot be written");
    expect(printed).not.toContain("SECRET");
  });

  it("turns a store failure into none and reports it", async () => {
    const failure = new PlatformError("FAILED", "cannot be decrypted");
    const service = SecureStorageService.instance;
    await service.init({
      ...createMemoryPlatform({ secure: { codeChallenge: "c", codeVerifier: "v" } }).secureStorage,
      // `containsKey` still answers true from memory, so the failure comes from reading the value.
      // It is not a `KeyDoesntExistsException`, and so it is reported as well as turned into null.
      read: () => Promise.reject(failure),
    });
    const onError = vi.fn();
    service.onError = onError;
    expect(await service.getPkcePair()).toBeNull();
    expect(onError).toHaveBeenCalledWith(failure, "getPkcePair");
  });
});

describe("errors of the store itself", () => {
  // One shared object, so that the tests can compare by identity: an error wrapped or copied on
  // its way would not pass.
  const failure = new PlatformError("FAILED", "The secure store cannot be decrypted");
  const broken: SecureStoragePlatform = {
    read: () => Promise.reject(failure),
    write: () => Promise.reject(failure),
    delete: () => Promise.reject(failure),
    containsKey: () => Promise.reject(failure),
  };

  // `readOrNull` and the getters built on it belong here too: null stands for a missing key, and a
  // store that cannot answer must not look like one.
  it.each<[string, (s: SecureStorageService) => Promise<unknown>]>([
    ["read", (s) => s.read(kAccessTokenKey)],
    ["readOrNull", (s) => s.readOrNull(kUsernameKey)],
    ["write", (s) => s.write(kAccessTokenKey, "t")],
    ["remove", (s) => s.remove(kAccessTokenKey)],
    ["checkExistance", (s) => s.checkExistance(kAccessTokenKey)],
    ["getAccessToken", (s) => s.getAccessToken()],
    ["getUsername", (s) => s.getUsername()],
    ["getAppLink", (s) => s.getAppLink()],
  ])("%s passes it through unchanged", async (_name, use) => {
    const service = SecureStorageService.instance;
    await service.init(broken);
    await expect(use(service)).rejects.toBe(failure);
  });

  it("reaches a store whose key exists but whose read fails, past readOrNull", async () => {
    const service = SecureStorageService.instance;
    // With `broken` alone, `containsKey` fails first and `read` of the store is never called.
    // Letting the key check pass moves the failure to the second step.
    await service.init({ ...broken, containsKey: () => Promise.resolve(true) });
    await expect(service.readOrNull(kAppLinkKey)).rejects.toBe(failure);
  });
});
