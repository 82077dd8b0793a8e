/**
 * The app's end of the channel to the desktop host: one authenticated WebSocket carrying requests, answers and
 * events as declared in `schema.ts`, bytes as binary frames. Runs in the browser; tests hand in the `ws`
 * package's WebSocket.
 */
import type { z } from "zod/mini";
import {
  CHANNEL_AUTH_PREFIX,
  CHANNEL_PROTOCOL,
  EventMessage,
  ResponseMessage,
  decodeBinaryFrame,
  encodeBinaryFrame,
  events,
  isEventName,
  joinPayload,
  methods,
  splitPayload,
} from "./schema";
import { nameErrorClass } from "./error_name";
import type { ErrorCode, EventData, EventName, MethodName, ParamsOf, PayloadSide, ResultOf } from "./schema";

/** "stalled": the connection is up, but the host has not answered a heartbeat in time (frozen or overloaded). */
export type ChannelState = "connecting" | "open" | "stalled" | "closed";

export interface HeartbeatOptions {
  /** How often the client looks; a heartbeat goes out once nothing was heard for this long. */
  intervalMs: number;
  /** A heartbeat unanswered for this long makes the channel "stalled"; any message makes it "open" again. */
  stallMs: number;
}

/** The app's: a host that stops answering shows within about a second and a quarter. */
export const APP_HEARTBEAT: HeartbeatOptions = { intervalMs: 250, stallMs: 1000 };

/** A failure reported by the host, or by this client when the channel could not deliver an answer. */
export class PlatformError extends Error {
  static {
    nameErrorClass(this, "PlatformError");
  }

  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export function isPlatformError(error: unknown, code?: ErrorCode): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}

