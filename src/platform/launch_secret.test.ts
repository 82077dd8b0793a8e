/*
 * Exercises the trade of a launch token for the channel secret, with location, history, storage
 * and exchange replaced by in-memory fakes. Each call of the fakes helper stands for one page
 * load: a reload in the same tab gets the previous load's storage contents, a fresh tab starts
 * with none. The recorded address rewrites and exchanged tokens let the tests check side effects
 * beside the returned secret. The last two suites cover the WebSocket address and how HTTP
 * statuses become a secret, a refusal or a rejection.
 */
import { describe, expect, it } from "vitest";
import { channelUrl, fetchLaunchExchange, obtainChannelSecret } from "./launch_secret";
import type { LaunchDeps, LaunchStorage } from "./launch_secret";

/** The host's side of the exchange: each listed token is good once, for the given secret. */
function fakes(hash: string, stored: Record<string, string> = {}, tokens: Record<string, string> = {}) {
  const replaced: (string | null | undefined)[] = [];
  // One shared object, because replaceState below compares by identity: stripping the token must
  // hand the entry's existing state back, not a copy or null.
  const state = { route: "home" };
  const map = new Map(Object.entries(stored));
  const live = new Map(Object.entries(tokens));
  const asked: string[] = [];
  const deps: LaunchDeps = {
    location: { protocol: "http:", host: "127.0.0.1:4100", pathname: "/app/", search: "?lang=de", hash },
    history: {
      state,
      replaceState(data: unknown, _unused: string, url?: string | null) {
        expect(data).toBe(state);
        replaced.push(url);
      },
    },
    storage: { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) },
    exchange: (token) => {
      asked.push(token);
      const secret = live.get(token) ?? null;
      // Spent on first use, so asking again with the same token resolves null, which is how a
      // refusal looks to the caller.
      live.delete(token);
      return Promise.resolve(secret);
    },
  };
  return { deps, replaced, map, asked };
}

