/**
 * The channel between the app and the desktop host: every method with its parameters and result, and every
 * event with its payload. Both sides import this module, so it must stay free of UI and Node imports.
 *
 * Wire messages, as text frames:
 *   request  {id, method, params}
 *   response {id, result} | {id, error: {code, message}}
 *   event    {event, data}
 * Bytes never travel as JSON: the request of a `sendsBytes` method and the answer of a `returnsBytes` one are
 * binary frames (see "Binary frames" below). Errors are always text.
 */
import { z } from "zod/mini";
import english from "zod/v4/locales/en.js";
import { nameErrorClass } from "./error_name.ts";
import { isJsonObject } from "./json.ts";

// The light entry of zod carries no messages of its own: without these, every refusal would read
// "Invalid input" and a bad message from the other side would not say what was wrong with it.
z.config(english());

export {
  CHANNEL_AUTH_PREFIX,
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  CHANNEL_SESSION_PATH,
  LAUNCH_FRAGMENT_KEY,
} from "./channel_addresses.ts";

// ---------------------------------------------------------------------------------------------------------
// Shared value types

export const NetworkKind = z.enum(["bluetooth", "wifi", "ethernet", "mobile", "none", "vpn", "other"]);
export type NetworkKind = z.infer<typeof NetworkKind>;

export const Flavor = z.enum(["dev", "production"]);

export const SettingValue = z.union([z.string(), z.int(), z.boolean()]);
export type SettingValue = z.infer<typeof SettingValue>;

/** A path relative to the documents directory; the host refuses anything that leaves it. */
const DocPath = z.string().check(z.minLength(1), z.maxLength(4096));
/** Bytes: never JSON, always the payload of a binary frame. */
const Bytes = z.custom<Uint8Array>((v) => v instanceof Uint8Array, "expected bytes in a binary frame");

/** Time-outs in milliseconds; null means none. */
const TimeoutMs = z.nullable(z.int().check(z.positive(), z.lte(3_600_000)));

export const HttpBody = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("json"), value: z.unknown() }),
  /** Fields in order; a null value is sent as the bare name without "=". */
  z.object({ kind: z.literal("form"), fields: z.array(z.tuple([z.string(), z.nullable(z.string())])) }),
  z.object({ kind: z.literal("text"), text: z.string() }),
]);
export type HttpBody = z.infer<typeof HttpBody>;

export const HttpRequest = z.object({
  /** Chosen by the app so that it can cancel the request. */
  requestId: z.string().check(z.minLength(1), z.maxLength(100)),
  method: z.enum(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"]),
  url: z.url({ protocol: /^https?$/ }),
  headers: z.record(z.string(), z.string()),
  body: z.optional(HttpBody),
  connectTimeoutMs: TimeoutMs,
  sendTimeoutMs: TimeoutMs,
  receiveTimeoutMs: TimeoutMs,
  /** Local address to send from; when absent, the tunnel's exit address while one is up. */
  sourceAddress: z.optional(z.string()),
});
export type HttpRequest = z.infer<typeof HttpRequest>;

export const HttpResponse = z.object({
  status: z.int(),
  statusText: z.string(),
  headers: z.record(z.string(), z.string()),
  body: z.string(),
});
export type HttpResponse = z.infer<typeof HttpResponse>;

export const HttpFailureKind = z.enum([
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "badResponse",
  "connectionError",
  "cancel",
  "badCertificate",
  "unknown",
]);
export type HttpFailureKind = z.infer<typeof HttpFailureKind>;

/** The failure's text for an answer whose status is not 2xx; the app words its own refusals the same. */
export const badStatusMessage = (status: number): string =>
  `This exception was thrown because the response has a status code of ${status} and RequestOptions.validateStatus was configured to throw for this status code.`;

export const HttpFailure = z.object({
  kind: HttpFailureKind,
  message: z.string(),
  /** Set for connection errors whose cause lies at the socket level (refused, reset, unreachable, DNS). */
  socketCause: z.boolean(),
  /** The answer, for bad responses. */
  response: z.optional(HttpResponse),
});
export type HttpFailure = z.infer<typeof HttpFailure>;

export const HttpResult = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), response: HttpResponse }),
  z.object({ ok: z.literal(false), failure: HttpFailure }),
]);
export type HttpResult = z.infer<typeof HttpResult>;