export interface ChannelClientOptions {
  /** ws://127.0.0.1:PORT/channel */
  url: string;
  /** The per-launch secret; travels only as a sub-protocol, never in the URL or a log line. */
  secret: string;
  WebSocketImpl?: typeof WebSocket;
  /** Default time-out of a call; a call may give its own. */
  requestTimeoutMs?: number;
  /** Reconnect delays: doubling from `initialMs` up to `maxMs`, with jitter. */
  backoff?: { initialMs: number; maxMs: number };
  /** Watches a quiet channel for a host that stopped answering; off when absent. */
  heartbeat?: HeartbeatOptions;
  /** An opening that takes longer is given up and tried again (a frozen host accepts, then never answers). */
  openTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface CallOptions {
  /** Milliseconds until the call rejects with "TIMEOUT"; null waits for as long as the channel stays up. */
  timeoutMs?: number | null;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_BACKOFF = { initialMs: 250, maxMs: 5_000 };
const DEFAULT_OPEN_TIMEOUT_MS = 10_000;
/** Characters a WebSocket sub-protocol token may hold (RFC 7230 tchar). */
const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

interface Pending {
  id: number;
  method: MethodName;
  /** The serialised request (binary when it carries bytes); kept until it is sent. */
  frame: string | Uint8Array<ArrayBuffer> | null;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (data: unknown) => void;

export class ChannelClient {
  private readonly _url: string;
  private readonly _secret: string;
  private readonly _WebSocket: typeof WebSocket;
  private readonly _timeoutMs: number;
  private readonly _backoff: { initialMs: number; maxMs: number };
  private readonly _log: (line: string) => void;
  private readonly _heartbeat: HeartbeatOptions | null;
  private readonly _openTimeoutMs: number;

  private _socket: WebSocket | null = null;
  private _state: ChannelState = "connecting";
  private _lastError: PlatformError | null = null;
  private _closed = false;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  /** Requests in order of issue: the unsent ones form the queue that is flushed on open. */
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<EventName, Set<Listener>>();
  private readonly _stateListeners = new Set<(state: ChannelState) => void>();
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _lastHeard = 0;
  private _lastTick = 0;
  /** When the heartbeat still waiting for its answer went out; null when none waits. */
  private _heartbeatSentAt: number | null = null;

  constructor(opts: ChannelClientOptions) {
    if (!TOKEN.test(opts.secret)) {
      // The secret itself stays out of the message.
      throw new PlatformError(
        "INVALID_PARAMS",
        "the channel secret is empty or holds characters a sub-protocol cannot carry",
      );
    }
    const Impl = opts.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (Impl === undefined)
      throw new PlatformError("NOT_AVAILABLE", "no WebSocket implementation is available");
    const backoff = opts.backoff ?? DEFAULT_BACKOFF;
    if (!(backoff.initialMs > 0) || !(backoff.maxMs >= backoff.initialMs)) {
      throw new PlatformError("INVALID_PARAMS", "backoff needs 0 < initialMs <= maxMs");
    }
    this._url = opts.url;
    this._secret = opts.secret;
    this._WebSocket = Impl;
    this._timeoutMs = opts.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._backoff = backoff;
    this._log = opts.log ?? (() => {});
    this._heartbeat = opts.heartbeat ?? null;
    this._openTimeoutMs = opts.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
    this._open();
  }

  get state(): ChannelState {
    return this._state;
  }

  /** Why the channel last closed or failed to open; null once it has opened since. */
  get lastError(): PlatformError | null {
    return this._lastError;
  }

  onState(listener: (state: ChannelState) => void): () => void {
    this._stateListeners.add(listener);
    return () => {
      this._stateListeners.delete(listener);
    };
  }

  call<M extends MethodName>(method: M, params: ParamsOf<M>, opts: CallOptions = {}): Promise<ResultOf<M>> {
    if (this._closed)
      return Promise.reject(new PlatformError("DISCONNECTED", `${method}: the channel is closed`));
    const declared = methods[method] as
      { params: z.ZodMiniType; result: z.ZodMiniType; payload: PayloadSide } | undefined;
    if (declared === undefined)
      return Promise.reject(new PlatformError("UNKNOWN_METHOD", `unknown method ${String(method)}`));
    const checked = declared.params.safeParse(params);
    if (!checked.success) {
      return Promise.reject(
        new PlatformError("INVALID_PARAMS", `${method}: ${describeIssues(checked.error)}`),
      );
    }
    const id = this._nextId++;
    let frame: string | Uint8Array<ArrayBuffer>;
    try {
      if (declared.payload === "params") {
        const { rest, payload } = splitPayload(params);
        frame = encodeBinaryFrame({ id, method, params: rest }, payload);
      } else {
        frame = JSON.stringify({ id, method, params });
      }
    } catch (error) {
      return Promise.reject(
        new PlatformError("INVALID_PARAMS", `${method}: parameters cannot be sent (${errorText(error)})`),
      );
    }
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const entry: Pending = {
        id,
        method,
        frame,
        sent: false,
        timer: undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      const timeoutMs = opts.timeoutMs === undefined ? this._timeoutMs : opts.timeoutMs;
      if (timeoutMs !== null) {
        entry.timer = setTimeout(() => {
          this._pending.delete(id);
          reject(new PlatformError("TIMEOUT", `${method}: no answer within ${timeoutMs} ms`));
        }, timeoutMs);
      }
      this._pending.set(id, entry);
      if (this._isUp()) this._send(entry);
    });
  }

  on<E extends EventName>(event: E, listener: (data: EventData<E>) => void): () => void {
    let set = this._listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(event, set);
    }
    // Wrap so that the same function subscribed twice needs two unsubscribes, like any other listener list.
    const wrapped: Listener = (data) => listener(data as EventData<E>);
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  /** Closes the channel for good: everything still waiting rejects with "DISCONNECTED". */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._retryTimer);
    this._stopHeartbeat();
    const socket = this._socket;
    this._socket = null;
    if (socket !== null) {
      detach(socket);
      try {
        socket.close(1000, "closed by the app");
      } catch {
        // A socket that is still connecting may refuse a close code in some engines; it is dropped either way.
      }
    }
    this._failAll(false, "the channel was closed");
    this._setState("closed");
  }

  // -------------------------------------------------------------------------------------------------------

