/*
 * Checks the binary frame codec and the tunnel status helpers of the schema module, with no
 * channel or host involved. Well-formed frames come from the module's own encoder and are decoded
 * again, while malformed ones are put together by hand, since the encoder derives its length field
 * from the header and cannot produce a wrong one. The status cases hold the schema and the text
 * conversions to the same rule of one spelling per status. The cases share only constant input, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  FrameError,
  TunnelStatus,
  decodeBinaryFrame,
  encodeBinaryFrame,
  encodeFrameHead,
  sameTunnelStatus,
  tunnelStatusFromText,
  tunnelStatusText,
} from "./schema";

const EVERY_BYTE = Uint8Array.from({ length: 256 }, (_, i) => i);

/** A frame by hand: the given length field, then the header text, then the payload. */
function rawFrame(length: number, header: string | Uint8Array, payload: number[] = []): Uint8Array {
  const head = typeof header === "string" ? new TextEncoder().encode(header) : header;
  const frame = new Uint8Array(4 + head.length + payload.length);
  // Written as given, never compared with the real header size, so a case can claim 100 bytes for
  // an 8-byte header. DataView writes big-endian unless told otherwise, as the decoder reads.
  new DataView(frame.buffer).setUint32(0, length);
  frame.set(head, 4);
  frame.set(payload, 4 + head.length);
  return frame;
}

describe("binary frames", () => {
  it.each<[string, unknown, Uint8Array]>([
    ["an empty payload (a 0-byte file)", { id: 1, result: {} }, new Uint8Array(0)],
    ["every byte value", { id: 2, method: "files.append", params: { path: "a" } }, EVERY_BYTE],
    ["a header whose UTF-8 is longer than its text", { id: "ü€😀", result: { note: "é" } }, Uint8Array.of(0)],
  ])("round-trips %s", (_name, header, payload) => {
    const frame = encodeBinaryFrame(header, payload);
    // The length field counts bytes, big-endian.
    const json = new TextEncoder().encode(JSON.stringify(header));
    // Counting characters would fail here: "ü€😀" is 4 UTF-16 units in a JavaScript string but 2 +
    // 3 + 4 = 9 bytes in UTF-8.
    expect(new DataView(frame.buffer).getUint32(0)).toBe(json.length);
    const decoded = decodeBinaryFrame(frame);
    expect(decoded.header).toEqual(header);
    expect(Array.from(decoded.payload)).toEqual(Array.from(payload));
  });

  it("reads a frame that sits inside a larger buffer, and gives its payload as a view, not a copy", () => {
    const frame = encodeBinaryFrame({ id: 7, result: {} }, EVERY_BYTE);
    // Filler on both sides, 3 bytes before the frame and 7 after. A decoder that ignored the
    // view's byteOffset would read 0xeeeeee00 as the header length, and one that ran to the end of
    // the buffer would add 7 bytes to the payload.
    const outer = new Uint8Array(frame.length + 10).fill(0xee);
    outer.set(frame, 3);
    const inner = outer.subarray(3, 3 + frame.length);
    const { header, payload } = decodeBinaryFrame(inner);
    expect(header).toEqual({ id: 7, result: {} });
    expect(Array.from(payload)).toEqual(Array.from(EVERY_BYTE));
    expect(payload.buffer).toBe(outer.buffer);
  });

  it("gives a head that, followed by the payload, is the whole frame", () => {
    const header = { id: 3, result: { size: 1 } };
    const head = encodeFrameHead(header);
    // The head's length field counts the JSON alone, so it stays right whatever payload follows.
    const joined = new Uint8Array([...head, ...EVERY_BYTE]);
    expect(joined).toEqual(encodeBinaryFrame(header, EVERY_BYTE));
  });

  it.each<[string, Uint8Array, RegExp]>([
    ["no bytes at all", new Uint8Array(0), /4-byte header length; this one has 0 bytes/],
    ["a truncated length field", Uint8Array.of(0, 0, 1), /this one has 3 bytes/],
    [
      "a length past the end",
      rawFrame(100, '{"id":1}'),
      /header length 100 runs past the end of the 12-byte frame/,
    ],
    ["a length past the end by one", rawFrame(9, '{"id":1}'), /runs past the end/],
    ["the largest length", rawFrame(0xffffffff, "{}"), /header length 4294967295 runs past the end/],
    ["an empty header", rawFrame(0, "", [1, 2]), /not UTF-8 JSON/],
    ["a header that is not JSON", rawFrame(5, "{nope"), /not UTF-8 JSON/],
    ["a header cut inside the JSON", rawFrame(4, '{"id":1}'), /not UTF-8 JSON/],
    ["a header that is not UTF-8", rawFrame(3, Uint8Array.of(0x22, 0xff, 0x22)), /not UTF-8 JSON/],
  ])("refuses %s with a FrameError", (_name, frame, message) => {
    // Stays undefined when nothing is thrown, so a frame accepted by mistake fails the class check
    // below.
    let error: unknown;
    try {
      decodeBinaryFrame(frame);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FrameError);
    expect((error as Error).message).toMatch(message);
  });
});

describe("tunnel status", () => {
  it.each<[string, unknown, boolean]>([
    ["a state", { state: "connected" }, true],
    ["another text", { state: "other", text: "reasserting" }, true],
    ["an empty text", { state: "other", text: "" }, true],
    // One spelling per status: a state's own name is that state, never "other".
    ["a state's name as other", { state: "other", text: "connected" }, false],
    ["a state in other letter case", { state: "Connected" }, false],
    ["other without its text", { state: "other" }, false],
    ["a bare text", "connected", false],
  ])("%s: valid %s", (_what, value, valid) => {
    // safeParse returns a refusal instead of throwing it, so valid and invalid rows share one
    // assertion.
    expect(TunnelStatus.safeParse(value).success).toBe(valid);
  });

  it("reads a service's text as a state only when it is exactly the state's name", () => {
    expect(tunnelStatusFromText("disconnecting")).toEqual({ state: "disconnecting" });
    expect(tunnelStatusFromText("Connected")).toEqual({ state: "other", text: "Connected" });
    // A missing text becomes an empty one, which the schema accepts under "other".
    expect(tunnelStatusFromText(undefined)).toEqual({ state: "other", text: "" });
    expect(tunnelStatusText({ state: "other", text: "Connected" })).toBe("Connected");
    expect(sameTunnelStatus({ state: "connected" }, tunnelStatusFromText("connected"))).toBe(true);
    expect(sameTunnelStatus({ state: "other", text: "a" }, { state: "other", text: "b" })).toBe(false);
  });
});