export const PingResult = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("reply"),
    seq: z.int(),
    from: z.string(),
    ttl: z.nullable(z.int()),
    timeMs: z.nullable(z.number()),
  }),
  z.object({ kind: z.literal("noAnswer"), seq: z.int() }),
  z.object({ kind: z.literal("ttlExceeded"), seq: z.int(), from: z.string() }),
  z.object({ kind: z.literal("unknownHost"), host: z.string(), message: z.string() }),
  z.object({
    kind: z.literal("summary"),
    transmitted: z.int(),
    received: z.int(),
    timeMs: z.nullable(z.number()),
  }),
  /** The probe itself failed (ping missing, unreadable output). */
  z.object({ kind: z.literal("error"), message: z.string() }),
  /** Always the last result of a probe. */
  z.object({ kind: z.literal("end") }),
]);
export type PingResult = z.infer<typeof PingResult>;

export const KeyPair = z.object({ publicKey: z.string(), privateKey: z.string() });
export type KeyPair = z.infer<typeof KeyPair>;

export const WindowEventKind = z.enum(["focus", "blur", "minimized", "restored", "closed"]);
export type WindowEventKind = z.infer<typeof WindowEventKind>;

export const MailApp = z.object({ id: z.string(), name: z.string() });
export type MailApp = z.infer<typeof MailApp>;

export const LogLevel = z.enum(["debug", "info", "warn", "error", "fatal"]);
export type LogLevel = z.infer<typeof LogLevel>;

/** A missing path is `{exists: false}`; a directory's size is 0. */
export const FileStat = z.object({ exists: z.boolean(), isDirectory: z.boolean(), size: z.int() });
export type FileStat = z.infer<typeof FileStat>;

/** An echo probe: `count` requests, `intervalSec` apart, each waiting `waitSec` for its reply. */
export const PingOptions = z.object({
  host: z.string().check(z.minLength(1), z.maxLength(253)),
  count: z.int().check(z.gte(1), z.lte(100)),
  intervalSec: z.number().check(z.gte(0.2), z.lte(60)),
  waitSec: z.int().check(z.gte(1), z.lte(60)),
});
export type PingOptions = z.infer<typeof PingOptions>;

/** What the tunnel driver guarantees: `killSwitch`, traffic is blocked while a tunnel that should be up is down. */
export const TunnelCapabilities = z.object({ killSwitch: z.boolean() });
export type TunnelCapabilities = z.infer<typeof TunnelCapabilities>;

/** What the tunnel service needs before the first start (on a phone: the VPN permission). */
export const TunnelSetup = z.object({
  bundleId: z.string().check(z.minLength(1)),
  tunnelName: z.string().check(z.minLength(1)),
  win32ServiceName: z.string().check(z.minLength(1)),
});
export type TunnelSetup = z.infer<typeof TunnelSetup>;

/**
 * How a stop leaves the machine's traffic. By default a stop lets everything flow normally again. With
 * `keepBlocking` the tunnel goes down but a service that blocks traffic outside the tunnel (a kill switch)
 * keeps blocking it, letting through only the service's own API, so that the configuration of the tunnel
 * that replaces this one can be fetched; the next start replaces the block, a plain stop lifts it. A service
 * without such a block stops as usual.
 */
export const TunnelDisconnectOptions = z.strictObject({ keepBlocking: z.optional(z.boolean()) });
export type TunnelDisconnectOptions = z.infer<typeof TunnelDisconnectOptions>;

export const TunnelState = z.enum(["connecting", "connected", "disconnecting", "disconnected"]);
export type TunnelState = z.infer<typeof TunnelState>;

/**
 * The tunnel service's status: one of its four states, or "other" with the text the service reported instead
 * ("reasserting", "Connected"), kept as it came; the app treats that as unknown. A state's own name is never
 * "other", so each status has one spelling and two statuses are the same when their texts are.
 */
export const TunnelStatus = z.discriminatedUnion("state", [
  z.object({ state: TunnelState }),
  z.object({
    state: z.literal("other"),
    text: z
      .string()
      .check(z.refine((text) => !TunnelState.safeParse(text).success, 'a state is not "other"')),
  }),
]);
export type TunnelStatus = z.infer<typeof TunnelStatus>;

/** A service's status text as a status: a state when the text is exactly its name, else "other". */
export function tunnelStatusFromText(text: string | null | undefined): TunnelStatus {
  const state = TunnelState.safeParse(text);
  return state.success ? { state: state.data } : { state: "other", text: text ?? "" };
}

