/*
 * Runs a real channel server on the loopback address and talks to it from outside: through a
 * WebSocket client, through fetch, and through a bare TCP socket where a header has to be forged.
 * The tests go from who may connect, through trading launch tokens for the session secret, to
 * error answers, the size limit and binary frames. One server with canned handlers serves nearly
 * all of them; the token expiry test starts its own. The log array grows over the whole run, so
 * tests that count lines compare against an earlier length.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  CHANNEL_AUTH_PREFIX,
  CHANNEL_PROTOCOL,
  decodeBinaryFrame,
  encodeBinaryFrame,
} from "../src/platform/schema.ts";
import {
  ChannelError,
  MAX_MESSAGE_BYTES,
  startChannelServer,
  type ChannelServer,
  type Handlers,
} from "./channel_server.ts";

/**
 * Passed to the server so that the tests can present it and search the log for it. It travels
 * inside a WebSocket subprotocol name, so it has to keep to characters allowed there: no spaces or
 * commas.
 */
const SECRET = "test-secret-0123456789abcdefghij";
const EVERY_BYTE = Uint8Array.from({ length: 256 }, (_, i) => i);
/** What the files.append handler was handed. */
const appended: { path: string; data: Uint8Array }[] = [];

// Only what these tests call; a method without a handler never reaches here because the schema guards it.
const handlers = {
  "app.info": () =>
    Promise.resolve({
      version: "1.2.3",
      dataDirectory: "/tmp/x",
      linksReachApp: true,
      settings: {} as never,
    }),
  "settings.set": ({ key }: { key: string }) => {
    // Thrown synchronously, before there is a promise to reject. Dispatch makes the call itself
    // inside its try block, so both kinds of failure end in the same catch.
    if (key === "boom") throw new Error("disk full");
    return Promise.resolve({ ok: true });
  },
  "files.read": ({ path }: { path: string }) =>
    path === "every-byte"
      ? Promise.resolve({ data: Buffer.from(EVERY_BYTE) })
      : path === "no-bytes"
        ? Promise.resolve({ data: "AAEC" })
        : Promise.reject(new ChannelError("PATH_REFUSED", "path leaves the documents directory")),
  "files.append": (params: { path: string; data: Uint8Array }) => {
    // Copies the bytes, so the record does not depend on what becomes of the message's buffer
    // after the handler returns.
    appended.push({ path: params.path, data: Uint8Array.from(params.data) });
    // The size of this payload alone, not a running total, which is why an empty second append is
    // answered with 0.
    return Promise.resolve({ size: params.data.length });
  },
} as unknown as Handlers;

let server: ChannelServer;
let appDir: string;
const lines: string[] = [];

beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), "tsn-app-"));
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  // Port 0 lets the system pick a free port; the tests read the real one from `server.port`
  // afterwards.
  server = await startChannelServer({
    address: "127.0.0.1",
    port: 0,
    appDir,
    handlers,
    secret: SECRET,
    log: (_level, line) => lines.push(line),
  });
});
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * A field left out means the valid value, null means the item is not sent, and a string is sent as
 * given. A test thus names just the one thing it gets wrong.
 */
interface Attempt {
  secret?: string | null;
  origin?: string | null;
  host?: string;
}

