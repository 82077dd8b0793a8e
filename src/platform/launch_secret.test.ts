import { describe, expect, it } from "vitest";
import { channelUrl, readLaunchSecret } from "./launch_secret";
import type { LaunchLocation, LaunchStorage } from "./launch_secret";

function fakes(hash: string, stored: Record<string, string> = {}) {
  const loc: LaunchLocation = {
    protocol: "http:",
    host: "127.0.0.1:4100",
    pathname: "/app/",
    search: "?lang=de",
    hash,
  };
  const replaced: (string | null | undefined)[] = [];
  const state = { route: "home" };
  const history = {
    state,
    replaceState(data: unknown, _unused: string, url?: string | null) {
      expect(data).toBe(state);
      replaced.push(url);
    },
  };
  const map = new Map(Object.entries(stored));
  const storage: LaunchStorage = {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
  };
  return { loc, history, storage, replaced, map };
}

describe("readLaunchSecret", () => {
  it.each([
    ["#secret=abc123", "abc123", "/app/?lang=de"],
    ["#view=login&secret=abc123&x", "abc123", "/app/?lang=de#view=login&x"],
    ["#secret=a%2Bb~c", "a+b~c", "/app/?lang=de"],
    ["#secret=a+b", "a+b", "/app/?lang=de"],
  ])(
    "takes the secret from %j, strips it from the address and keeps it for a reload",
    (hash, secret, address) => {
      const f = fakes(hash);
      expect(readLaunchSecret(f.loc, f.history, f.storage)).toBe(secret);
      expect(f.replaced).toEqual([address]);

      // The reload: the fragment is gone, the tab's storage still has it.
      const reload = fakes("", Object.fromEntries(f.map));
      expect(readLaunchSecret(reload.loc, reload.history, reload.storage)).toBe(secret);
      expect(reload.replaced).toEqual([]);
    },
  );

  it("prefers a new launch's fragment over what an earlier launch stored", () => {
    const first = fakes("#secret=old");
    readLaunchSecret(first.loc, first.history, first.storage);
    const second = fakes("#secret=new", Object.fromEntries(first.map));
    expect(readLaunchSecret(second.loc, second.history, second.storage)).toBe("new");
    const reload = fakes("", Object.fromEntries(second.map));
    expect(readLaunchSecret(reload.loc, reload.history, reload.storage)).toBe("new");
  });

  it.each([[""], ["#"], ["#view=login"]])(
    "returns null when neither %j nor the storage has a secret",
    (hash) => {
      const f = fakes(hash);
      expect(readLaunchSecret(f.loc, f.history, f.storage)).toBeNull();
      expect(f.replaced).toEqual([]);
    },
  );

  it.each([["#secret="], ["#secret=has%20space"], ["#secret=%E0%A4%A"]])(
    "strips an unusable secret %j and falls back to the stored one",
    (hash) => {
      const f = fakes(hash, { "tessarin.channelSecret": "stored1" });
      expect(readLaunchSecret(f.loc, f.history, f.storage)).toBe("stored1");
      expect(f.replaced).toEqual(["/app/?lang=de"]);
    },
  );

  it("still returns the secret when the storage refuses to keep it", () => {
    const f = fakes("#secret=abc");
    const broken: LaunchStorage = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    expect(readLaunchSecret(f.loc, f.history, broken)).toBe("abc");
    const reload = fakes("");
    expect(readLaunchSecret(reload.loc, reload.history, broken)).toBeNull();
  });
});

describe("channelUrl", () => {
  it.each([
    ["http:", "127.0.0.1:4100", "ws://127.0.0.1:4100/channel"],
    ["https:", "[::1]:8443", "wss://[::1]:8443/channel"],
  ])("%s//%s → %s", (protocol, host, url) => {
    expect(channelUrl({ protocol, host })).toBe(url);
  });
});