/** The status as the service's text: the state's name, or the other text. */
export function tunnelStatusText(status: TunnelStatus): string {
  return status.state === "other" ? status.text : status.state;
}

export function sameTunnelStatus(a: TunnelStatus, b: TunnelStatus): boolean {
  return tunnelStatusText(a) === tunnelStatusText(b);
}

/** Deployment settings the host hands to the app at start; nothing secret is built into the app. */
export const DeploymentSettings = z.object({
  flavor: Flavor,
  baseUrl: z.string(),
  locationServiceUrl: z.string(),
  ipGeolocationUrl: z.string(),
  applicationId: z.string(),
  clientId: z.string(),
  probeHost: z.string(),
  sentryDsn: z.nullable(z.string()),
  firebase: z.nullable(
    z.object({
      apiKey: z.string(),
      appId: z.string(),
      messagingSenderId: z.string(),
      projectId: z.string(),
      storageBucket: z.string(),
      measurementId: z.optional(z.string()),
    }),
  ),
  attributionKey: z.nullable(z.string()),
  intercomAppId: z.nullable(z.string()),
  supportPageUrl: z.nullable(z.string()),
  identityProvider: z.object({
    appleAuthorizeUrl: z.nullable(z.string()),
    appleClientId: z.nullable(z.string()),
    googleAuthorizeUrl: z.nullable(z.string()),
    googleClientId: z.nullable(z.string()),
  }),
});
export type DeploymentSettings = z.infer<typeof DeploymentSettings>;

export const AppInfo = z.object({
  version: z.string(),
  settings: DeploymentSettings,
  dataDirectory: z.string(),
  /** Whether a sign-in link opened in a browser reaches the app; when not, the link has to be pasted. */
  linksReachApp: z.boolean(),
});
export type AppInfo = z.infer<typeof AppInfo>;

// ---------------------------------------------------------------------------------------------------------
// Methods and events

const Empty = z.strictObject({});
const Nothing = z.null();

/** Which side of a call carries bytes as a binary frame's payload: always in the field `data`. */
export type PayloadSide = "params" | "result" | null;
export const PAYLOAD_FIELD = "data";

const method = <P extends z.ZodMiniType, R extends z.ZodMiniType>(params: P, result: R) => ({
  params,
  result,
  payload: null as PayloadSide,
});
/** The request carries `data` as its payload; the other parameters (`shape`) travel in the header. */
const sendsBytes = <S extends z.core.$ZodLooseShape, R extends z.ZodMiniType>(shape: S, result: R) => ({
  params: z.object({ ...shape, [PAYLOAD_FIELD]: Bytes }),
  result,
  payload: "params" as PayloadSide,
});
/** The answer's `data` is the payload of a binary frame. */
const returnsBytes = <P extends z.ZodMiniType>(params: P) => ({
  params,
  result: z.object({ [PAYLOAD_FIELD]: Bytes }),
  payload: "result" as PayloadSide,
});

