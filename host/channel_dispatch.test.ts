/*
 * Drives dispatch directly, without a socket. Small builders turn ids, methods and bytes into
 * incoming messages, `answer` runs one through dispatch, and `read` brings text and binary answers
 * into one shape for the assertions. The file handlers are the host's own, working on a temporary
 * directory that the tests share, while a few canned handlers supply results and failures on
 * demand. What dispatch logs lands in one shared array that `answer` empties first, so messages
 * have to be answered one after another.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeBinaryFrame, encodeBinaryFrame } from "../src/platform/schema.ts";
import {
  dispatch,
  type Connection,
  type Handlers,
  type Incoming,
  type Outgoing,
} from "./channel_dispatch.ts";
import { Documents } from "./documents.ts";
import { createHandlers, type HostServices } from "./handlers.ts";
import { ChannelError } from "./host_error.ts";
import { TunnelError } from "./tunnel/driver.ts";

/**
 * The values 0 to 255 once each. Bytes such as 0xff are not valid UTF-8 on their own, so a payload
 * that passed through a text decoder on its way would come back changed.
 */
const EVERY_BYTE = Uint8Array.from({ length: 256 }, (_, i) => i);

let base: string;
let handlers: Handlers;
/**
 * Holds the log of the latest `answer` call. It is emptied in place because the log callback
 * pushes into this same array.
 */
const lines: string[] = [];
const conn: Connection = { id: "c1", send: () => undefined, onClose: () => undefined };

// The documents directory sits one level below `base`, so a path that climbs out by one step would
// land in `base`, where a test can list it and the cleanup still removes it.
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tsn-dispatch-"));
  const documents = new Documents(path.join(base, "documents"));
  await documents.ensureRoot();
  // The host's own file handlers on a real documents directory; a few stand-ins for the failures.
  const real = createHandlers({ documents, log: () => undefined } as unknown as HostServices);
  // The spread comes first so that the entries below replace the real ones. The three rejections
  // take different ways through the failure mapping: a plain Error must end as FAILED with a log
  // line, while TunnelError and ChannelError must keep their own code and stay out of the log. The
  // path "no-bytes" yields a string where bytes are due.
  handlers = {
    ...real,
    "app.info": () =>
      Promise.resolve({ version: "1.2.3", dataDirectory: "/d", linksReachApp: true, settings: {} as never }),
    "files.read": (params, c) =>
      params.path === "no-bytes" ? Promise.resolve({ data: "AAEC" } as never) : real["files.read"](params, c),
    "settings.set": () => Promise.reject(new Error("disk full")),
    "tunnel.connect": () => Promise.reject(new TunnelError("Permissions are not given")),
    "window.minimise": () => Promise.reject(new ChannelError("NOT_AVAILABLE", "not our window")),
  };
});
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * A string goes out as it is, so "{nope" stays broken JSON; other values are serialised first.
 */
const text = (message: unknown): Incoming => ({
  data: Buffer.from(typeof message === "string" ? message : JSON.stringify(message)),
  binary: false,
});
const binary = (header: unknown, payload: Uint8Array = EVERY_BYTE): Incoming => ({
  data: Buffer.from(encodeBinaryFrame(header, payload)),
  binary: true,
});
/** A binary message with the given header length field and body. */
const rawFrame = (length: number, body: number[]): Incoming => {
  // The length field is independent of the body, which is what lets it lie: `rawFrame(64, [123,
  // 125])` makes 6 bytes that announce a 64-byte header and hold just "{}".
  const data = Buffer.alloc(4 + body.length);
  data.writeUInt32BE(length, 0);
  data.set(body, 4);
  return { data, binary: true };
};
/**
 * JSON.stringify drops an undefined `params`, so `request(6, "files.read")` sends none at all.
 * Dispatch then validates an empty object, and the complaint is about the missing path.
 */
const request = (id: number, method: string, params?: unknown) => text({ id, method, params });