  private _open(): void {
    this._setState("connecting");
    let socket: WebSocket;
    try {
      socket = new this._WebSocket(this._url, [CHANNEL_PROTOCOL, CHANNEL_AUTH_PREFIX + this._secret]);
    } catch (error) {
      // A malformed URL: retrying cannot help, but reporting and backing off keeps the app alive.
      const previous = this._lastError?.message;
      this._lastError = new PlatformError("DISCONNECTED", `cannot open the channel: ${errorText(error)}`);
      if (this._lastError.message !== previous) this._log(`channel: ${this._lastError.message}`);
      this._scheduleRetry();
      return;
    }
    // Binary answers as ArrayBuffers in browsers and in `ws` alike (their defaults are Blob and Buffer).
    socket.binaryType = "arraybuffer";
    this._socket = socket;
    let opened = false;
    let foreignProtocol = false;
    const openTimer = setTimeout(() => {
      if (opened || this._socket !== socket) return;
      // Browsers fire the close event of a socket closed while it opens; `ws` may throw instead.
      try {
        socket.close();
      } catch {
        onClose(1006);
      }
    }, this._openTimeoutMs);
    const onClose = (code: number) => {
      clearTimeout(openTimer);
      detach(socket);
      if (this._socket !== socket) return;
      this._socket = null;
      this._stopHeartbeat();
      const previous = this._lastError?.message;
      if (opened) {
        this._lastError = new PlatformError("DISCONNECTED", `the channel closed (code ${code})`);
      } else if (foreignProtocol) {
        this._lastError = new PlatformError("DISCONNECTED", "the host did not agree to the channel protocol");
      } else {
        // A refused upgrade (wrong secret, foreign origin) looks the same to a browser as a host that is down.
        this._lastError = new PlatformError(
          "DISCONNECTED",
          `the channel could not be opened (code ${code}): the host is not running or refused the connection`,
        );
      }
      // One line per kind of failure in a row, not one per retry while the host stays away.
      if (this._lastError.message !== previous) this._log(`channel: ${this._lastError.message}`);
      this._failAll(true, this._lastError.message);
      if (this._closed) return;
      this._scheduleRetry();
    };
    socket.onopen = () => {
      if (socket.protocol !== CHANNEL_PROTOCOL) {
        foreignProtocol = true;
        // Browsers accept only 1000 and 3000-4999 from scripts.
        socket.close(4000, "protocol");
        return;
      }
      opened = true;
      clearTimeout(openTimer);
      this._attempt = 0;
      this._lastError = null;
      this._setState("open");
      this._startHeartbeat();
      this._flush();
    };
    socket.onmessage = (event: MessageEvent) => this._receive(event.data);
    socket.onerror = () => {
      // Browsers give no detail here; the close that follows carries what there is.
    };
    socket.onclose = (event: CloseEvent) => onClose(event.code);
  }

