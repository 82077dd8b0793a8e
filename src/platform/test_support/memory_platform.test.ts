/*
 * Pins down how the in-memory platform behaves, group by group: files and locks, the tunnel's
 * status sequence, then HTTP, ping, links and window events. Each test builds its own platform, so
 * no files, counters or listeners carry over between tests. Refusals are checked as rejected
 * promises with a code, and steps that the tunnel double runs on a timer are awaited with a short
 * real delay before the status is read.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../channel_client";
import { createMemoryPlatform } from "./index";
import { tunnelStatusText } from "../schema";
import type { HttpResult, PingResult } from "../schema";

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
/**
 * Waits on a real timer, since the tunnel's follow-up statuses are queued with `setTimeout`;
 * awaiting a resolved promise would resume before they land.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("memory files", () => {
  // Covers climbing out with "..", absolute, network-share and drive paths, the empty path, the
  // root itself and an embedded NUL. "." is refused here for append and read, although `stat`
  // accepts it as a directory in the next test.
  it.each([
    ["../escape"],
    ["a/../../b"],
    ["/etc/passwd"],
    ["\\\\server\\share"],
    ["C:\\data"],
    [""],
    ["."],
    ["a/\0b"],
  ])("refuses %j like the host", async (path) => {
    const { files } = createMemoryPlatform();
    await expect(files.append(path, bytes("x"))).rejects.toMatchObject({ code: "PATH_REFUSED" });
    await expect(files.read(path)).rejects.toMatchObject({ code: "PATH_REFUSED" });
  });

  it("appends, truncates, renames and deletes with the host's rules on missing files and parents", async () => {
    const { files } = createMemoryPlatform();
    // Append creates a missing file but not its missing parent: the same path works once `mkdir`
    // has made "box".
    await expect(files.append("box/user_data.hive", bytes("ab"))).rejects.toMatchObject({
      code: "NOT_FOUND",
    });
    await files.mkdir("box/");
    expect(await files.append("box/user_data.hive", bytes("abc"))).toBe(3);
    // ".." that stays inside is resolved, like the host does.
    expect(await files.stat("box/../box/user_data.hive")).toMatchObject({ exists: true, size: 3 });
    expect(await files.stat(".")).toMatchObject({ exists: true, isDirectory: true });
    // The result is the file's new total size, not the bytes just written: 3 + 3 = 6. It also
    // shows that "./box//" names the same file as "box/".
    expect(await files.append("./box//user_data.hive", bytes("def"))).toBe(6);
    await files.truncate("box/user_data.hive", 4);
    expect(text(await files.read("box/user_data.hive"))).toBe("abcd");
    // Truncating past the end grows the file: the 4 bytes of "abcd" become 6, padded with two
    // zeros.
    await files.truncate("box/user_data.hive", 6);
    expect(await files.read("box/user_data.hive")).toEqual(Uint8Array.from([97, 98, 99, 100, 0, 0]));

    await files.rename("box/user_data.hive", "box/user_data.hivec");
    expect(await files.stat("box/user_data.hive")).toEqual({ exists: false, isDirectory: false, size: 0 });
    expect(await files.stat("box/user_data.hivec")).toEqual({ exists: true, isDirectory: false, size: 6 });
    expect(await files.stat("box")).toMatchObject({ exists: true, isDirectory: true });
    // Renaming a directory must carry its contents along, so the file is then read under the new
    // prefix.
    await files.rename("box", "moved");
    expect(text(await files.read("moved/user_data.hivec")).slice(0, 4)).toBe("abcd");

    // What the caller holds is a copy: changing it does not change the file.
    const copy = await files.read("moved/user_data.hivec");
    copy[0] = 0;
    expect((await files.read("moved/user_data.hivec"))[0]).toBe(97);

    await files.delete("moved/user_data.hivec");
    await expect(files.read("moved/user_data.hivec")).rejects.toMatchObject({ code: "NOT_FOUND" });
    await files.delete("moved/user_data.hivec"); // already gone: no error
    // The directory exists but cannot be read as a file, hence "FAILED" and not "NOT_FOUND".
    await expect(files.read("moved")).rejects.toMatchObject({ code: "FAILED" });
    await expect(files.truncate("missing", 0)).rejects.toMatchObject({ code: "NOT_FOUND" });
  });

  it("locks against other connections only, creating the lock file, like the host", async () => {
    const { files } = createMemoryPlatform();
    await files.lock("user_data.lock");
    // Taking a lock this platform already holds succeeds; only one held elsewhere is refused, for
    // `unlock` as well as `lock`.
    await files.lock("user_data.lock");
    expect(await files.stat("user_data.lock")).toMatchObject({ exists: true, size: 0 });
    files.holdLockElsewhere("other.lock");
    await expect(files.lock("other.lock")).rejects.toMatchObject({ code: "LOCKED" });
    await expect(files.unlock("other.lock")).rejects.toMatchObject({ code: "LOCKED" });
    // Releases this platform's own locks only, so the entry held elsewhere is the one left in the
    // map.
    files.releaseLocks();
    expect([...files.locks]).toEqual([["other.lock", "elsewhere"]]);
    // The lock file is created on demand, but its parent directory is not.
    await expect(files.lock("missing_dir/x.lock")).rejects.toMatchObject({ code: "NOT_FOUND" });
  });

  it("fails the next operation on a path when the test asks, then recovers", async () => {
    const { files } = createMemoryPlatform({ files: { "log.txt": "one" } });
    files.failNext("log.txt", new PlatformError("FAILED", "disk full"));
    await expect(files.append("log.txt", bytes("two"))).rejects.toThrow("disk full");
    // The failed append must leave the content alone, and it has used up the planned failure. The
    // retry therefore succeeds and gives 3 + 3 = 6 bytes.
    expect(text(await files.read("log.txt"))).toBe("one");
    expect(await files.append("log.txt", bytes("two"))).toBe(6);
  });
});

describe("memory tunnel", () => {
  it("needs set-up, reports connecting then connected, and never repeats a status", async () => {
    const { tunnel } = createMemoryPlatform();
    const seen: string[] = [];
    tunnel.onStatus((s) => seen.push(tunnelStatusText(s)));
    // Refused before anything is recorded or emitted, which is why `configs` holds two entries at
    // the end and `seen` starts with the later "connecting".
    await expect(tunnel.connect("[Interface]")).rejects.toMatchObject({ code: "TUNNEL" });
    await tunnel.setup({
      bundleId: "tessarintest",
      tunnelName: "Tessarin Test",
      win32ServiceName: "TessarinTest",
    });
    await tunnel.connect("[Interface]");
    // `connect` resolves while the tunnel is still coming up; "connected" follows from the timer
    // that `tick` waits for.
    expect(tunnel.currentStatus).toEqual({ state: "connecting" });
    await tick();
    expect(await tunnel.status()).toEqual({ state: "connected" });
    // Equal to the current status, so listeners hear nothing and `seen` gains no second
    // "connected" here.
    tunnel.pushStatus({ state: "connected" });
    // A disconnect right after a connect: the queued "connected" must not land after it.
    await tunnel.connect("[Interface]");
    await tunnel.disconnect();
    await tick();
    expect(seen).toEqual(["connecting", "connected", "connecting", "disconnecting", "disconnected"]);
    expect(tunnel.configs).toHaveLength(2);
  });

  it("records each stop's options and what a blocking service would do between two tunnels", async () => {
    const { tunnel } = createMemoryPlatform();
    await tunnel.setup({ bundleId: "b", tunnelName: "t", win32ServiceName: "w" });
    await tunnel.connect("[Interface]");
    await tick();
    await tunnel.disconnect({ keepBlocking: true });
    await tick();
    expect([tunnel.currentStatus, tunnel.blocking]).toEqual([{ state: "disconnected" }, true]);
    await tunnel.connect("[Interface]");
    // A new start lifts the block at once, before the tunnel reports "connected".
    expect(tunnel.blocking).toBe(false);
    await tick();
    await tunnel.disconnect({ keepBlocking: true });
    await tick();
    await tunnel.disconnect(); // nothing runs, but the block goes
    expect(tunnel.blocking).toBe(false);
    // The last stop found no tunnel running but is still recorded, as `{}`, because the options
    // are stored before the status is looked at.
    expect(tunnel.disconnects).toEqual([{ keepBlocking: true }, { keepBlocking: true }, {}]);
  });

  it("fails the operation the test names once, with the message the store looks into", async () => {
    const { tunnel } = createMemoryPlatform({ tunnel: { autoConnect: false } });
    tunnel.failNext("setup", "The user denied the VPN permission");
    await expect(
      tunnel.setup({ bundleId: "b", tunnelName: "t", win32ServiceName: "w" }),
    ).rejects.toMatchObject({
      name: "PlatformError",
      code: "TUNNEL",
      message: "The user denied the VPN permission",
    });
    // The planned failure was consumed by the first call. This second set-up is also needed for
    // `connect`, since a refused one leaves the tunnel not set up.
    await tunnel.setup({ bundleId: "b", tunnelName: "t", win32ServiceName: "w" });
    await tunnel.connect("[Interface]");
    await tick();
    // With `autoConnect` off no follow-up is queued, so the status stays here until the test
    // pushes another.
    expect(tunnel.currentStatus).toEqual({ state: "connecting" });
    const a = await tunnel.generateKeyPair();
    const b = await tunnel.generateKeyPair();
    // A counter fills the keys: the first pair is made of bytes 2 and 3, the second of 4 and 5.
    expect(a.publicKey).not.toBe(b.publicKey);
    // `atob` gives one character per byte, so a length of 32 means a 32-byte key.
    expect(atob(a.privateKey)).toHaveLength(32);
  });
});

describe("memory http, ping, links and window", () => {
  it("routes requests to the test's handler with an id, and answers 'cancel' on abort", async () => {
    let release: (r: HttpResult) => void = () => {};
    const platform = createMemoryPlatform({
      http: (req) =>
        req.url.endsWith("/slow")
          ? new Promise((resolve) => (release = resolve))
          : Promise.resolve({
              ok: true,
              response: { status: 200, statusText: "OK", headers: {}, body: req.method },
            }),
    });
    const base = {
      method: "POST" as const,
      headers: {},
      connectTimeoutMs: null,
      sendTimeoutMs: null,
      receiveTimeoutMs: null,
    };
    expect(await platform.http.request({ ...base, url: "http://127.0.0.1/fast" })).toMatchObject({
      response: { body: "POST" },
    });
    const controller = new AbortController();
    const slow = platform.http.request({ ...base, url: "http://127.0.0.1/slow" }, controller.signal);
    controller.abort();
    expect(await slow).toMatchObject({ ok: false, failure: { kind: "cancel" } });
    // The handler answers only after the abort has settled the request, so `slow` keeps its
    // "cancel" result.
    release({ ok: true, response: { status: 200, statusText: "OK", headers: {}, body: "" } });
    // The aborted request stays in the record and keeps its own number.
    expect(platform.http.requests.map((r) => r.requestId)).toEqual(["http-1", "http-2"]);
    // With no handler given, a request is rejected; it does not resolve to a failure result.
    await expect(
      createMemoryPlatform().http.request({ ...base, url: "http://127.0.0.1/" }),
    ).rejects.toMatchObject({ code: "NOT_AVAILABLE" });
  });

  it("plays a scripted probe in order, ending with 'end', and stops early on request", async () => {
    const script: PingResult[] = [
      { kind: "reply", seq: 1, from: "10.0.0.1", ttl: 64, timeMs: 2 },
      { kind: "noAnswer", seq: 2 },
      { kind: "noAnswer", seq: 3 },
    ];
    const { ping } = createMemoryPlatform({ ping: () => script });
    const all: string[] = [];
    await ping.start({ host: "10.0.0.1", count: 3, intervalSec: 1, waitSec: 1 }, (r) => all.push(r.kind))
      .done;
    expect(all).toEqual(["reply", "noAnswer", "noAnswer", "end"]);

    const some: string[] = [];
    const probe = ping.start({ host: "10.0.0.1", count: 3, intervalSec: 1, waitSec: 1 }, (r) => {
      some.push(r.kind);
      // `probe` is already assigned here because `start` delivers nothing synchronously; a result
      // sent during the call would hit the uninitialised `const`.
      if (r.kind === "reply") probe.stop();
    });
    await probe.done;
    // The stop during the first reply skips both "noAnswer" results, yet "end" still arrives.
    expect(some).toEqual(["reply", "end"]);
    // Index 1 is the second probe; the first ran to its end and was not stopped.
    expect(ping.stopped).toEqual([ping.started[1]!.probeId]);
  });

  it("emits links and window events to subscribers until they unsubscribe", async () => {
    const platform = createMemoryPlatform({ initialLink: "tessarin://login?code=1" });
    // Reading the start link also takes it, so the listener added below does not receive "code=1"
    // again.
    expect(await platform.links.initial()).toBe("tessarin://login?code=1");
    const links: string[] = [];
    const kinds: string[] = [];
    const offLink = platform.links.onLink((l) => links.push(l));
    const offWindow = platform.window.onEvent((k) => kinds.push(k));
    platform.links.emitLink("tessarin://login?code=2");
    platform.window.emitEvent("blur");
    // Minimising emits "minimized" by itself, which is the second entry in `kinds`.
    await platform.window.minimise();
    offLink();
    offWindow();
    platform.links.emitLink("tessarin://login?code=3");
    platform.window.emitEvent("focus");
    expect(links).toEqual(["tessarin://login?code=2"]);
    expect(kinds).toEqual(["blur", "minimized"]);
    expect(platform.window.minimised).toBe(1);
  });
});