/** Opens a channel connection; resolves with the socket or with the HTTP status of the refusal. */
function connect(a: Attempt = {}): Promise<{ ws?: WebSocket; status?: number }> {
  const protocols = [CHANNEL_PROTOCOL];
  // Compared with undefined on purpose: `??` would also replace null by the valid secret, and the
  // case without a secret would connect.
  const secret = a.secret === undefined ? SECRET : a.secret;
  if (secret !== null) protocols.push(CHANNEL_AUTH_PREFIX + secret);
  const headers: Record<string, string> = {};
  if (a.host) headers.host = a.host;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/channel`, protocols, {
    headers,
    ...(a.origin === null ? {} : { origin: a.origin ?? server.origin }),
  });
  return new Promise((resolve) => {
    ws.once("open", () => resolve({ ws }));
    // With a listener here, ws leaves the refused request to the caller instead of reporting an
    // error, so the status can be read and the socket must be ended by hand. An error event raised
    // by `terminate` does no harm, since the promise is already resolved.
    ws.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    // No HTTP status is -1, so a connection that failed for another reason cannot pass for an
    // expected refusal.
    ws.once("error", () => resolve({ status: -1 }));
  });
}

/** Sends one message and yields the answer: a binary one as its header with the payload beside it. */
function exchange(
  ws: WebSocket,
  message: string | Uint8Array,
): Promise<Record<string, unknown> & { payload?: Uint8Array }> {
  // Takes the next message on the socket as the answer without comparing ids, so a socket may have
  // one exchange under way at a time.
  return new Promise((resolve) => {
    ws.once("message", (data: Buffer, isBinary: boolean) => {
      // ws delivers text as a Buffer too; the flag alone tells the two kinds apart.
      if (!isBinary) return resolve(JSON.parse(data.toString("utf8")) as Record<string, unknown>);
      const { header, payload } = decodeBinaryFrame(data);
      resolve({ ...(header as Record<string, unknown>), payload });
    });
    ws.send(message);
  });
}

const request = (id: number, method: string, params: unknown) => JSON.stringify({ id, method, params });
/** A binary request: 4-byte big-endian header length, the JSON header, the payload. */
const binary = (id: number, method: string, params: unknown, payload: Uint8Array = EVERY_BYTE) =>
  encodeBinaryFrame({ id, method, params }, payload);
/** A binary message with the given header length field and body. */
const rawFrame = (length: number, body: number[]) => {
  const frame = new Uint8Array(4 + body.length);
  // DataView writes big-endian unless told otherwise. `rawFrame(2, [123, 123, 1])` gives 0, 0, 0,
  // 2, 123, 123, 1: a two-byte header "{{", which is not JSON, and one byte of payload.
  new DataView(frame.buffer).setUint32(0, length);
  frame.set(body, 4);
  return frame;
};

describe("channel guards", () => {
  // Each row spoils one item and keeps the others valid, so the status shows which check refused.
  // The wrong secret of equal length reaches the byte comparison, while the short one is turned
  // away by the length check before it; timingSafeEqual throws on buffers of different lengths.
  it.each<[string, Attempt, number]>([
    ["missing secret", { secret: null }, 401],
    ["wrong secret", { secret: "x".repeat(SECRET.length) }, 401],
    ["secret of another length", { secret: "short" }, 401],
    ["foreign Origin", { origin: "http://evil.example" }, 403],
    ["Origin with another port", { origin: "http://127.0.0.1:1" }, 403],
    ["missing Origin", { origin: null }, 403],
    ["foreign Host", { host: "evil.example:80" }, 421],
  ])("refuses a connection with %s", async (_name, attempt, status) => {
    const result = await connect(attempt);
    expect(result.ws).toBeUndefined();
    expect(result.status).toBe(status);
  });

  it("accepts the app's own origin with the secret, under either loopback name", async () => {
    for (const name of ["127.0.0.1", "localhost"]) {
      const { ws } = await connect({
        origin: `http://${name}:${server.port}`,
        host: `${name}:${server.port}`,
      });
      // The client offers two subprotocols and the second carries the secret. The server has to
      // select the plain one, or its response would repeat the secret. After a refusal `ws` is
      // undefined and the expectation fails here.
      expect(ws?.protocol).toBe(CHANNEL_PROTOCOL);
      ws?.close();
    }
  });

  // Relies on running after the connection tests above, whose refusals and accepted connections
  // have filled `lines`.
  it("never logs the secret", () => {
    expect(lines.join("\n")).not.toContain(SECRET);
  });

  it("refuses plain HTTP requests for a foreign Host", async () => {
    const ok = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get("content-security-policy")).toContain("default-src 'self'");
    // fetch cannot fake Host; a raw request can.
    const res = await new Promise<number>((resolve) => {
      const sock = net.connect(server.port, "127.0.0.1", () =>
        sock.write("GET / HTTP/1.1\r\nHost: rebound.example\r\n\r\n"),
      );
      sock.once("data", (d) => {
        // The first chunk is expected to hold the status line. Without a match the result is NaN,
        // which fails the comparison with 421.
        resolve(Number(/HTTP\/1\.1 (\d+)/.exec(d.toString())?.[1]));
        sock.destroy();
      });
    });
    expect(res).toBe(421);
  });
});

