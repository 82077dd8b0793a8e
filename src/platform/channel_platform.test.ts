/*
 * Runs the facade built by `createChannelPlatform` against a real `ChannelClient`, joined over a
 * loopback WebSocket to a small scripted host. `startHost` takes a callback that decides the
 * answer to a request, records what arrives and hands back controls for pushing events or cutting
 * connections. A test then calls the platform and checks two sides: what the caller got, and which
 * requests reached the host in what order. Since messages cross a socket, checks wait with
 * `vi.waitFor`, or with a short pause where nothing should arrive. Teardown is queued in
 * `cleanups` and run after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { WebSocketServer, WebSocket as WsWebSocket } from "ws";
import { ChannelClient } from "./channel_client";
import type { PlatformError } from "./channel_client";
import { createChannelPlatform, httpChannelTimeout } from "./channel_platform";
import type { ChannelPlatformEnv } from "./channel_platform";
import type { PingResult, TunnelStatus, WindowEventKind } from "./schema";
import { CHANNEL_PROTOCOL, decodeBinaryFrame, encodeBinaryFrame, tunnelStatusText } from "./schema";

/**
 * A request as the host sees it, taken either from JSON text or from the header of a binary frame;
 * `payload` is set only in the second case.
 */
interface Request {
  id: number;
  method: string;
  params: Record<string, unknown>;
  /** The bytes of a binary request. */
  payload?: Uint8Array;
}
/** With `payload`, the answer goes as a binary frame. */
type Answer =
  { result: unknown; payload?: Uint8Array } | { error: { code: string; message: string } } | undefined;

/** Just enough host to drive the facade: answers through `answer`, pushes events, drops connections. */
async function startHost(
  answer: (req: Request, host: { push(event: string, data: unknown): void }) => Answer,
) {
  // Grows in order of arrival across reconnects and is not reset when a connection drops, so tests
  // can count and index over the whole run.
  const received: Request[] = [];
  const sockets = new Set<WsWebSocket>();
  // Port 0 lets the system pick a free port, read back below. The subprotocol is fixed here,
  // whatever the client offers.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, handleProtocols: () => CHANNEL_PROTOCOL });
  // `address()` has no port to give until the server is listening.
  await once(wss, "listening");
  const host = {
    received,
    push(event: string, data: unknown) {
      for (const s of sockets) s.send(JSON.stringify({ event, data }));
    },
    // `terminate` cuts the connection without a closing handshake. The server itself keeps
    // listening on the same port, so the client can reconnect.
    dropAll() {
      for (const s of sockets) s.terminate();
    },
  };
  wss.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("message", (raw: Buffer, isBinary: boolean) => {
      let req: Request;
      if (isBinary) {
        const { header, payload } = decodeBinaryFrame(raw);
        // The copy gives the recorded request bytes of its own, independent of the buffer the
        // frame arrived in.
        req = { ...(header as Request), payload: Uint8Array.from(payload) };
      } else {
        req = JSON.parse(raw.toString()) as Request;
      }
      // Recorded before the answer is chosen, so a request left unanswered still shows up and can
      // be waited for.
      received.push(req);
      const reply = answer(req, host);
      // No answer at all leaves the request pending at the client; a `null` result, by contrast,
      // settles it.
      if (reply === undefined) return;
      // Tested against `undefined` and not by length: an empty payload must still go out as a
      // binary frame, as when a path that was never written is read.
      if ("payload" in reply && reply.payload !== undefined)
        socket.send(encodeBinaryFrame({ id: req.id, result: reply.result }, reply.payload));
      else socket.send(JSON.stringify({ id: req.id, ...reply }));
    });
  });
  const { port } = wss.address() as AddressInfo;
  // The backoff of 10 to 20 ms keeps reconnects well inside the default patience of `vi.waitFor`.
  // This host does not look at the secret.
  const client = new ChannelClient({
    url: `ws://127.0.0.1:${port}/channel`,
    secret: "test-secret",
    WebSocketImpl: WsWebSocket as unknown as typeof WebSocket,
    backoff: { initialMs: 10, maxMs: 20 },
    log: () => {},
  });
  // Queued before the wait for "open", so a connection that never opens is torn down too. The
  // client closes first, before the server cuts its sockets.
  cleanups.push(
    () => client.close(),
    () =>
      new Promise<void>((resolve) => {
        // Closing a `ws` server does not disconnect its clients, and the callback waits for them
        // to be gone, so they are cut first.
        for (const s of wss.clients) s.terminate();
        wss.close(() => resolve());
      }),
  );
  // The host adds its socket before the client can see the connection open, so a test may push
  // right after this returns.
  await vi.waitFor(() => expect(client.state).toBe("open"));
  return { ...host, client };
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. They run one after another, in the order queued.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const nullAnswer = (): Answer => ({ result: null });