describe("obtainChannelSecret", () => {
  // Other fragment entries survive in their order, even a bare "x" without a value. "%2B" decodes
  // to "+", while a literal "+" must stay one and not become a space.
  it.each([
    ["#launch=tok1", "tok1", "/app/?lang=de"],
    ["#view=login&launch=tok1&x", "tok1", "/app/?lang=de#view=login&x"],
    ["#launch=a%2Bb~c", "a+b~c", "/app/?lang=de"],
    ["#launch=a+b", "a+b", "/app/?lang=de"],
  ])(
    "trades the token of %j once, strips it from the address and keeps the secret for a reload",
    async (hash, token, address) => {
      const f = fakes(hash, {}, { [token]: "session-secret" });
      expect(await obtainChannelSecret(f.deps)).toEqual({ secret: "session-secret" });
      expect(f.asked).toEqual([token]);
      expect(f.replaced).toEqual([address]);

      // The reload: the fragment is gone, the tab's storage still has the secret.
      const reload = fakes("", Object.fromEntries(f.map));
      expect(await obtainChannelSecret(reload.deps)).toEqual({ secret: "session-secret" });
      expect(reload.asked).toEqual([]);
    },
  );

  it("a used address opens nothing in a fresh tab, but an earlier exchange of the same tab still counts", async () => {
    const first = fakes("#launch=once", {}, { once: "s1" });
    expect(await obtainChannelSecret(first.deps)).toEqual({ secret: "s1" });
    // The same address again, in a new tab (a bookmark, someone who read it off a command line).
    const stranger = fakes("#launch=once");
    // The reason is "refused" and not "none" because the address did carry a token; "none" is kept
    // for a load without a launch entry.
    expect(await obtainChannelSecret(stranger.deps)).toEqual({ secret: null, reason: "refused" });
    // The same address again in the tab that used it.
    const sameTab = fakes("#launch=once", Object.fromEntries(first.map));
    // The exchange is refused here too, but the secret stored by the first load is used before a
    // refusal is reported.
    expect(await obtainChannelSecret(sameTab.deps)).toEqual({ secret: "s1" });
  });

  it("prefers a new launch over what an earlier launch stored", async () => {
    // The key is spelled out here and must match the storage key in launch_secret.ts; changing it
    // there also makes secrets kept by open tabs unreachable.
    const f = fakes("#launch=new", { "tessarin.channelSecret": "old" }, { new: "fresh" });
    expect(await obtainChannelSecret(f.deps)).toEqual({ secret: "fresh" });
    expect(f.map.get("tessarin.channelSecret")).toBe("fresh");
  });

  // Only the launch entry counts, so "#secret=abc" is ignored, and a fragment without that entry
  // leaves the address unwritten.
  it.each([[""], ["#"], ["#view=login"], ["#secret=abc"]])(
    "has nothing when neither %j nor the storage holds a launch",
    async (hash) => {
      const f = fakes(hash);
      expect(await obtainChannelSecret(f.deps)).toEqual({ secret: null, reason: "none" });
      expect(f.replaced).toEqual([]);
      expect(f.asked).toEqual([]);
    },
  );

  // An empty value, a decoded space and a broken percent sequence all end as an empty token: the
  // entry was found, so the address is rewritten, but the exchange is skipped.
  it.each([["#launch="], ["#launch=has%20space"], ["#launch=%E0%A4%A"]])(
    "strips an unusable token %j without asking the host and falls back to the stored secret",
    async (hash) => {
      const f = fakes(hash, { "tessarin.channelSecret": "stored1" });
      expect(await obtainChannelSecret(f.deps)).toEqual({ secret: "stored1" });
      expect(f.replaced).toEqual(["/app/?lang=de"]);
      expect(f.asked).toEqual([]);
    },
  );

  it("says the host is unreachable when the exchange fails, and still works when storage refuses", async () => {
    const down = fakes("#launch=t");
    // A rejection, unlike a null answer, means the host could not be asked, so the result is
    // "unreachable".
    down.deps.exchange = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await obtainChannelSecret(down.deps)).toEqual({ secret: null, reason: "unreachable" });

    const f = fakes("#launch=t", {}, { t: "abc" });
    // Both directions throw. The failed write is swallowed after the exchange, so the secret is
    // still returned; the failed read counts as nothing stored, so the reload below ends with
    // "none".
    const broken: LaunchStorage = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    f.deps.storage = broken;
    expect(await obtainChannelSecret(f.deps)).toEqual({ secret: "abc" });
    const reload = fakes("");
    reload.deps.storage = broken;
    expect(await obtainChannelSecret(reload.deps)).toEqual({ secret: null, reason: "none" });
  });
});

describe("channelUrl", () => {
  // The host is used as it stands, port and IPv6 brackets included; only the scheme is mapped.
  it.each([
    ["http:", "127.0.0.1:4100", "ws://127.0.0.1:4100/channel"],
    ["https:", "[::1]:8443", "wss://[::1]:8443/channel"],
  ])("%s//%s → %s", (protocol, host, url) => {
    expect(channelUrl({ protocol, host })).toBe(url);
  });
});

describe("fetchLaunchExchange", () => {
  const loc = { protocol: "http:", host: "127.0.0.1:4100" };
  const answering = (status: number, body: unknown = {}) =>
    fetchLaunchExchange(loc, () => Promise.resolve(new Response(JSON.stringify(body), { status })));
  // A 4xx status gives null before the body is read; only a successful answer is searched for a
  // secret.
  it.each([
    ["the secret of a good token", 200, { secret: "s3cret" }, "s3cret"],
    ["a used or expired token: refused", 401, {}, null],
    ["a mangled or cut token (bad request): refused, not unreachable", 400, {}, null],
    ["a token far too long: refused, not unreachable", 413, {}, null],
  ])("%s", async (_case, status, body, expected) => {
    expect(await answering(status, body)("tok")).toBe(expected);
  });

  it("a host that fails (5xx) counts as not answering", async () => {
    // It must reject and not resolve null, since obtainChannelSecret tells "unreachable" from
    // "refused" by exactly that difference.
    await expect(answering(503)("tok")).rejects.toThrow("the host answered 503");
  });
});