/** The answer as the app reads it: a binary one as its header with the payload beside it. */
function read(out: Outgoing): Record<string, unknown> & { payload?: Uint8Array } {
  if ("text" in out) return JSON.parse(out.text) as Record<string, unknown>;
  // Dispatch hands out the head and the payload as two fragments; the decoder wants one buffer, as
  // a receiver would have after the fragments are joined.
  const { header, payload } = decodeBinaryFrame(Buffer.concat([out.head, out.payload]));
  return { ...(header as Record<string, unknown>), payload };
}

async function answer(incoming: Incoming) {
  lines.length = 0;
  return read(await dispatch(incoming, { handlers, conn, log: (_level, line) => lines.push(line) }));
}

/**
 * Used both as an id and as a method name, and expected to be refused as either. The long id still
 * comes back in the answer, because dispatch echoes a string or number id even when the request
 * fails the schema; an object as id becomes null.
 */
const long = "x".repeat(101);

// The rows cover the successive stages of dispatch: decoding, request shape, method name, payload
// against declaration, parameters, handler. A message stops at the first stage that refuses it.
// The payload check precedes the parameter check, for instance, so bytes sent to app.info are
// refused for being there at all.
describe("dispatch of a channel message", () => {
  // [case, message, id answered, code, message pattern, what the host's log hears of it]
  it.each<[string, Incoming, string | number | null, string, RegExp, string[]?]>([
    ["text that is not JSON", text("{nope"), null, "MALFORMED", /^message is not JSON$/],
    ["JSON that is no request", text({ hello: 1 }), null, "MALFORMED", /^not a request/],
    ["an array", text([1, 2]), null, "MALFORMED", /^not a request/],
    ["a request without a method", text({ id: 7 }), 7, "MALFORMED", /method/],
    ["an id that is an object", text({ id: {}, method: "app.info" }), null, "MALFORMED", /id/],
    ["an oversized id", text({ id: long, method: "app.info" }), long, "MALFORMED", /id/],
    ["an oversized method name", text({ id: 1, method: long }), 1, "MALFORMED", /method/],
    ["an unknown method", request(2, "tunnel.explode"), 2, "UNKNOWN_METHOD", /"tunnel\.explode"/],
    ["an inherited property as method", request(3, "constructor"), 3, "UNKNOWN_METHOD", /constructor/],
    [
      "a parameter the method does not take",
      request(4, "app.info", { x: 1 }),
      4,
      "INVALID_PARAMS",
      /^app\.info: /,
    ],
    ["parameters that are no object", request(5, "files.read", "a"), 5, "INVALID_PARAMS", /^files\.read: /],
    ["a missing path", request(6, "files.read"), 6, "INVALID_PARAMS", /path/],
    ["a path that is no text", request(7, "files.read", { path: 5 }), 7, "INVALID_PARAMS", /path/],
    ["an oversized path", request(8, "files.read", { path: "a".repeat(4097) }), 8, "INVALID_PARAMS", /path/],
    ["a climb out", request(9, "files.read", { path: "../x" }), 9, "PATH_REFUSED", /leaves the documents/],
    ["an absolute path", request(10, "files.read", { path: "/etc/passwd" }), 10, "PATH_REFUSED", /absolute/],
    [
      "a climb out from inside",
      request(11, "files.stat", { path: "a/../../b" }),
      11,
      "PATH_REFUSED",
      /leaves/,
    ],
    ["a backslash", request(12, "files.delete", { path: "..\\x" }), 12, "PATH_REFUSED", /backslash/],
    [
      "an append that climbs out",
      binary({ id: 13, method: "files.append", params: { path: "../x" } }),
      13,
      "PATH_REFUSED",
      /leaves/,
    ],
    ["a missing file", request(14, "files.read", { path: "absent.box" }), 14, "NOT_FOUND", /absent\.box/],
    [
      "a binary message shorter than its length field",
      { data: Buffer.of(0, 0, 1), binary: true },
      null,
      "MALFORMED",
      /4-byte header length/,
    ],
    ["a header length past the end", rawFrame(64, [123, 125]), null, "MALFORMED", /runs past the end/],
    ["the largest header length", rawFrame(0xffffffff, [123, 125]), null, "MALFORMED", /runs past the end/],
    ["a header that is not JSON", rawFrame(2, [123, 123, 1]), null, "MALFORMED", /not UTF-8 JSON/],
    ["a header that is not UTF-8", rawFrame(3, [0x22, 0xff, 0x22]), null, "MALFORMED", /not UTF-8 JSON/],
    ["a header that is no request", binary({ hello: 1 }), null, "MALFORMED", /^not a request/],
    [
      "bytes for a method that takes none",
      binary({ id: 15, method: "app.info", params: {} }),
      15,
      "INVALID_PARAMS",
      /takes no binary payload/,
    ],
    [
      "an append without its bytes",
      request(16, "files.append", { path: "a" }),
      16,
      "INVALID_PARAMS",
      /binary frame/,
    ],
    [
      "an append with its bytes as text",
      request(17, "files.append", { path: "a", data: "AAEC" }),
      17,
      "INVALID_PARAMS",
      /binary frame/,
    ],
    [
      "an append without a path",
      binary({ id: 18, method: "files.append", params: {} }),
      18,
      "INVALID_PARAMS",
      /path/,
    ],
    [
      "an append whose parameters are no object",
      binary({ id: 19, method: "files.append", params: "a" }),
      19,
      "INVALID_PARAMS",
      /files\.append/,
    ],
    ["a handler's own refusal", request(20, "window.minimise"), 20, "NOT_AVAILABLE", /^not our window$/],
    [
      "a refusal of the tunnel service",
      request(21, "tunnel.connect", { cfg: "[Interface]" }),
      21,
      "TUNNEL",
      /^Permissions are not given$/,
    ],
    [
      "a failing handler",
      request(22, "settings.set", { key: "a", value: 1 }),
      22,
      "FAILED",
      /^disk full$/,
      ["settings.set failed: disk full"],
    ],
    [
      "a handler that returns no bytes",
      request(23, "files.read", { path: "no-bytes" }),
      23,
      "FAILED",
      /holds no bytes/,
      ['files.read failed: "data" holds no bytes'],
    ],
  ])("answers %s", async (_name, incoming, id, code, text, logged = []) => {
    const reply = await answer(incoming);
    // Errors always go as text.
    expect(reply.payload).toBeUndefined();
    expect(reply.id).toEqual(id);
    expect((reply.error as { code: string }).code).toBe(code);
    expect((reply.error as { message: string }).message).toMatch(text);
    // `logged` defaults to an empty array, so a row without a sixth entry also asserts that the
    // refusal left the log silent.
    expect(lines).toEqual(logged);
  });

  it("writes nothing outside the documents directory", async () => {
    await answer(binary({ id: 1, method: "files.append", params: { path: "../outside" } }));
    // From the documents directory, "../outside" would be a second entry in `base`. The exact
    // listing therefore catches a write that happened in spite of an error answer.
    expect(await readdir(base)).toEqual(["documents"]);
  });

  it("carries bytes both ways as binary frames, every byte value intact", async () => {
    expect(await answer(binary({ id: 1, method: "files.append", params: { path: "a.box" } }))).toEqual({
      id: 1,
      result: { size: 256 },
    });
    // Reads back what the append above stored, so that append has to be awaited first.
    const reply = await answer(request(2, "files.read", { path: "a.box" }));
    expect(reply).toMatchObject({ id: 2, result: {} });
    expect(Array.from(reply.payload!)).toEqual(Array.from(EVERY_BYTE));
  });

  it("calls the handler before it returns, so handlers run in the order messages arrive", () => {
    const calls: string[] = [];
    // A promise that stays pending for good: awaiting the dispatch below would hang the test.
    const pending = new Promise<never>(() => undefined);
    const slow = { ...handlers, "app.info": () => (calls.push("first"), pending) } as Handlers;
    void dispatch(request(1, "app.info"), { handlers: slow, conn, log: () => undefined });
    // Checked in the same synchronous run as the call. An async function runs up to its first
    // await at once, so an await added to dispatch ahead of the handler call would leave `calls`
    // empty here.
    expect(calls).toEqual(["first"]);
  });
});