  private _scheduleRetry(): void {
    this._setState("closed");
    if (this._closed) return;
    const base = Math.min(this._backoff.maxMs, this._backoff.initialMs * 2 ** this._attempt);
    // Half fixed, half random, so that several windows do not hammer a restarting host in step.
    const delay = Math.round(base / 2 + Math.random() * (base / 2));
    if (base < this._backoff.maxMs) this._attempt++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (!this._closed) this._open();
    }, delay);
  }

  private _setState(state: ChannelState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        this._log(`channel: a state listener failed: ${errorText(error)}`);
      }
    }
  }

  private _isUp(): boolean {
    return this._state === "open" || this._state === "stalled";
  }

  private _startHeartbeat(): void {
    const heartbeat = this._heartbeat;
    if (heartbeat === null) return;
    this._lastHeard = this._lastTick = Date.now();
    this._heartbeatSentAt = null;
    this._heartbeatTimer = setInterval(() => this._beat(heartbeat), heartbeat.intervalMs);
  }

  private _stopHeartbeat(): void {
    clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this._heartbeatSentAt = null;
  }

  private _beat({ intervalMs, stallMs }: HeartbeatOptions): void {
    const now = Date.now();
    // A background tab's timers run late; judging by them would call a healthy host stalled.
    const late = now - this._lastTick > 3 * intervalMs;
    this._lastTick = now;
    if (!this._isUp()) return;
    const sentAt = this._heartbeatSentAt;
    if (sentAt !== null) {
      if (!late && this._state === "open" && now - sentAt >= stallMs) this._setState("stalled");
      return;
    }
    if (now - this._lastHeard < intervalMs) return;
    this._heartbeatSentAt = now;
    const settle = () => {
      if (this._heartbeatSentAt === now) this._heartbeatSentAt = null;
    };
    this.call("app.heartbeat", {}, { timeoutMs: null }).then(settle, settle);
  }

  /** Anything from the host shows that it answers again. */
  private _heard(): void {
    this._lastHeard = Date.now();
    this._heartbeatSentAt = null;
    if (this._state === "stalled") this._setState("open");
  }

  private _flush(): void {
    for (const entry of this._pending.values()) {
      if (!this._isUp()) return;
      if (!entry.sent) this._send(entry);
    }
  }

  private _send(entry: Pending): void {
    const socket = this._socket;
    if (socket === null || entry.frame === null) return;
    try {
      socket.send(entry.frame);
    } catch (error) {
      // The socket is going away; its close event rejects or keeps the request.
      this._log(`channel: ${entry.method} could not be sent: ${errorText(error)}`);
      return;
    }
    entry.sent = true;
    entry.frame = null;
  }

  /** Rejects what was sent (or, when `sentOnly` is false, everything): a sent request is never re-sent. */
  private _failAll(sentOnly: boolean, reason: string): void {
    for (const entry of [...this._pending.values()]) {
      if (sentOnly && !entry.sent) continue;
      this._pending.delete(entry.id);
      clearTimeout(entry.timer);
      entry.reject(new PlatformError("DISCONNECTED", `${entry.method}: ${reason}`));
    }
  }

  private _receive(raw: unknown): void {
    this._heard();
    let message: unknown;
    let payload: Uint8Array | null = null;
    if (typeof raw === "string") {
      try {
        message = JSON.parse(raw);
      } catch {
        // Never log the text itself: answers carry secure-store values.
        this._log(`channel: dropped a message that is not JSON (${raw.length} characters)`);
        return;
      }
    } else {
      const bytes =
        raw instanceof ArrayBuffer
          ? new Uint8Array(raw)
          : ArrayBuffer.isView(raw)
            ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)
            : null;
      if (bytes === null) {
        this._log("channel: dropped a message of an unknown kind");
        return;
      }
      try {
        ({ header: message, payload } = decodeBinaryFrame(bytes));
      } catch (error) {
        // No id can be read, so whichever request it answers fails by its time-out.
        this._log(`channel: dropped a binary message: ${errorText(error)}`);
        return;
      }
    }
    if (payload === null && typeof message === "object" && message !== null && "event" in message) {
      this._receiveEvent(message);
      return;
    }
    const parsed = ResponseMessage.safeParse(message);
    if (!parsed.success) {
      const id = typeof message === "object" && message !== null && "id" in message ? message.id : undefined;
      const entry = typeof id === "number" ? this._pending.get(id) : undefined;
      if (entry !== undefined && entry.sent) {
        // Its request is known, so it fails now instead of waiting for its time-out.
        this._pending.delete(entry.id);
        clearTimeout(entry.timer);
        entry.reject(
          new PlatformError(
            "MALFORMED",
            `${entry.method}: malformed answer: ${describeIssues(parsed.error)}`,
          ),
        );
        return;
      }
      this._log(`channel: dropped a malformed message: ${describeIssues(parsed.error)}`);
      return;
    }
    const response = parsed.data;
    const entry = typeof response.id === "number" ? this._pending.get(response.id) : undefined;
    if (entry === undefined || !entry.sent) {
      if ("error" in response) {
        this._log(
          `channel: the host reported ${response.error.code} for request ${String(response.id)}: ${response.error.message}`,
        );
      } else {
        this._log(`channel: dropped an answer to request ${String(response.id)}, which is not waiting`);
      }
      return;
    }
    this._pending.delete(entry.id);
    clearTimeout(entry.timer);
    if ("error" in response) {
      entry.reject(new PlatformError(response.error.code, response.error.message));
      return;
    }
    const declared = methods[entry.method] as { result: z.ZodMiniType; payload: PayloadSide };
    if ((payload !== null) !== (declared.payload === "result")) {
      const why = payload === null ? "its bytes did not come as a binary frame" : "it carries bytes";
      entry.reject(new PlatformError("MALFORMED", `${entry.method}: malformed answer: ${why}`));
      return;
    }
    const result = declared.result.safeParse(
      payload === null ? response.result : joinPayload(response.result, payload),
    );
    if (!result.success) {
      entry.reject(
        new PlatformError("MALFORMED", `${entry.method}: malformed answer: ${describeIssues(result.error)}`),
      );
      return;
    }
    entry.resolve(result.data);
  }

  private _receiveEvent(message: object): void {
    const parsed = EventMessage.safeParse(message);
    if (!parsed.success || !isEventName(parsed.data.event)) {
      this._log(`channel: dropped an unknown or malformed event`);
      return;
    }
    const name = parsed.data.event;
    const data = (events[name] as z.ZodMiniType).safeParse(parsed.data.data);
    if (!data.success) {
      this._log(`channel: dropped a malformed ${name} event: ${describeIssues(data.error)}`);
      return;
    }
    const set = this._listeners.get(name);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(data.data);
      } catch (error) {
        this._log(`channel: a ${name} listener failed: ${errorText(error)}`);
      }
    }
  }
}

function detach(socket: WebSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // Keep an error handler: some implementations throw on an error event nobody listens to.
  socket.onerror = () => {};
}

/** Where and what, never the value: zod's messages name expected types, not what was received. */
function describeIssues(error: z.core.$ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length > 0 ? issue.path.join(".") + ": " : ""}${issue.message}`)
    .join("; ");
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
