/**
 * Outbound HTTP for the app ("http.request" / "http.cancel"). Every exchange ends in a typed HttpResult: the
 * app classifies failures by kind, so nothing here throws past `send`. A destination the policy refuses
 * (http_policy.ts) never becomes an exchange: `send` rejects with a "REFUSED" channel error before any lookup.
 * Redirects are not followed (undici's Agent follows none): a 3xx is an answer like any other non-2xx.
 *
 * Time-outs are our own timers: undici's timers tick once a second, which would turn a 300 ms time-out into
 * anything up to 1.3 s.
 *   connect  DNS lookup + TCP (+ TLS) handshake, timed inside the connector
 *   send     from the moment the request starts on a connected socket until its whole body is written
 *   receive  waiting for the answer's headers, then the gap between body chunks
 */
import http from "node:http";
import net from "node:net";
import { Readable } from "node:stream";
import { Agent, buildConnector } from "undici";
import type { Dispatcher } from "undici";
import { badStatusMessage } from "../src/platform/schema.ts";
import type {
  HttpBody,
  HttpFailure,
  HttpFailureKind,
  HttpRequest,
  HttpResponse,
  HttpResult,
} from "../src/platform/schema.ts";
import { ChannelError, HostError, nameErrorClass } from "./host_error.ts";
import type { DestinationPolicy } from "./http_policy.ts";
import { directRoute } from "./tunnel/route.ts";
import type { TunnelRoute } from "./tunnel/route.ts";

export interface HttpClientOptions {
  /** Where requests may go; see `destinationPolicy`. */
  destinations: DestinationPolicy;
  route?: TunnelRoute;
  /**
   * Opens the TCP/TLS connection (undici's connector signature). Only tests replace it, e.g. with one that
   * never calls back, to stand for a connect that never completes.
   */
  connector?: buildConnector.connector;
  /** Resolves host names for the default connector (the system's resolver when absent). */
  lookup?: net.LookupFunction;
}

/** How long a request through a tunnel that passes no traffic hangs before it fails, when nothing shorter is set. */
const DEAD_TUNNEL_WAIT_MS = 5_000;
/** Answers larger than this are refused instead of being held in memory. */
const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
/** Request bodies are handed to undici in slices so that it waits for the socket to drain between them. */
const BODY_SLICE_BYTES = 64 * 1024;
/** Distinct (source address, connect time-out) pairs kept open at once; the least recently used is closed. */
const MAX_AGENTS = 8;

const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
]);
const CERTIFICATE_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);
const CONNECT_TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "ETIMEDOUT"]);
const RECEIVE_TIMEOUT_CODES = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

/** A failure we decided ourselves (time-out, cancel, refused input); carries its kind past undici's abort. */
class HttpClientFailure extends HostError {
  static {
    nameErrorClass(this, "HttpClientFailure");
  }

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly socketCause = false,
  ) {
    super(message);
  }
}

class ConnectTimeout extends HostError {
  static {
    nameErrorClass(this, "ConnectTimeout");
  }

  readonly code = "UND_ERR_CONNECT_TIMEOUT";
}

export class HttpClient {
  private readonly destinations: DestinationPolicy;
  private readonly route: TunnelRoute;
  private readonly connector: buildConnector.connector;
  /** Insertion order doubles as recency: a used agent is moved to the end. */
  private readonly agents = new Map<string, Agent>();
  private readonly inFlight = new Map<string, Set<() => void>>();
  private closed = false;

  constructor(opts: HttpClientOptions) {
    this.destinations = opts.destinations;
    this.route = opts.route ?? directRoute;
    // Undici's own connect timer is off (0); ours runs in timedConnector.
    this.connector =
      opts.connector ?? buildConnector({ timeout: 0, ...(opts.lookup ? { lookup: opts.lookup } : {}) });
  }

  /** Aborts every pending request with this id; each resolves with failure kind "cancel". */
  cancel(requestId: string): void {
    const cancels = this.inFlight.get(requestId);
    if (!cancels) return;
    for (const cancel of [...cancels]) cancel();
  }