describe("files over the channel", () => {
  it("appends and reads bytes as binary frames; a read answered as text is MALFORMED", async () => {
    const stored = new Map<string, number[]>();
    const host = await startHost((req) => {
      const path = String(req.params.path);
      // Answers with the total size after the append, not the bytes just added: 6 after the first
      // call, 7 after the second.
      if (req.method === "files.append") {
        stored.set(path, [...(stored.get(path) ?? []), ...(req.payload ?? [])]);
        return { result: { size: stored.get(path)!.length } };
      }
      // The Base64 text the channel once carried is no answer any more.
      if (path === "as-text") return { result: { data: "AP+ACg0=" } };
      return { result: {}, payload: Uint8Array.from(stored.get(path) ?? []) };
    });
    const platform = createChannelPlatform(host.client, {});
    // A mix that a detour through text could damage: a zero, bytes above 127 and both line-end
    // characters.
    const bytes = Uint8Array.from([0, 255, 128, 10, 13, 61]);
    expect(await platform.files.append("user_data.hive", bytes)).toBe(6);
    // Of a view, only its own bytes travel.
    expect(await platform.files.append("user_data.hive", Uint8Array.of(9, 1, 9).subarray(1, 2))).toBe(7);
    // The bytes are the payload, never a field of the JSON header.
    expect(host.received[0]).toEqual({
      id: 1,
      method: "files.append",
      params: { path: "user_data.hive" },
      payload: bytes,
    });
    // The last 1 is the middle byte of `[9, 1, 9]`; the 9s around it in the same buffer must not
    // appear.
    expect(Array.from(await platform.files.read("user_data.hive"))).toEqual([0, 255, 128, 10, 13, 61, 1]);
    expect(Array.from(await platform.files.read("never-written"))).toEqual([]);
    await expect(platform.files.read("as-text")).rejects.toMatchObject({
      name: "PlatformError",
      code: "MALFORMED",
    });
  });
});