export const methods = {
  "app.info": method(Empty, AppInfo),
  "app.openUrl": method(z.object({ url: z.url({ protocol: /^(https?|mailto)$/ }) }), Nothing),
  "app.log": method(z.object({ level: LogLevel, line: z.string().check(z.maxLength(100_000)) }), Nothing),
  /** Answered at once: the app sends it while the channel is quiet, to tell a stalled host from an idle one. */
  "app.heartbeat": method(Empty, Nothing),

  "settings.load": method(Empty, z.object({ values: z.record(z.string(), SettingValue) })),
  "settings.set": method(
    z.object({ key: z.string().check(z.minLength(1)), value: SettingValue }),
    z.object({ ok: z.boolean() }),
  ),
  "settings.remove": method(
    z.object({ key: z.string().check(z.minLength(1)) }),
    z.object({ ok: z.boolean() }),
  ),

  "secure.read": method(
    z.object({ key: z.string().check(z.minLength(1)) }),
    z.object({ value: z.nullable(z.string()) }),
  ),
  "secure.write": method(z.object({ key: z.string().check(z.minLength(1)), value: z.string() }), Nothing),
  "secure.delete": method(z.object({ key: z.string().check(z.minLength(1)) }), Nothing),
  "secure.containsKey": method(
    z.object({ key: z.string().check(z.minLength(1)) }),
    z.object({ exists: z.boolean() }),
  ),

  "files.read": returnsBytes(z.object({ path: DocPath })),
  "files.stat": method(z.object({ path: DocPath }), FileStat),
  "files.append": sendsBytes({ path: DocPath }, z.object({ size: z.int() })),
  "files.truncate": method(z.object({ path: DocPath, length: z.int().check(z.nonnegative()) }), Nothing),
  "files.rename": method(z.object({ from: DocPath, to: DocPath }), Nothing),
  "files.delete": method(z.object({ path: DocPath }), Nothing),
  "files.mkdir": method(z.object({ path: DocPath }), Nothing),
  /** Exclusive; held until unlocked or until this channel connection closes. */
  "files.lock": method(z.object({ path: DocPath }), Nothing),
  "files.unlock": method(z.object({ path: DocPath }), Nothing),

  "http.request": method(HttpRequest, HttpResult),
  "http.cancel": method(z.object({ requestId: z.string() }), Nothing),

  /** Starts an echo probe; its results arrive as "ping.result" events, in order, ending with "end". */
  "ping.start": method(
    z.extend(PingOptions, { probeId: z.string().check(z.minLength(1), z.maxLength(100)) }),
    Nothing,
  ),
  "ping.stop": method(z.object({ probeId: z.string() }), Nothing),

  "network.kind": method(Empty, z.object({ kind: NetworkKind })),

  "mail.apps": method(Empty, z.object({ apps: z.array(MailApp) })),
  "mail.open": method(z.object({ appId: z.string() }), Nothing),

  "links.initial": method(Empty, z.object({ link: z.nullable(z.string()) })),
  /**
   * From now on this connection gets "links.received"; a link that waited for the app arrives at once.
   * Links reach only subscribed connections, so none is lost to an app that is still starting.
   */
  "links.subscribe": method(Empty, Nothing),
  "links.unsubscribe": method(Empty, Nothing),

  "review.isAvailable": method(Empty, z.object({ available: z.boolean() })),
  "review.request": method(Empty, Nothing),

  "window.setPreventClose": method(z.object({ preventClose: z.boolean() }), Nothing),
  "window.minimise": method(Empty, Nothing),
  "window.close": method(Empty, Nothing),
  /** Restores the window the host opened and brings it in front of the others. */
  "window.bringToFront": method(Empty, Nothing),

  /**
   * Runs an identity provider's sign-in in the system browser (never an embedded frame) and yields its
   * identity token. Fails with "ABORTED" when the user cancels, "NOT_AVAILABLE" when not configured.
   */
  "identity.signIn": method(
    z.object({
      provider: z.enum(["apple", "google"]),
      authorizeUrl: z.url({ protocol: /^https?$/ }),
      clientId: z.string().check(z.minLength(1)),
      scopes: z.array(z.string().check(z.regex(/^[\w.:-]+$/))).check(z.maxLength(10)),
      /** Where the provider sends its web answer when the platform runs the web flow (Apple's redirect). */
      webRedirectUrl: z.optional(z.string()),
    }),
    z.object({ idToken: z.string().check(z.minLength(1)) }),
  ),
  /** Ends a running identity sign-in as cancelled. */
  "identity.cancel": method(Empty, Nothing),

  "tunnel.generateKeyPair": method(Empty, KeyPair),
  "tunnel.setup": method(TunnelSetup, Nothing),
  "tunnel.connect": method(z.object({ cfg: z.string().check(z.minLength(1), z.maxLength(65_536)) }), Nothing),
  /** Parameters optional: `{}` is the plain stop. */
  "tunnel.disconnect": method(TunnelDisconnectOptions, Nothing),
  "tunnel.status": method(Empty, z.object({ status: TunnelStatus })),
  /** What the host's tunnel driver guarantees beyond the six operations; fixed while the host runs. */
  "tunnel.capabilities": method(Empty, TunnelCapabilities),
} as const;

export const events = {
  "ping.result": z.object({ probeId: z.string(), result: PingResult }),
  "links.received": z.object({ link: z.string() }),
  "window.event": z.object({ kind: WindowEventKind }),
  /** A status equal to the one before it is not sent again. */
  "tunnel.status": z.object({ status: TunnelStatus }),
} as const;

export type Methods = typeof methods;
export type MethodName = keyof Methods;
export type ParamsOf<M extends MethodName> = z.input<Methods[M]["params"]>;
export type ResultOf<M extends MethodName> = z.output<Methods[M]["result"]>;
export type Events = typeof events;
export type EventName = keyof Events;
export type EventData<E extends EventName> = z.output<Events[E]>;