  /** Fails pending requests as cancelled and closes every connection. */
  async close(): Promise<void> {
    this.closed = true;
    for (const cancels of [...this.inFlight.values()]) for (const cancel of [...cancels]) cancel();
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.destroy().catch(() => undefined)));
  }

  send(req: HttpRequest): Promise<HttpResult> {
    const refused = this.refusal(req.url);
    if (refused) return Promise.reject(refused);
    return new Promise<HttpResult>((resolve) => {
      const exchange = new Exchange(req, resolve);
      let cancels = this.inFlight.get(req.requestId);
      if (!cancels) this.inFlight.set(req.requestId, (cancels = new Set()));
      const cancel = () => exchange.fail(new HttpClientFailure("cancel", "The request was cancelled"));
      cancels.add(cancel);
      exchange.onSettled = () => {
        cancels.delete(cancel);
        if (cancels.size === 0 && this.inFlight.get(req.requestId) === cancels)
          this.inFlight.delete(req.requestId);
      };
      try {
        this.start(req, exchange);
      } catch (err) {
        exchange.fail(err);
      }
    });
  }

  /** Only scheme, host and port go into the message: path and query may carry tokens. */
  private refusal(text: string): ChannelError | null {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null; // start() fails it as not an absolute URL
    }
    if (this.destinations(url)) return null;
    return new ChannelError(
      "REFUSED",
      `http.request: ${url.protocol}//${url.host} is not a destination this app may reach`,
    );
  }

  private start(req: HttpRequest, exchange: Exchange): void {
    if (this.closed) throw new HttpClientFailure("cancel", "The HTTP client is closed");
    const url = parseUrl(req.url);
    const { headers, body } = prepareBody(req.headers, req.body, req.method);
    exchange.secrets = [...Object.values(req.headers), ...(body ? [body.toString("utf8")] : [])];

    if (!this.route.passesTraffic()) {
      // A tunnel that passes nothing also swallows DNS: the resolver gives up, as here.
      const wait = Math.min(req.connectTimeoutMs ?? DEAD_TUNNEL_WAIT_MS, DEAD_TUNNEL_WAIT_MS);
      exchange.after(
        wait,
        () => new HttpClientFailure("connectionError", `getaddrinfo EAI_AGAIN ${url.hostname}`, true),
      );
      return;
    }

    const sourceAddress = req.sourceAddress ?? this.route.sourceAddress();
    if (sourceAddress !== undefined && net.isIP(sourceAddress) === 0) {
      throw new HttpClientFailure(
        "unknown",
        `The source address ${JSON.stringify(sourceAddress)} is not an IP address`,
      );
    }
    const agent = this.agentFor(sourceAddress, req.connectTimeoutMs);
    const options: Dispatcher.DispatchOptions = {
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: req.method,
      headers,
      body: body ? Readable.from(slices(body)) : null,
      // Ours replace undici's (see the top of this file); 0 switches theirs off.
      headersTimeout: 0,
      bodyTimeout: 0,
    };
    agent.dispatch(options, exchange.handler(req.sendTimeoutMs, req.receiveTimeoutMs));
  }

  private agentFor(sourceAddress: string | undefined, connectTimeoutMs: number | null): Agent {
    const key = `${sourceAddress ?? "*"}|${connectTimeoutMs ?? "none"}`;
    const existing = this.agents.get(key);
    if (existing) {
      this.agents.delete(key);
      this.agents.set(key, existing);
      return existing;
    }
    const agent = new Agent({
      // Top-level on purpose: undici ignores localAddress inside `connect`.
      ...(sourceAddress !== undefined ? { localAddress: sourceAddress } : {}),
      connect: timedConnector(this.connector, connectTimeoutMs),
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    this.agents.set(key, agent);
    if (this.agents.size > MAX_AGENTS) {
      const [oldestKey, oldest] = this.agents.entries().next().value as [string, Agent];
      this.agents.delete(oldestKey);
      // close() lets requests still running on it finish.
      oldest.close().catch(() => undefined);
    }
    return agent;
  }
}

/** One request from start to its single result. */
class Exchange {
  onSettled: () => void = () => undefined;
  /** Request header values and body: never allowed into a failure message. */
  secrets: string[] = [];
  private settled = false;
  private abort: ((err?: Error) => void) | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly req: HttpRequest,
    private readonly resolve: (result: HttpResult) => void,
  ) {}

  succeed(response: HttpResponse): void {
    if (response.status >= 200 && response.status <= 299) {
      this.settle({ ok: true, response });
    } else {
      this.settle({
        ok: false,
        failure: {
          kind: "badResponse",
          message: badStatusMessage(response.status),
          socketCause: false,
          response,
        },
      });
    }
  }

  fail(err: unknown): void {
    if (this.settled) return;
    const failure = classify(err);
    failure.message = redact(failure.message, this.secrets);
    this.settle({ ok: false, failure });
    // Tell undici last: its abort may call back into onError, which is ignored once settled.
    const reason = err instanceof Error ? err : new Error(failure.message);
    this.abort?.(reason);
  }

  /** Runs `failure` after `ms` unless the exchange settles first. */
  after(ms: number, failure: () => HttpClientFailure): void {
    this.clearTimer();
    this.timer = setTimeout(() => this.fail(failure()), ms);
  }

  clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  handler(sendTimeoutMs: number | null, receiveTimeoutMs: number | null): Dispatcher.DispatchHandler {
    const armReceive = () => {
      if (receiveTimeoutMs === null) this.clearTimer();
      else this.after(receiveTimeoutMs, () => receiveTimeout(receiveTimeoutMs));
    };
    let status = 0;
    let statusText = "";
    let headers: Record<string, string> = {};
    let chunks: Buffer[] = [];
    let size = 0;
    let headersSeen = false;

    // undici also calls onRequestSent, once the whole body is written, though its types leave it out.
    const handler = {
      onConnect: (abort: (err?: Error) => void): void => {
        this.abort = abort;
        if (this.settled) {
          abort(new HttpClientFailure("cancel", "The request was cancelled"));
          return;
        }
        headersSeen = false;
        if (sendTimeoutMs === null) this.clearTimer();
        else this.after(sendTimeoutMs, () => sendTimeout(sendTimeoutMs));
      },
      onRequestSent: (): void => {
        if (!this.settled && !headersSeen) armReceive();
      },
      onHeaders: (statusCode: number, rawHeaders: Buffer[], _resume: () => void, text: string): boolean => {
        if (this.settled) return false;
        armReceive();
        if (statusCode < 200) return true; // informational; the real answer follows
        headersSeen = true;
        status = statusCode;
        statusText = text || http.STATUS_CODES[statusCode] || "";
        headers = joinHeaders(rawHeaders);
        chunks = [];
        size = 0;
        return true;
      },
      onData: (chunk: Buffer): boolean => {
        if (this.settled) return false;
        size += chunk.length;
        if (size > MAX_RESPONSE_BYTES) {
          this.fail(
            new HttpClientFailure("unknown", `The answer is larger than ${MAX_RESPONSE_BYTES} bytes`),
          );
          return false;
        }
        chunks.push(chunk);
        armReceive();
        return true;
      },
      onComplete: (): void => {
        if (this.settled) return;
        this.clearTimer();
        this.succeed({ status, statusText, headers, body: Buffer.concat(chunks).toString("utf8") });
      },
      onError: (err: Error): void => this.fail(err),
    };
    return handler;
  }

  private settle(result: HttpResult): void {
    if (this.settled) return;
    this.settled = true;
    this.clearTimer();
    this.onSettled();
    this.resolve(result);
  }
}