describe("http over the channel", () => {
  // In the first row the three limits add up to 6000 and the result is 5000 above that, leaving
  // the host room to report its own time-out. A single `null` makes the whole result `null`, even
  // with the other limits set.
  it.each([
    [{ connectTimeoutMs: 1000, sendTimeoutMs: 2000, receiveTimeoutMs: 3000 }, 11_000],
    [{ connectTimeoutMs: 1000, sendTimeoutMs: null, receiveTimeoutMs: 3000 }, null],
    [{ connectTimeoutMs: null, sendTimeoutMs: null, receiveTimeoutMs: null }, null],
  ])("derives the channel time-out from %j", (timeouts, expected) => {
    expect(httpChannelTimeout(timeouts)).toBe(expected);
  });

  // The URL is only carried as a parameter; the scripted host opens no connection to it.
  const request = {
    method: "GET" as const,
    url: "http://127.0.0.1:9/api/v1/auth/check",
    headers: {},
    connectTimeoutMs: 1000,
    sendTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
  };

  it("assigns a request id and, on abort, answers 'cancel' at once and tells the host", async () => {
    // Only the URL ending in "/ok" gets a response. The other request stays in flight, so the
    // abort is the only thing that can settle it.
    const host = await startHost((req) =>
      req.method === "http.cancel"
        ? { result: null }
        : req.method === "http.request" && String(req.params.url).endsWith("/ok")
          ? {
              result: {
                ok: true,
                response: { status: 204, statusText: "No Content", headers: {}, body: "" },
              },
            }
          : undefined,
    );
    const platform = createChannelPlatform(host.client, {});
    await expect(platform.http.request({ ...request, url: "http://127.0.0.1:9/ok" })).resolves.toMatchObject({
      ok: true,
    });

    const controller = new AbortController();
    const answer = platform.http.request(request, controller.signal);
    // The abort must come after the request has reached the host; aborting earlier would be the
    // other case, checked at the end, where nothing is sent.
    await vi.waitFor(() => expect(host.received).toHaveLength(2));
    controller.abort();
    // Cancelling resolves with a failure value and does not reject, so callers handle it like
    // other failed requests.
    await expect(answer).resolves.toEqual({
      ok: false,
      failure: expect.objectContaining({ kind: "cancel" }) as unknown,
    });
    await vi.waitFor(() =>
      expect(host.received.map((r) => r.method)).toEqual(["http.request", "http.request", "http.cancel"]),
    );
    // Two separate requests carry different ids, and the cancel repeats the second one, which
    // tells the host which request to stop.
    const ids = host.received.map((r) => r.params.requestId);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBe(ids[1]);

    // Already aborted: nothing goes to the host.
    await expect(platform.http.request(request, AbortSignal.abort())).resolves.toMatchObject({
      failure: { kind: "cancel" },
    });
    expect(host.received).toHaveLength(3);
  });
});

describe("ping over the channel", () => {
  it("delivers its own probe's results in order, ends with 'end', then stops listening", async () => {
    // The results are pushed before the handler returns, so they reach the client ahead of the
    // answer to "ping.start". The platform must therefore be listening for them before that answer
    // arrives.
    const host = await startHost((req, h) => {
      if (req.method !== "ping.start") return nullAnswer();
      const probeId = req.params.probeId;
      // Results overtake the start's answer, and a foreign probe's results are interleaved.
      h.push("ping.result", {
        probeId,
        result: { kind: "reply", seq: 1, from: "10.0.0.1", ttl: 64, timeMs: 3.2 },
      });
      h.push("ping.result", { probeId: "someone-else", result: { kind: "noAnswer", seq: 9 } });
      h.push("ping.result", { probeId, result: { kind: "noAnswer", seq: 2 } });
      h.push("ping.result", { probeId, result: { kind: "end" } });
      // Comes after "end" and must be dropped, although its probe id matches.
      h.push("ping.result", { probeId, result: { kind: "noAnswer", seq: 3 } });
      return nullAnswer();
    });
    const platform = createChannelPlatform(host.client, {});
    const results: PingResult[] = [];
    const probe = platform.ping.start({ host: "10.0.0.1", count: 2, intervalSec: 1, waitSec: 1 }, (r) =>
      results.push(r),
    );
    await probe.done;
    // Gives a stray late result time to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 30));
    expect(results.map((r) => r.kind)).toEqual(["reply", "noAnswer", "end"]);
  });

  it.each([
    ["the start is refused", "refuse"],
    ["the channel drops mid-probe", "drop"],
  ])("reports an error and ends when %s", async (_label, mode) => {
    const host = await startHost((req) => {
      if (req.method !== "ping.start") return nullAnswer();
      // In "drop" mode the start is accepted and no result follows, so only the lost connection
      // can end the probe.
      return mode === "refuse"
        ? { error: { code: "NOT_AVAILABLE", message: "ping is not installed" } }
        : nullAnswer();
    });
    const platform = createChannelPlatform(host.client, {});
    const results: PingResult[] = [];
    const probe = platform.ping.start({ host: "10.0.0.1", count: 5, intervalSec: 1, waitSec: 1 }, (r) =>
      results.push(r),
    );
    if (mode === "drop") {
      await vi.waitFor(() => expect(host.received).toHaveLength(1));
      // The pause lets the answer to the start get back, so the drop hits a running probe and not
      // a pending start.
      await new Promise((r) => setTimeout(r, 20));
      host.dropAll();
    }
    await probe.done;
    expect(results.map((r) => r.kind)).toEqual(["error", "end"]);
    if (mode === "refuse") expect(results[0]).toMatchObject({ message: "ping is not installed" });
  });
});

