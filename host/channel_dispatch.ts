/**
 * One channel message in, its answer out: decoding, validation against the schema, the handler, and the
 * failure mapping, without a socket. The answer is ready to send as it is. A handler is called before
 * anything is awaited, so handlers run in the order the messages arrived.
 */
import { z } from "zod";
import {
  RequestMessage,
  decodeBinaryFrame,
  encodeFrameHead,
  isMethodName,
  joinPayload,
  methods,
  splitPayload,
  type ErrorCode,
  type EventData,
  type EventName,
  type MethodName,
  type Methods,
  type ResultOf,
} from "../src/platform/schema.ts";
import { channelFailure } from "./handlers.ts";
import type { HostLog } from "./host_log.ts";

/** What a handler knows about the connection that called it. */
export interface Connection {
  readonly id: string;
  send<E extends EventName>(event: E, data: EventData<E>): void;
  /** Runs when the connection closes (locks, probes and requests of this connection end with it). */
  onClose(fn: () => void): void;
}

export type Handlers = {
  [M in MethodName]: (params: z.output<Methods[M]["params"]>, conn: Connection) => Promise<ResultOf<M>>;
};

/** A message as the socket delivered it: its bytes, and whether it came as a binary message. */
export interface Incoming {
  data: Buffer;
  binary: boolean;
}

/**
 * An answer to send: a text message, or a binary one in two fragments (the frame's length and header, then
 * the payload as it is, never copied into a frame).
 */
export type Outgoing = { text: string } | { head: Uint8Array; payload: Uint8Array };

export interface DispatchContext {
  handlers: Handlers;
  conn: Connection;
  /** Hears of the failures no handler foresaw. */
  log: HostLog;
}

type RequestId = string | number | null;

/** Errors always go as text. */
const failed = (id: RequestId, code: ErrorCode, message: string): Outgoing => ({
  text: JSON.stringify({ id, error: { code, message } }),
});

/** A result whose method returns bytes goes as a binary frame; everything else as text. */
function answered(id: RequestId, result: unknown, binary: boolean): Outgoing {
  if (!binary) return { text: JSON.stringify({ id, result }) };
  const { rest, payload } = splitPayload(result);
  return { head: encodeFrameHead({ id, result: rest }), payload };
}

export async function dispatch(
  incoming: Incoming,
  { handlers, conn, log }: DispatchContext,
): Promise<Outgoing> {
  let json: unknown;
  // The bytes of a binary message, null for a text one.
  let payload: Uint8Array | null = null;
  try {
    if (incoming.binary) ({ header: json, payload } = decodeBinaryFrame(incoming.data));
    else json = JSON.parse(incoming.data.toString("utf8"));
  } catch (e) {
    return failed(null, "MALFORMED", incoming.binary ? (e as Error).message : "message is not JSON");
  }

  const msg = RequestMessage.safeParse(json);
  if (!msg.success) {
    const id = typeof json === "object" && json !== null && "id" in json ? json.id : null;
    const safeId = typeof id === "string" || typeof id === "number" ? id : null;
    return failed(safeId, "MALFORMED", `not a request: ${z.prettifyError(msg.error)}`);
  }
  const { id, method } = msg.data;
  if (!isMethodName(method)) return failed(id, "UNKNOWN_METHOD", `unknown method "${method}"`);
  const declared = methods[method];
  if (payload !== null && declared.payload !== "params")
    return failed(id, "INVALID_PARAMS", `${method} takes no binary payload`);
  if (payload === null && declared.payload === "params")
    return failed(id, "INVALID_PARAMS", `${method} carries its bytes as the payload of a binary frame`);
  const given = msg.data.params ?? {};
  const params = declared.params.safeParse(payload === null ? given : joinPayload(given, payload));
  if (!params.success) return failed(id, "INVALID_PARAMS", `${method}: ${z.prettifyError(params.error)}`);

  try {
    const handler = handlers[method] as (p: unknown, c: Connection) => Promise<unknown>;
    const result = await handler(params.data, conn);
    return answered(id, result ?? null, declared.payload === "result");
  } catch (e) {
    const { code, message, unexpected } = channelFailure(e);
    if (unexpected) log("warn", `${method} failed: ${message}`);
    return failed(id, code, message);
  }
}
