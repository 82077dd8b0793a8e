/*
 * Runs ChannelClient against a real WebSocket server on a loopback port, so that handshakes, drops
 * and message order are those of actual sockets. Each test gets a host and a client from setup,
 * steers the host through its answer callback or by sending messages directly, and then compares
 * what the host recorded with the client's results, states and log lines. Tests share only the
 * cleanup list, which is emptied after each one. Short time-outs and backoff delays keep the
 * waiting brief, so the delays within a test must stay in proportion to each other.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { WebSocketServer, WebSocket as WsWebSocket } from "ws";
import { ChannelClient, PlatformError } from "./channel_client";
import type { ChannelClientOptions, ChannelState } from "./channel_client";
import { CHANNEL_AUTH_PREFIX, CHANNEL_PROTOCOL, encodeBinaryFrame, tunnelStatusText } from "./schema";

/**
 * May hold only characters allowed in a sub-protocol token; the client's constructor refuses
 * anything else.
 */
const SECRET = "k7Qx9-launch_secret";

interface Request {
  id: number;
  method: string;
  params: unknown;
}

/** A minimal host: checks the sub-protocols like the real one, records requests, answers through `answer`. */
async function startHost(opts: { answer?: (req: Request) => unknown; delayUpgradeMs?: number } = {}) {
  // Counts handshake attempts, refused ones included, whereas the sockets list holds accepted
  // connections only and keeps them after they close.
  const upgrades: { url: string | undefined; protocols: string }[] = [];
  const received: Request[] = [];
  const sockets: WsWebSocket[] = [];
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    // Only the channel's own name is ever chosen, so the entry that carries the secret is not
    // echoed in the handshake answer.
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
    verifyClient: (info, done) => {
      const protocols = String(info.req.headers["sec-websocket-protocol"] ?? "");
      // Recorded before the verdict and before the delay, so a test can count attempts that are
      // refused or given up by the client.
      upgrades.push({ url: info.req.url, protocols });
      const ok = protocols
        .split(",")
        .map((p) => p.trim())
        .includes(CHANNEL_AUTH_PREFIX + SECRET);
      // Until this timer fires the client stays in "connecting"; a wrong secret then gets a 401
      // instead of an upgrade.
      setTimeout(() => done(ok, ok ? undefined : 401), opts.delayUpgradeMs ?? 0);
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await once(wss, "listening");
  wss.on("connection", (socket) => {
    sockets.push(socket);
    socket.on("message", (raw: Buffer) => {
      // Requests are read as JSON text only. A method whose parameters travel as a binary frame
      // would need decoding here first.
      const req = JSON.parse(raw.toString()) as Request;
      received.push(req);
      // Returning undefined keeps the host silent, which is how tests hold a request open or
      // answer it later by hand. Anything else is merged with the id, so { result } or { error }
      // is enough for a full answer.
      const reply = opts.answer?.(req);
      if (reply !== undefined) socket.send(JSON.stringify({ id: req.id, ...reply }));
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/channel`,
    upgrades,
    received,
    sockets,
    /** Text as it is, bytes as a binary message, anything else as JSON text. */
    send(message: unknown) {
      // Connections that were dropped remain in the list, hence the check before sending.
      for (const s of sockets)
        if (s.readyState === WsWebSocket.OPEN)
          s.send(
            typeof message === "string" || message instanceof Uint8Array ? message : JSON.stringify(message),
          );
    },
    /** Drops every connection the way a crashing host would. */
    dropAll() {
      // Terminating skips the closing handshake, so the client learns of the drop only from its
      // socket's close event.
      for (const s of sockets) s.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Clients are cut off first so that closing the server does not wait for a connection that
        // is still up.
        for (const s of wss.clients) s.terminate();
        wss.close(() => resolve());
      }),
  };
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order closes the client before its host; the other way round the client would see a
  // drop and start reconnecting. Taking everything out with splice leaves an empty list for the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(
  hostOpts: Parameters<typeof startHost>[0] = {},
  clientOpts: Partial<ChannelClientOptions> = {},
) {
  const host = await startHost(hostOpts);
  cleanups.push(() => host.close());
  const logs: string[] = [];
  // The constructor starts connecting at once. Options given by a test are spread last and replace
  // the defaults, the secret included.
  const client = new ChannelClient({
    url: host.url,
    secret: SECRET,
    WebSocketImpl: WsWebSocket as unknown as typeof WebSocket,
    backoff: { initialMs: 10, maxMs: 40 },
    log: (line) => logs.push(line),
    ...clientOpts,
  });
  cleanups.push(() => client.close());
  const states: ChannelState[] = [];
  // Added in the same synchronous run as the constructor, so no later change is missed. The
  // initial "connecting" came earlier, which is why recorded lists begin with the first change
  // after it, usually "open".
  client.onState((s) => states.push(s));
  return { host, client, logs, states };
}

const opened = (client: ChannelClient) => vi.waitFor(() => expect(client.state).toBe("open"));
/**
 * Turns a rejection into a value to inspect, and fails the test if the promise resolves. The cast
 * checks nothing, so tests that care about the class assert it themselves.
 */
const rejection = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as PlatformError;
  }
  throw new Error("expected a rejection");
};

describe("ChannelClient requests", () => {
  it("sends numbered requests, authenticates by sub-protocol only, and matches answers that come out of order", async () => {
    const pending: Request[] = [];
    const { host, client } = await setup({
      answer: (req) => {
        pending.push(req);
        // Holds the first request until the second is in, then answers id 2 before id 1. Matching
        // by arrival order would hand each caller the other's result.
        if (pending.length < 2) return undefined;
        // Answer both, the second one first.
        for (const r of [...pending].reverse()) {
          const result =
            r.method === "secure.read"
              ? { value: "v-" + String((r.params as { key: string }).key) }
              : { kind: "wifi" };
          host.send({ id: r.id, result });
        }
        return undefined;
      },
    });
    const [a, b] = await Promise.all([
      client.call("secure.read", { key: "token" }),
      client.call("network.kind", {}),
    ]);
    expect(a).toEqual({ value: "v-token" });
    expect(b).toEqual({ kind: "wifi" });
    // Numbering starts at 1 for each client, and requests queued before the opening are sent in
    // the order they were issued.
    expect(host.received).toEqual([
      { id: 1, method: "secure.read", params: { key: "token" } },
      { id: 2, method: "network.kind", params: {} },
    ]);
    expect(host.upgrades).toHaveLength(1);
    // The exact path shows that the URL carries no secret; it appears only in the sub-protocol
    // list.
    expect(host.upgrades[0]!.url).toBe("/channel");
    expect(host.upgrades[0]!.protocols.split(",").map((p) => p.trim())).toEqual([
      CHANNEL_PROTOCOL,
      CHANNEL_AUTH_PREFIX + SECRET,
    ]);
  });

  it.each([
    ["NOT_FOUND", 'no file "box.hive"'],
    ["LOCKED", '"box.lock" is locked'],
    ["TUNNEL", "permission denied by user"],
  ] as const)("turns an error answer %s into a PlatformError with that code", async (code, message) => {
    const { client } = await setup({ answer: () => ({ error: { code, message } }) });
    const error = await rejection(client.call("files.stat", { path: "box.hive" }));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error.name).toBe("PlatformError");
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });

  // The last case returns an undefined result, which JSON.stringify leaves out, so the client
  // receives an answer holding nothing but an id.
  it.each([
    ["settings.set", { key: "k", value: 1 }, { ok: "yes" }],
    // Bytes due as a binary frame, sent as text.
    ["files.read", { path: "a" }, { data: "AAEC" }],
    ["network.kind", {}, { kind: "satellite" }],
    ["secure.read", { key: "k" }, undefined],
  ] as const)("rejects a malformed answer to %s and keeps working", async (method, params, result) => {
    const { client, host } = await setup({
      answer: (req) => (req.method === "review.isAvailable" ? { result: { available: true } } : { result }),
    });
    const error = await rejection(client.call(method, params as never));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error.code).toBe("MALFORMED");
    expect(error.message).toContain(method);
    // A second call over the same client shows that a bad answer fails its own request and nothing
    // else.
    await expect(client.call("review.isAvailable", {})).resolves.toEqual({ available: true });
    expect(host.received).toHaveLength(2);
  });

  // Each case builds its frame from the id, known only once the request arrives. The empty payload
  // matters because the client tests for null, not for length: a binary frame with zero bytes
  // still counts as carrying bytes.
  it.each<[string, "network.kind" | "files.read", (id: number) => Uint8Array]>([
    [
      "bytes for a method that returns none",
      "network.kind",
      (id) => encodeBinaryFrame({ id, result: { kind: "wifi" } }, Uint8Array.of(1)),
    ],
    [
      "an empty payload for a method that returns none",
      "network.kind",
      (id) => encodeBinaryFrame({ id, result: { kind: "wifi" } }, new Uint8Array(0)),
    ],
    [
      "a result that is no object",
      "files.read",
      (id) => encodeBinaryFrame({ id, result: null }, Uint8Array.of(1)),
    ],
  ])("rejects a binary answer with %s and keeps working", async (_name, method, frame) => {
    const { client, host } = await setup({
      answer: (req) => {
        if (req.method === "review.isAvailable") return { result: { available: true } };
        // Sent directly because a returned value would be serialised as JSON text; the undefined
        // below then prevents a second answer.
        host.send(frame(req.id));
        return undefined;
      },
    });
    const params = method === "files.read" ? { path: "a" } : {};
    const error = await rejection(client.call(method, params as never));
    expect(error.code).toBe("MALFORMED");
    expect(error.message).toContain(method);
    await expect(client.call("review.isAvailable", {})).resolves.toEqual({ available: true });
  });

  it("reads a binary answer's payload as the result's bytes, and drops a binary frame that does not parse", async () => {
    // Holds each byte value from 0 to 255 once, so a text conversion anywhere on the way would
    // change the data.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const { client, host, logs } = await setup(
      {
        answer: (req) => {
          const path = (req.params as { path: string }).path;
          // A frame whose header length runs past its end: no id can be read from it.
          if (path === "cut") host.send(Uint8Array.of(0, 0, 0, 99, 123));
          else
            host.send(
              encodeBinaryFrame({ id: req.id, result: {} }, path === "empty" ? new Uint8Array(0) : every),
            );
          return undefined;
        },
      },
      { requestTimeoutMs: 100 },
    );
    const { data } = await client.call("files.read", { path: "all" });
    expect(data).toBeInstanceOf(Uint8Array);
    expect(Array.from(data)).toEqual(Array.from(every));
    expect((await client.call("files.read", { path: "empty" })).data).toHaveLength(0);
    // Only the 100 ms time-out set above can end this call, since the client cannot tell which
    // request the broken frame belonged to.
    expect((await rejection(client.call("files.read", { path: "cut" }))).code).toBe("TIMEOUT");
    expect(logs.some((l) => l.includes("dropped a binary message") && l.includes("runs past the end"))).toBe(
      true,
    );
  });

  it("refuses parameters the schema rejects without sending them", async () => {
    const { client, host } = await setup({ answer: () => ({ result: null }) });
    const error = await rejection(client.call("app.openUrl", { url: "javascript:alert(1)" }));
    expect(error.code).toBe("INVALID_PARAMS");
    await opened(client);
    // A valid call made afterwards acts as a marker: had the refused one been queued, it would
    // have reached the host first and shown up in the list below.
    await client.call("review.request", {});
    expect(host.received.map((r) => r.method)).toEqual(["review.request"]);
  });

  it("times out a request the host never answers, ignores the late answer, and honours per-call time-outs", async () => {
    const held: Request[] = [];
    const { client, host, logs } = await setup(
      { answer: (req) => void held.push(req) },
      { requestTimeoutMs: 40 },
    );
    const error = await rejection(client.call("tunnel.status", {}));
    expect(error.code).toBe("TIMEOUT");

    // A late answer to the timed-out request must not resolve anything else.
    const later = client.call("tunnel.status", {}, { timeoutMs: null });
    // The second request must be out and waiting before the stale answer is sent, otherwise a
    // mix-up between the two could go unnoticed.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    host.send({ id: held[0]!.id, result: { status: { state: "other", text: "stale" } } });
    await new Promise((r) => setTimeout(r, 80)); // longer than the default time-out: null really waits
    host.send({ id: held[1]!.id, result: { status: { state: "connected" } } });
    await expect(later).resolves.toEqual({ status: { state: "connected" } });
    // The client forgot the first id when it timed out, so its late answer is logged as not
    // waiting and then dropped.
    expect(logs.some((l) => l.includes(`request ${held[0]!.id}`))).toBe(true);
  });
});

describe("ChannelClient events", () => {
  it("delivers valid events until unsubscribed and drops malformed ones", async () => {
    const { client, host, logs } = await setup();
    await opened(client);
    const seen: string[] = [];
    const other: string[] = [];
    const off = client.on("tunnel.status", (d) => seen.push(tunnelStatusText(d.status)));
    client.on("links.received", (d) => other.push(d.link));

    host.send({ event: "tunnel.status", data: { status: { state: "connecting" } } });
    host.send({ event: "tunnel.status", data: { status: 42 } });
    host.send({ event: "no.such.event", data: {} });
    host.send("{not json");
    host.send({ event: "links.received", data: { link: "tessarin://login?code=x" } });
    host.send({ event: "tunnel.status", data: { status: { state: "connected" } } });
    // Messages arrive in the order sent, so once "connected" is seen, the malformed ones between
    // the two states have been handled as well.
    await vi.waitFor(() => expect(seen).toEqual(["connecting", "connected"]));
    expect(other).toEqual(["tessarin://login?code=x"]);
    // One line each for the status of the wrong type, the unknown event name and the text that is
    // not JSON.
    expect(logs.filter((l) => l.startsWith("channel: dropped"))).toHaveLength(3);
    // The magic-link code in a dropped message must never be echoed into a log.
    expect(logs.join("\n")).not.toContain("code=x");

    off();
    host.send({ event: "tunnel.status", data: { status: { state: "disconnecting" } } });
    host.send({ event: "links.received", data: { link: "tessarin://second" } });
    // The link was sent after the status, so its arrival proves that the status had its chance to
    // reach the removed listener. Checking straight after sending would prove nothing.
    await vi.waitFor(() => expect(other).toHaveLength(2));
    expect(seen).toEqual(["connecting", "connected"]);
  });
});

describe("ChannelClient connection", () => {
  it("queues requests made before the channel opens and sends them once it does", async () => {
    const { client, host } = await setup({
      delayUpgradeMs: 60,
      answer: () => ({ result: { kind: "ethernet" } }),
    });
    // The 60 ms handshake delay keeps the client here while the call is made, so the request has
    // to go through the queue.
    expect(client.state).toBe("connecting");
    const answer = client.call("network.kind", {});
    await expect(answer).resolves.toEqual({ kind: "ethernet" });
    expect(host.received).toHaveLength(1);
  });

  it("rejects in-flight requests on a drop, never re-sends them, and reconnects with the queue intact", async () => {
    let hold = true;
    const { client, host, states } = await setup({
      // While hold is true only tunnel.connect stays unanswered; other methods get the connected
      // status.
      answer: (req) =>
        hold && req.method === "tunnel.connect" ? undefined : { result: { status: { state: "connected" } } },
    });
    await opened(client);
    const inFlight = client.call("tunnel.connect", { cfg: "[Interface]" }, { timeoutMs: null });
    // Waiting for the host to receive it makes sure the request counts as sent. One still unsent
    // at the drop would stay queued and not reject.
    await vi.waitFor(() => expect(host.received).toHaveLength(1));

    host.dropAll();
    const error = await rejection(inFlight);
    expect(error.code).toBe("DISCONNECTED");
    // Issued while the channel is down: it waits for the new connection.
    hold = false;
    const queued = client.call("tunnel.status", {});
    await expect(queued).resolves.toEqual({ status: { state: "connected" } });

    // A single tunnel.connect over two connections: a request the host may already have acted on
    // is not repeated.
    expect(host.received.map((r) => r.method)).toEqual(["tunnel.connect", "tunnel.status"]);
    expect(host.upgrades).toHaveLength(2);
    // The drop gives "closed", the retry "connecting", then "open" again.
    expect(states).toEqual(["open", "closed", "connecting", "open"]);
    expect(client.lastError).toBeNull();
  });

  it("keeps retrying a refused upgrade with backoff, reports it, and never logs the secret", async () => {
    const { host, client, logs, states } = await setup({}, { secret: "wrong-secret" });
    // With delays from 10 to 40 ms the base goes 10, 20, 40, and the actual wait lies between half
    // and all of it. Two retries therefore wait 30 ms at most, plus the handshakes.
    await vi.waitFor(() => expect(host.upgrades.length).toBeGreaterThanOrEqual(3));
    expect(client.state).not.toBe("open");
    expect(states).not.toContain("open");
    expect(states).toContain("closed");
    expect(client.lastError).toBeInstanceOf(PlatformError);
    expect(client.lastError?.code).toBe("DISCONNECTED");
    // Reported once, not once per retry.
    expect(logs).toHaveLength(1);
    expect(logs.join("\n")).not.toContain("wrong-secret");
    expect(client.lastError?.message).not.toContain("wrong-secret");
  });

  it("close() rejects everything waiting and stops reconnecting", async () => {
    const { client, host } = await setup({ answer: () => undefined });
    await opened(client);
    const sent = client.call("tunnel.status", {});
    await vi.waitFor(() => expect(host.received).toHaveLength(1));
    client.close();
    expect((await rejection(sent)).code).toBe("DISCONNECTED");
    // A call made after close() is rejected at once, before it gets an id or enters the queue.
    expect((await rejection(client.call("tunnel.status", {}))).code).toBe("DISCONNECTED");
    expect(client.state).toBe("closed");
    // Longer than the 40 ms backoff limit, so a reconnect that was still scheduled would show as a
    // second upgrade.
    await new Promise((r) => setTimeout(r, 100));
    expect(host.upgrades).toHaveLength(1);
  });

  it.each([[""], ["has space"], ["semi;colon"]])(
    "refuses a secret a sub-protocol cannot carry: %j",
    (secret) => {
      // The secret is checked before a socket is created, so nothing ever connects to the address
      // given here.
      expect(
        () =>
          new ChannelClient({
            url: "ws://127.0.0.1:1/channel",
            secret,
            WebSocketImpl: WsWebSocket as unknown as typeof WebSocket,
          }),
      ).toThrow(PlatformError);
    },
  );
});

describe("ChannelClient heartbeat", () => {
  // A heartbeat goes out after about 15 ms of silence, and 60 ms without an answer makes the
  // channel stalled. Ticks more than 45 ms apart count as late and do not lead to a stall, so a
  // very slow test run delays the change.
  const heartbeat = { intervalMs: 15, stallMs: 60 };

  it("calls a host that stops answering stalled, keeps its requests, and opens again once it answers", async () => {
    let frozen = false;
    const held: Request[] = [];
    const { client, host, states } = await setup(
      {
        answer: (req) => {
          // A frozen host still reads its requests but keeps them, unlike a dropped connection,
          // which would close the socket.
          if (frozen) {
            held.push(req);
            return undefined;
          }
          return { result: req.method === "network.kind" ? { kind: "wifi" } : null };
        },
      },
      { heartbeat },
    );
    await opened(client);
    // A quiet but answering host stays open over many heartbeats.
    await vi.waitFor(() =>
      expect(host.received.filter((r) => r.method === "app.heartbeat").length).toBeGreaterThan(3),
    );
    // No brief "stalled" may appear between answered heartbeats.
    expect(states).toEqual(["open"]);

    frozen = true;
    await vi.waitFor(() => expect(client.state).toBe("stalled"));
    // Nothing is failed or queued behind the stall: the request goes out and waits for its answer.
    const during = client.call("network.kind", {}, { timeoutMs: null });
    // A stalled channel still counts as up, so the request reaches the host at once instead of
    // waiting in the queue.
    await vi.waitFor(() => expect(held.some((r) => r.method === "network.kind")).toBe(true));

    frozen = false;
    // Unfrozen first, so that new heartbeats are answered normally. The held list contains the
    // unanswered heartbeat too, and the first message of any kind brings the state back to "open".
    for (const req of held.splice(0)) {
      host.send({ id: req.id, result: req.method === "network.kind" ? { kind: "wifi" } : null });
    }
    await expect(during).resolves.toEqual({ kind: "wifi" });
    expect(client.state).toBe("open");
    expect(states).toEqual(["open", "stalled", "open"]);
    // Still the first connection: a stall alone does not make the client reconnect.
    expect(host.upgrades).toHaveLength(1);
  });

  it("sends no heartbeat unless asked to", async () => {
    const { client, host } = await setup({ answer: () => ({ result: { kind: "wifi" } }) });
    await opened(client);
    await client.call("network.kind", {});
    // Several times the heartbeat interval used above, so a heartbeat that was on by default would
    // have been recorded.
    await new Promise((r) => setTimeout(r, 100));
    expect(host.received.map((r) => r.method)).toEqual(["network.kind"]);
    expect(client.state).toBe("open");
  });

  it("gives up an opening the host never answers and tries again", async () => {
    const { host, client, logs } = await setup({ delayUpgradeMs: 400 }, { openTimeoutMs: 40 });
    // The client gives up after 40 ms, long before the host would accept at 400 ms, and retries 5
    // to 10 ms later. The second attempt therefore arrives while the first is still undecided on
    // the host's side.
    await vi.waitFor(() => expect(host.upgrades.length).toBeGreaterThanOrEqual(2));
    expect(client.state).not.toBe("open");
    expect(logs.join("\n")).toContain("could not be opened");
  });
});