const sendTimeout = (ms: number) =>
  new HttpClientFailure("sendTimeout", `The request body was not sent within the send time-out of ${ms} ms`);
const receiveTimeout = (ms: number) =>
  new HttpClientFailure("receiveTimeout", `No data was received within the receive time-out of ${ms} ms`);

/** Wraps a connector with a precise connect time-out (null = none). */
function timedConnector(base: buildConnector.connector, timeoutMs: number | null): buildConnector.connector {
  if (timeoutMs === null) return base;
  return (options, callback) => {
    let pending = true;
    const timer = setTimeout(() => {
      if (!pending) return;
      pending = false;
      callback(
        new ConnectTimeout(
          `Connecting to ${options.hostname}:${options.port} timed out after ${timeoutMs} ms`,
        ),
        null,
      );
    }, timeoutMs);
    base(options, (...args) => {
      clearTimeout(timer);
      if (pending) {
        pending = false;
        callback(...args);
      } else if (args[1]) {
        args[1].destroy(); // the connect finished after we had given up on it
      }
    });
  };
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpClientFailure("unknown", "The request URL is not an absolute URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpClientFailure("unknown", `The URL scheme ${url.protocol} is not supported`);
  }
  return url;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** Encodes the body and returns the headers to send with it (content-type added when not given). */
export function prepareBody(
  given: Record<string, string>,
  body: HttpBody | undefined,
  method: HttpRequest["method"],
): { headers: Record<string, string>; body: Buffer | null } {
  // We send exactly the bytes we encoded, so a caller's own length would only risk a mismatch.
  const headers = Object.fromEntries(
    Object.entries(given).filter(([key]) => key.toLowerCase() !== "content-length"),
  );
  if (!body || method === "GET" || method === "HEAD") return { headers, body: null };
  let text: string;
  let contentType: string | null = null;
  switch (body.kind) {
    case "json":
      text = JSON.stringify(body.value) ?? "null";
      contentType = "application/json";
      break;
    case "form":
      text = encodeForm(body.fields);
      contentType = "application/x-www-form-urlencoded";
      break;
    case "text":
      text = body.text;
      break;
  }
  if (contentType && !hasHeader(headers, "content-type")) headers["content-type"] = contentType;
  const bytes = Buffer.from(text, "utf8");
  headers["content-length"] = String(bytes.length);
  return { headers, body: bytes };
}

/** Form fields in order; a null value is the bare encoded name without "=". */
export function encodeForm(fields: ReadonlyArray<readonly [string, string | null]>): string {
  try {
    return fields
      .map(([name, value]) =>
        value === null
          ? encodeURIComponent(name)
          : `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
      )
      .join("&");
  } catch {
    // encodeURIComponent refuses lone surrogates; say which field without echoing its value.
    throw new HttpClientFailure(
      "unknown",
      "A form field holds text that cannot be encoded (a lone surrogate)",
    );
  }
}

function* slices(body: Buffer): Generator<Buffer> {
  for (let at = 0; at < body.length; at += BODY_SLICE_BYTES) yield body.subarray(at, at + BODY_SLICE_BYTES);
}

/** Lower-case names; repeated headers joined with ", ". */
function joinHeaders(raw: Buffer[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString("latin1").toLowerCase();
    const value = raw[i + 1]!.toString("latin1");
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

interface CodedError {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The error and everything it wraps: causes and the attempts of an AggregateError. */
function errorChain(err: unknown): CodedError[] {
  const out: CodedError[] = [];
  const queue: unknown[] = [err];
  while (queue.length > 0 && out.length < 20) {
    const next = queue.shift();
    if (typeof next !== "object" || next === null || out.includes(next)) continue;
    const coded = next as CodedError;
    out.push(coded);
    if (coded.cause !== undefined) queue.push(coded.cause);
    if (Array.isArray(coded.errors)) queue.push(...(coded.errors as unknown[]));
  }
  return out;
}

function classify(err: unknown): HttpFailure {
  if (err instanceof HttpClientFailure)
    return { kind: err.kind, message: err.message, socketCause: err.socketCause };
  const chain = errorChain(err);
  const withCode = (test: (code: string) => boolean) =>
    chain.find((e) => typeof e.code === "string" && test(e.code));
  const text = (e: CodedError | undefined) => {
    const message = typeof e?.message === "string" && e.message ? e.message : null;
    const code = typeof e?.code === "string" ? e.code : null;
    if (message && code && !message.includes(code)) return `${message} (${code})`;
    return message ?? code ?? "Unknown error";
  };
  const timedOut = withCode((c) => CONNECT_TIMEOUT_CODES.has(c));
  if (timedOut) return { kind: "connectionTimeout", message: text(timedOut), socketCause: false };
  const receive = withCode((c) => RECEIVE_TIMEOUT_CODES.has(c));
  if (receive) return { kind: "receiveTimeout", message: text(receive), socketCause: false };
  const certificate = withCode((c) => c.startsWith("CERT_") || CERTIFICATE_CODES.has(c));
  if (certificate) return { kind: "badCertificate", message: text(certificate), socketCause: false };
  const socket = withCode((c) => SOCKET_CODES.has(c));
  if (socket) return { kind: "connectionError", message: text(socket), socketCause: true };
  const first = chain.find((e) => typeof e.message === "string" && e.message) ?? chain[0];
  return { kind: "unknown", message: text(first), socketCause: false };
}

/** Removes request header values and body text from a message: they may hold tokens. */
function redact(message: string, secrets: string[]): string {
  let out = message;
  for (const secret of secrets) {
    if (secret.length >= 4 && out.includes(secret)) out = out.split(secret).join("[redacted]");
  }
  return out;
}