describe("launch addresses", () => {
  // Every call asks for a new launch address and so for a new token. The token sits in the URL
  // fragment, which HTTP clients do not send to the server.
  const token = () => new URL(server.launchUrl()).hash.replace(/^#launch=/, "");
  const trade = (body: string, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${server.port}/channel/session`, {
      method: "POST",
      headers: { origin: server.origin, "content-type": "application/json", ...headers },
      body,
    });

  it("trades a token once for the session secret; the address itself is no channel credential", async () => {
    const t = token();
    expect(server.launchUrl()).not.toContain(SECRET);
    // Offering the token as the channel secret must fail, and must not use the token up: the trade
    // that follows still succeeds.
    expect((await connect({ secret: t })).status).toBe(401);
    const first = await trade(JSON.stringify({ token: t }));
    expect(first.status).toBe(200);
    expect(first.headers.get("cache-control")).toBe("no-store");
    expect(await first.json()).toEqual({ secret: SECRET });
    expect((await trade(JSON.stringify({ token: t }))).status).toBe(401);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `server`. Several carry a live token, so the refusal can come just from
  // the header or origin. The unknown token has 43 characters, as a real one does: 32 random bytes
  // are 256 bits, at 6 bits per base64url character.
  it.each<[string, () => [string, Record<string, string>], number]>([
    ["a foreign Origin", () => [JSON.stringify({ token: token() }), { origin: "http://evil.example" }], 403],
    [
      "a page of another port",
      () => [JSON.stringify({ token: token() }), { origin: "http://127.0.0.1:1" }],
      403,
    ],
    [
      "a simple cross-site body",
      () => [JSON.stringify({ token: token() }), { "content-type": "text/plain" }],
      415,
    ],
    ["an unknown token", () => [JSON.stringify({ token: "x".repeat(43) }), {}], 401],
    ["no token", () => ["{}", {}], 401],
    ["a body that is not JSON", () => ["token=1", {}], 401],
    ["an oversized body", () => [JSON.stringify({ token: "x".repeat(5000) }), {}], 413],
  ])("refuses a trade with %s", async (_name, make, status) => {
    const [body, headers] = make();
    expect((await trade(body, headers)).status).toBe(status);
  });

  it("lets an unused token expire, and keeps only the newest few", async () => {
    // A separate server, so that the 50 ms lifetime does not touch the tokens of the other tests.
    const short = await startChannelServer({
      address: "127.0.0.1",
      port: 0,
      appDir,
      handlers,
      launchTokenTtlMs: 50,
      log: () => undefined,
    });
    try {
      const tokenOf = () => new URL(short.launchUrl()).hash.replace(/^#launch=/, "");
      const post = (t: string) =>
        fetch(`http://127.0.0.1:${short.port}/channel/session`, {
          method: "POST",
          headers: { origin: short.origin, "content-type": "application/json" },
          body: JSON.stringify({ token: t }),
        });
      const old = tokenOf();
      // 80 ms outlasts the 50 ms lifetime, so the token has expired although it was not used.
      await new Promise((r) => setTimeout(r, 80));
      expect((await post(old)).status).toBe(401);
      const first = tokenOf();
      // With `first` that makes 17 tokens. At most 16 are kept and the oldest goes first, so
      // `first` is the one dropped.
      for (let i = 0; i < 16; i++) tokenOf();
      expect((await post(first)).status).toBe(401);
      // Minted and traded at once: the limit pushes out old tokens, not the newest.
      expect((await post(tokenOf())).status).toBe(200);
    } finally {
      await short.close();
    }
  });

  it("logs refusals at a bounded rate", async () => {
    const before = lines.length;
    await Promise.all(Array.from({ length: 60 }, () => connect({ secret: "nope" })));
    // The guards let 20 refusal lines a minute through, and the bound leaves room for one more. It
    // is an upper bound only, since refusals from earlier tests may have used part of the same
    // minute.
    expect(lines.length - before).toBeLessThanOrEqual(21);
  });
});