describe("tunnel status over the channel", () => {
  it("never repeats a text across a reconnect, and catches up on a change made while the channel was down", async () => {
    // Read by the host at the time of each request, so assigning it changes what the next refresh
    // reports.
    let status: TunnelStatus = { state: "connected" };
    const host = await startHost((req) =>
      req.method === "tunnel.status" ? { result: { status } } : nullAnswer(),
    );
    const platform = createChannelPlatform(host.client, {});
    const seen: string[] = [];
    const off = platform.tunnel.onStatus((s) => seen.push(tunnelStatusText(s)));

    host.push("tunnel.status", { status: { state: "connected" } });
    await vi.waitFor(() => expect(seen).toEqual(["connected"]));

    // Reconnect without change: the host announces the same text again, and the refresh agrees.
    host.dropAll();
    // A count of 1 shows that subscribing on the first connection asked for nothing and the
    // reconnect did. It also proves the new socket is up, so the push below has a receiver.
    await vi.waitFor(() => expect(host.received.filter((r) => r.method === "tunnel.status")).toHaveLength(1));
    host.push("tunnel.status", { status: { state: "connected" } });

    // Reconnect after the tunnel went down in between: the refresh reports it.
    status = { state: "disconnected" };
    host.dropAll();
    await vi.waitFor(() => expect(seen).toEqual(["connected", "disconnected"]));

    off();
    host.push("tunnel.status", { status: { state: "connecting" } });
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual(["connected", "disconnected"]);
  });
});

describe("links over the channel", () => {
  it("subscribes with the first listener, again after a reconnect, and unsubscribes with the last", async () => {
    const host = await startHost(nullAnswer);
    const platform = createChannelPlatform(host.client);
    const methods = () => host.received.map((r) => r.method).filter((m) => m.startsWith("links."));
    const got: string[] = [];
    const offA = platform.links.onLink((l) => got.push(`a ${l}`));
    const offB = platform.links.onLink((l) => got.push(`b ${l}`));
    // Two listeners share one subscription at the host, and the reconnect below renews it once,
    // not per listener.
    await vi.waitFor(() => expect(methods()).toEqual(["links.subscribe"]));
    host.push("links.received", { link: "tessarin://login?code=1" });
    await vi.waitFor(() => expect(got).toEqual(["a tessarin://login?code=1", "b tessarin://login?code=1"]));
    host.dropAll();
    await vi.waitFor(() => expect(methods()).toEqual(["links.subscribe", "links.subscribe"]));
    offA();
    // Removing the same listener twice must count once, as `b` still needs the subscription.
    offA();
    expect(methods()).toHaveLength(2);
    offB();
    await vi.waitFor(() =>
      expect(methods()).toEqual(["links.subscribe", "links.subscribe", "links.unsubscribe"]),
    );
  });
});