export const ErrorCode = z.enum([
  "MALFORMED", // not JSON or not a request
  "UNKNOWN_METHOD",
  "INVALID_PARAMS",
  "NOT_FOUND",
  "PATH_REFUSED",
  "LOCKED",
  "NOT_AVAILABLE",
  "TUNNEL", // the tunnel service refused; the message says why
  "ABORTED", // the user cancelled (an identity sign-in)
  "REFUSED", // the host will not reach that destination (http.request outside the deployment's origins)
  "FAILED", // any other failure of the host
  "TIMEOUT", // set by the client when no answer came in time
  "DISCONNECTED", // set by the client when the channel went away
]);
export type ErrorCode = z.infer<typeof ErrorCode>;

export const RequestMessage = z.object({
  id: z.union([z.int(), z.string().check(z.maxLength(100))]),
  method: z.string().check(z.maxLength(100)),
  params: z.optional(z.unknown()),
});
export const ResponseMessage = z.union([
  z.object({ id: z.nullable(z.union([z.number(), z.string()])), result: z.unknown() }),
  z.object({
    id: z.nullable(z.union([z.number(), z.string()])),
    error: z.object({ code: ErrorCode, message: z.string() }),
  }),
]);
export const EventMessage = z.object({ event: z.string(), data: z.unknown() });

export function isMethodName(name: string): name is MethodName {
  return Object.prototype.hasOwnProperty.call(methods, name);
}
export function isEventName(name: string): name is EventName {
  return Object.prototype.hasOwnProperty.call(events, name);
}

// ---------------------------------------------------------------------------------------------------------
// Binary frames: a 4-byte big-endian length N, N bytes of UTF-8 JSON (the request or response as a text frame
// carries it, without its `data` field), then the payload: every byte after the header, maybe none.

/** A binary frame that does not parse, or bytes missing where a payload is due. */
export class FrameError extends Error {
  static {
    nameErrorClass(this, "FrameError");
  }
}

const FRAME_LENGTH_BYTES = 4;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** One allocation: the payload is copied once, into the frame. */
export function encodeBinaryFrame(header: unknown, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  const json = utf8Encoder.encode(JSON.stringify(header));
  const frame = new Uint8Array(FRAME_LENGTH_BYTES + json.length + payload.length);
  new DataView(frame.buffer).setUint32(0, json.length);
  frame.set(json, FRAME_LENGTH_BYTES);
  frame.set(payload, FRAME_LENGTH_BYTES + json.length);
  return frame;
}

/**
 * The frame without its payload. A sender that can send the payload as a further fragment of the same
 * WebSocket message needs no copy of it: the receiver sees one frame.
 */
export function encodeFrameHead(header: unknown): Uint8Array<ArrayBuffer> {
  return encodeBinaryFrame(header, new Uint8Array(0));
}

/** The payload is a view into `frame`, not a copy. Throws a FrameError for a frame that does not parse. */
export function decodeBinaryFrame(frame: Uint8Array): { header: unknown; payload: Uint8Array } {
  if (frame.length < FRAME_LENGTH_BYTES)
    throw new FrameError(
      `a binary frame starts with a 4-byte header length; this one has ${frame.length} bytes`,
    );
  const length = new DataView(frame.buffer, frame.byteOffset, FRAME_LENGTH_BYTES).getUint32(0);
  const end = FRAME_LENGTH_BYTES + length;
  if (end > frame.length)
    throw new FrameError(`the header length ${length} runs past the end of the ${frame.length}-byte frame`);
  let header: unknown;
  try {
    header = JSON.parse(utf8Decoder.decode(frame.subarray(FRAME_LENGTH_BYTES, end)));
  } catch {
    throw new FrameError("the header of the binary frame is not UTF-8 JSON");
  }
  return { header, payload: frame.subarray(end) };
}

/** Takes the payload field out of parameters or a result, for a binary frame's header. */
export function splitPayload(value: unknown): { rest: Record<string, unknown>; payload: Uint8Array } {
  const { [PAYLOAD_FIELD]: payload, ...rest } = (value ?? {}) as Record<string, unknown>;
  if (!(payload instanceof Uint8Array)) throw new FrameError(`"${PAYLOAD_FIELD}" holds no bytes`);
  return { rest, payload };
}

/** Puts a binary frame's payload back into its field; a header that is not an object is left to the schema. */
export function joinPayload(value: unknown, payload: Uint8Array): unknown {
  return isJsonObject(value) ? { ...value, [PAYLOAD_FIELD]: payload } : value;
}
