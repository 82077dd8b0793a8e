// The service over the desktop host's real encrypted store, on a temporary directory.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { SecureStore } from "../../../../host/secure_store.ts";
import { KeyDoesntExistsException } from "../../../common/exceptions";
import type { SecureStoragePlatform } from "../../../platform/platform";
import {
  SecureStorageService,
  kCodeChallengeKey,
  kCodeVerifierKey,
  kWireguardPrivateKeyKey,
} from "./secure_storage_service";

let dir: string;

// A directory of its own for each test, so no store finds files left by another.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "secure-storage-service-"));
});

afterEach(async () => {
  SecureStorageService.resetForTests();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Plays one launch: a new store opened on the same directory and a new service over it. Whatever a
 * later call reads must therefore have come from the disk.
 */
async function openService(): Promise<SecureStorageService> {
  const store = await SecureStore.open({ dir, keyring: false, log: () => undefined });
  const platform: SecureStoragePlatform = {
    read: (key) => store.read(key),
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
    containsKey: (key) => store.containsKey(key),
  };
  // `afterEach` comes too late for this, as one test opens three services and `init` would refuse
  // the second store.
  SecureStorageService.resetForTests();
  const service = SecureStorageService.instance;
  await service.init(platform);
  return service;
}

it("round-trips across a reopen and leaves no value in the clear on disk", async () => {
  const secrets = {
    token: "tok-0f9e8d7c6b5a4f3e2d1c",
    verifier: "verifier-Zq81xLmN0pQrStUvWxYz",
    privateKey: "cHBhnzR7PJ3aZDkhz1AfiTmrTIEfsaswMX==",
  };
  const first = await openService();
  await first.saveAccessToken(secrets.token);
  await first.saveUsername("someone@example.org");
  await first.write(kWireguardPrivateKeyKey, secrets.privateKey);
  await first.savePkcePair("challenge-abc", secrets.verifier);
  // The pair's writes were not waited for; the store serves them before this read.
  expect(await first.getPkcePair()).toEqual({
    codeChallenge: "challenge-abc",
    codeVerifier: secrets.verifier,
  });

  // Reads every file in the directory, whatever the store names them. Latin-1 maps each byte to
  // one character, so an ASCII value written in the clear would be found even among binary data.
  const onDisk = Buffer.concat(
    await Promise.all((await fsp.readdir(dir)).map((name) => fsp.readFile(path.join(dir, name)))),
  ).toString("latin1");
  for (const value of [...Object.values(secrets), "someone@example.org", "challenge-abc"])
    expect(onDisk).not.toContain(value);

  const second = await openService();
  expect(await second.getAccessToken()).toBe(secrets.token);
  expect(await second.read(kWireguardPrivateKeyKey)).toBe(secrets.privateKey);
  await second.removeAccessToken();
  await second.removePkcePair();
  // `removePkcePair` resolves before its deletes are done. The verifier's is started second, so
  // its absence is the one to wait for before opening the next store.
  await vi.waitFor(async () => expect(await second.checkExistance(kCodeVerifierKey)).toBe(false));

  // Shows that removals reach the disk as well: the token and both halves of the pair stay gone
  // after another reopen, while the user name, which was not removed, is still there.
  const third = await openService();
  await expect(third.getAccessToken()).rejects.toBeInstanceOf(KeyDoesntExistsException);
  expect(await third.getPkcePair()).toBeNull();
  expect(await third.checkExistance(kCodeChallengeKey)).toBe(false);
  expect(await third.getUsername()).toBe("someone@example.org");
});