describe("messages", () => {
  it.each<[string, string | Uint8Array, string, RegExp?]>([
    ["not JSON", "{nope", "MALFORMED"],
    ["not a request", JSON.stringify({ hello: 1 }), "MALFORMED"],
    ["an unknown method", JSON.stringify({ id: 1, method: "tunnel.explode", params: {} }), "UNKNOWN_METHOD"],
    [
      "mistyped parameters",
      JSON.stringify({ id: 2, method: "settings.set", params: { key: "a", value: 1.5 } }),
      "INVALID_PARAMS",
    ],
    [
      "a failing handler",
      JSON.stringify({ id: 3, method: "settings.set", params: { key: "boom", value: 1 } }),
      "FAILED",
    ],
    [
      "a refused path",
      JSON.stringify({ id: 4, method: "files.read", params: { path: "../x" } }),
      "PATH_REFUSED",
    ],
    ["a truncated binary header", Uint8Array.of(0, 0, 1), "MALFORMED", /4-byte header length/],
    ["a binary header length past the end", rawFrame(64, [123, 125]), "MALFORMED", /runs past the end/],
    ["a binary header that is not JSON", rawFrame(2, [123, 123, 1]), "MALFORMED", /not UTF-8 JSON/],
    ["a binary header that is not a request", encodeBinaryFrame({ hello: 1 }, EVERY_BYTE), "MALFORMED"],
    [
      "bytes for a method that takes none",
      binary(5, "settings.set", { key: "a", value: 1 }),
      "INVALID_PARAMS",
      /takes no binary payload/,
    ],
    [
      "files.append without its bytes",
      request(6, "files.append", { path: "a" }),
      "INVALID_PARAMS",
      /binary frame/,
    ],
    [
      "files.append with its bytes as text",
      request(7, "files.append", { path: "a", data: "AAEC" }),
      "INVALID_PARAMS",
    ],
    ["files.append without a path", binary(8, "files.append", {}), "INVALID_PARAMS", /path/],
    ["a handler that returns no bytes", request(9, "files.read", { path: "no-bytes" }), "FAILED"],
  ])("answers %s with an error and keeps serving", async (_name, message, code, text) => {
    const { ws } = await connect();
    const answer = await exchange(ws!, message);
    // Errors always come as text.
    expect(answer.payload).toBeUndefined();
    expect((answer.error as { code: string }).code).toBe(code);
    if (text) expect((answer.error as { message: string }).message).toMatch(text);
    // Sent over the same socket: an error answer must not cost the client its connection.
    const next = await exchange(ws!, JSON.stringify({ id: 9, method: "app.info", params: {} }));
    expect(next).toMatchObject({ id: 9, result: { version: "1.2.3" } });
    ws!.close();
  });
});

describe("oversized messages", () => {
  it("closes a connection that sends more than the largest message, and keeps serving others", async () => {
    const { ws } = await connect();
    // The listener is in place before the oversized message goes out, so the close cannot be
    // missed.
    const closed = new Promise<number>((resolve) => ws!.once("close", (code) => resolve(code)));
    ws!.send(Buffer.alloc(MAX_MESSAGE_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big. One byte over the limit is
    // enough to cause it.
    expect(await closed).toBe(1009);
    const { ws: next } = await connect();
    expect(await exchange(next!, request(1, "app.info", {}))).toMatchObject({ id: 1, result: {} });
    next!.close();
  });
});

describe("bytes as binary frames", () => {
  it("hands files.append its payload and answers files.read with one, every byte value intact", async () => {
    const { ws } = await connect();
    // Emptied in place because the handler pushes into this same array.
    appended.length = 0;
    expect(await exchange(ws!, binary(1, "files.append", { path: "a.box" }))).toEqual({
      id: 1,
      result: { size: 256 },
    });
    // An empty payload is an append of nothing, not a missing one.
    expect(await exchange(ws!, binary(2, "files.append", { path: "a.box" }, new Uint8Array(0)))).toEqual({
      id: 2,
      result: { size: 0 },
    });
    // Checks what the handler received, not just what was answered: the empty payload must arrive
    // as zero bytes under its path. Plain arrays compare by value, whichever byte array class
    // holds the data.
    expect(appended.map((a) => [a.path, Array.from(a.data)])).toEqual([
      ["a.box", Array.from(EVERY_BYTE)],
      ["a.box", []],
    ]);
    const read = await exchange(ws!, request(3, "files.read", { path: "every-byte" }));
    expect(read).toMatchObject({ id: 3, result: {} });
    expect(Array.from(read.payload!)).toEqual(Array.from(EVERY_BYTE));
    ws!.close();
  });
});