describe("window events", () => {
  // Stands in for the browser's window with plain event targets. `visibilityState` is changed
  // before the event fires, because a listener reads it from the document.
  function fakeWindow() {
    const document = Object.assign(new EventTarget(), { visibilityState: "visible" });
    const win = Object.assign(new EventTarget(), { document });
    const setVisibility = (state: "visible" | "hidden") => {
      document.visibilityState = state;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    return { win, setVisibility };
  }

  it("merges the host's events with the browser's focus, blur and visibility, without repeats", async () => {
    const host = await startHost(nullAnswer);
    const { win, setVisibility } = fakeWindow();
    const platform = createChannelPlatform(host.client, { window: win });
    const seen: WindowEventKind[] = [];
    const off = platform.window.onEvent((kind) => seen.push(kind));

    win.dispatchEvent(new Event("blur"));
    setVisibility("hidden");
    host.push("window.event", { kind: "minimized" }); // the host saw the same minimise
    host.push("window.event", { kind: "restored" });
    // Browser events are dispatched synchronously while host events cross the socket. Without this
    // wait, "focus" could overtake "restored".
    await vi.waitFor(() => expect(seen).toContain("restored"));
    setVisibility("visible"); // same as the host's
    win.dispatchEvent(new Event("focus"));
    host.push("window.event", { kind: "closed" });
    // Eight events go in and five come out: hidden already counted as "minimized", visible repeats
    // "restored", and so the host's and the browser's duplicates each vanish.
    await vi.waitFor(() => expect(seen).toEqual(["blur", "minimized", "restored", "focus", "closed"]));

    off();
    win.dispatchEvent(new Event("blur"));
    setVisibility("hidden");
    host.push("window.event", { kind: "focus" });
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toHaveLength(5);
  });

  it("takes no focus from the browser for a page that is hidden", async () => {
    const host = await startHost(nullAnswer);
    const { win, setVisibility } = fakeWindow();
    const platform = createChannelPlatform(host.client, { window: win });
    const seen: WindowEventKind[] = [];
    platform.window.onEvent((kind) => seen.push(kind));
    setVisibility("hidden");
    win.dispatchEvent(new Event("focus"));
    setVisibility("visible");
    win.dispatchEvent(new Event("focus"));
    // The first focus arrived while hidden and is missing; the second, after "restored", counts.
    // No wait is needed, as these events involve no host.
    expect(seen).toEqual(["minimized", "restored", "focus"]);
  });
});

describe("browser-provided groups", () => {
  it("reads random bytes beyond one getRandomValues call and hashes with SHA-256", async () => {
    const host = await startHost(nullAnswer);
    const platform = createChannelPlatform(host.client, {});
    // `getRandomValues` refuses more than 65,536 bytes per call, so this takes four: three full
    // ones covering 196,608 bytes and one for the last 3,392.
    const bytes = platform.random.bytes(200_000);
    expect(bytes).toHaveLength(200_000);
    // The tail past the first 64 KiB chunk is filled too (all zero would be astronomically unlikely).
    expect(bytes.subarray(150_000).some((b) => b !== 0)).toBe(true);
    // "abc" is a standard SHA-256 test input with a well-known digest.
    const digest = await platform.random.sha256(new TextEncoder().encode("abc"));
    expect(Buffer.from(digest).toString("hex")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    // The error is thrown at the call itself, not through a promise, hence the wrapping function.
    expect(() => platform.random.bytes(-1)).toThrow();
  });

  it.each<[string, ChannelPlatformEnv["navigator"], string | null]>([
    ["present", undefined, "copied"],
    ["absent", {}, null],
  ])("clipboard %s", async (_label, navigator, expected) => {
    const host = await startHost(nullAnswer);
    let written: string | null = null;
    // Built here because `writeText` must store into this test's own `written`. Only `undefined`
    // is replaced, so the row with `{}` keeps a navigator without a clipboard.
    const nav = navigator ?? { clipboard: { writeText: (t: string) => Promise.resolve(void (written = t)) } };
    const platform = createChannelPlatform(host.client, { navigator: nav });
    const outcome = platform.clipboard.writeText("copied");
    if (expected === null) {
      // Success is mapped to `null`, so a write that wrongly goes through fails the check on the
      // code below.
      const error = await outcome.then(
        () => null,
        (e: PlatformError) => e,
      );
      expect(error?.code).toBe("NOT_AVAILABLE");
    } else {
      await outcome;
      expect(written).toBe(expected);
    }
  });
});
