/**
 * The one place where axios meets the host: an adapter that sends each axios request through
 * `platform.http.request` and turns the host's typed answer back into an axios response or `AxiosError`.
 *
 * The host does the wire work (the three time-outs, form encoding, the source address), so the instance made
 * by `createHostAxios` keeps request bodies as the caller gave them (no axios transforms) and this adapter
 * decides JSON or form from the content type. Every failure leaves here with `failureKind` set to the host's
 * kind: the hooks and the failure mapping read that field and never guess from messages or codes.
 */
import axios, { AxiosError, AxiosHeaders, CanceledError } from "axios";
import type {
  AxiosAdapter,
  AxiosInstance,
  AxiosResponse,
  CreateAxiosDefaults,
  InternalAxiosRequestConfig,
} from "axios";
import { PlatformError } from "../../../platform/channel_client.ts";
import type { HttpPlatform, HttpRequestInput } from "../../../platform/platform.ts";
import { badStatusMessage } from "../../../platform/schema.ts";
import type {
  HttpBody,
  HttpFailure,
  HttpFailureKind,
  HttpRequest,
  HttpResponse,
} from "../../../platform/schema.ts";
// The request fields and `failureKind` declared on axios, and the socket-level failure this adapter raises.
import { SocketException } from "../../../common/http_exchange.ts";

export { SocketException };

/** Code for a refused certificate; axios has none of its own. */
export const ERR_BAD_CERTIFICATE = "ERR_BAD_CERTIFICATE";

const MAX_TIMEOUT_MS = 3_600_000;
const METHODS = new Set<HttpRequest["method"]>(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"]);
const FORM_TYPE = /^\s*application\/x-www-form-urlencoded\s*(;|$)/i;
const JSON_TYPE = /^\s*[\w.+-]+\/(?:[\w.-]+\+)?json\s*(;|$)/i;

/** An axios instance whose requests go through the host; bodies reach the adapter untouched. */
export function createHostAxios(http: HttpPlatform, defaults: CreateAxiosDefaults = {}): AxiosInstance {
  return axios.create({
    ...defaults,
    adapter: hostAdapter(http),
    // Only one transform: as axios would, an object body without a content type is JSON.
    transformRequest: [
      (data: unknown, headers: AxiosHeaders) => {
        if (isStructured(data) && !headers.getContentType()) headers.setContentType("application/json");
        return data;
      },
    ],
    // The adapter decodes by content type; axios must not parse text that happens to look like JSON.
    transformResponse: [],
  });
}

export function hostAdapter(http: HttpPlatform): AxiosAdapter {
  return async (config) => {
    const request = toHostRequest(config);
    const { signal, release } = abortSignalOf(config);
    let result;
    try {
      result = await http.request(request, signal);
    } catch (error) {
      throw channelFailure(error, config);
    } finally {
      release();
    }
    const accepts = (status: number) =>
      config.validateStatus === null || config.validateStatus === undefined || config.validateStatus(status);

    if (result.ok) {
      const response = toAxiosResponse(result.response, config);
      if (!accepts(response.status)) {
        throw withKind(
          new AxiosError(
            badStatusMessage(response.status),
            AxiosError.ERR_BAD_RESPONSE,
            config,
            undefined,
            response,
          ),
          "badResponse",
        );
      }
      return response;
    }
    const { failure } = result;
    // A caller that accepts more statuses than 2xx gets those answers as answers.
    if (failure.kind === "badResponse" && failure.response && accepts(failure.response.status)) {
      return toAxiosResponse(failure.response, config);
    }
    throw toAxiosError(failure, config);
  };
}

// ---------------------------------------------------------------------------------------------------------
// Request

/** Builds the host request; refuses what the host could not send, as an `AxiosError` of kind "unknown". */
function toHostRequest(config: InternalAxiosRequestConfig): HttpRequestInput {
  const method = (config.method ?? "get").toUpperCase() as HttpRequest["method"];
  if (!METHODS.has(method)) {
    throw refused(`The HTTP method ${JSON.stringify(config.method)} is not supported`, config);
  }

  let url: string;
  try {
    url = axios.getUri(config);
  } catch (error) {
    throw refused(`The request URL cannot be built: ${(error as Error).message}`, config);
  }
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  if (parsed === null || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
    throw refused(`The request URL ${JSON.stringify(url)} is not an absolute http or https URL`, config);
  }

  const headers = flattenHeaders(config.headers);
  const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === "content-type")?.[1];
  const body = toBody(config.data, contentType, config);

  return {
    method,
    url: parsed.href,
    headers,
    ...(body ? { body } : {}),
    connectTimeoutMs: timeoutMs(config.connectTimeout),
    sendTimeoutMs: timeoutMs(config.sendTimeout),
    receiveTimeoutMs: timeoutMs(config.timeout),
    ...(typeof config.sourceAddress === "string" ? { sourceAddress: config.sourceAddress } : {}),
  };
}

function timeoutMs(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return null;
  return Math.min(Math.max(1, Math.round(value)), MAX_TIMEOUT_MS);
}

function flattenHeaders(headers: InternalAxiosRequestConfig["headers"] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // toJSON leaves out null and false (axios's "leave this header out"); numbers and true stay as they are.
  for (const [name, value] of Object.entries(AxiosHeaders.from(headers).toJSON())) {
    out[name] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  return out;
}

function toBody(data: unknown, contentType: string | undefined, config: InternalAxiosRequestConfig) {
  if (data === undefined || data === null) return undefined;
  const isForm = contentType !== undefined && FORM_TYPE.test(contentType);
  if (typeof data === "string") return { kind: "text", text: data } satisfies HttpBody;
  if (isForm) {
    if (data instanceof URLSearchParams) return { kind: "form", fields: [...data] } satisfies HttpBody;
    if (!isPlainObject(data)) throw refused("A form-encoded body must be a map of fields", config);
    try {
      return { kind: "form", fields: formFields(data) } satisfies HttpBody;
    } catch (error) {
      throw refused((error as Error).message, config);
    }
  }
  if (!isStructured(data) && typeof data !== "number" && typeof data !== "boolean") {
    throw refused(
      `A request body of type ${Object.prototype.toString.call(data)} cannot be sent as JSON`,
      config,
    );
  }
  return { kind: "json", value: data } satisfies HttpBody;
}

/**
 * Map entries in insertion order; a null or absent value is the bare name, a nested map gives "name[key]",
 * a list repeats the name once per element.
 */
function formFields(map: Record<string, unknown>, prefix?: string): [string, string | null][] {
  const out: [string, string | null][] = [];
  const add = (name: string, value: unknown) => {
    if (value === null || value === undefined) out.push([name, null]);
    else if (Array.isArray(value)) for (const item of value) add(name, item);
    else if (isPlainObject(value)) out.push(...formFields(value, name));
    else if (typeof value === "string") out.push([name, value]);
    else if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
      out.push([name, String(value)]);
    else throw new TypeError(`The form field "${name}" holds a value that has no text form`);
  };
  for (const [key, value] of Object.entries(map))
    add(prefix === undefined ? key : `${prefix}[${key}]`, value);
  return out;
}

/** The host takes a real AbortSignal; axios allows any object shaped like one. */
function abortSignalOf(config: InternalAxiosRequestConfig): {
  signal: AbortSignal | undefined;
  release: () => void;
} {
  const given = config.signal;
  if (given === undefined) return { signal: undefined, release: () => undefined };
  if (given instanceof AbortSignal) return { signal: given, release: () => undefined };
  const controller = new AbortController();
  if (given.aborted) controller.abort();
  const onAbort = () => controller.abort();
  given.addEventListener?.("abort", onAbort);
  return {
    signal: controller.signal,
    release: () => {
      given.removeEventListener?.("abort", onAbort);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Answers and failures

function toAxiosResponse(res: HttpResponse, config: InternalAxiosRequestConfig): AxiosResponse {
  const headers = new AxiosHeaders(res.headers);
  const contentType = res.headers["content-type"];
  let data: unknown = res.body;
  if (config.responseType !== "text" && contentType !== undefined && JSON_TYPE.test(contentType)) {
    if (res.body.trim() === "") data = null;
    else {
      try {
        data = JSON.parse(res.body);
      } catch {
        // The body may hold anything (tokens included), so the message names only the status.
        const response = { data: res.body, status: res.status, statusText: res.statusText, headers, config };
        if (res.status >= 200 && res.status <= 299) {
          throw withKind(
            new AxiosError(
              `The answer (status ${res.status}) has a JSON content type but its body is not JSON`,
              undefined,
              config,
              undefined,
              response,
            ),
            "unknown",
          );
        }
        // A refused answer stays a refused answer; its body is kept as text.
      }
    }
  }
  return { data, status: res.status, statusText: res.statusText, headers, config };
}

function toAxiosError(failure: HttpFailure, config: InternalAxiosRequestConfig): AxiosError {
  const { kind, message } = failure;
  switch (kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return withKind(new AxiosError(message, AxiosError.ECONNABORTED, config), kind);
    case "badResponse": {
      let response: AxiosResponse | undefined;
      if (failure.response) {
        try {
          response = toAxiosResponse(failure.response, config);
        } catch (error) {
          if (error instanceof AxiosError) response = error.response;
          else throw error;
        }
      }
      return withKind(
        new AxiosError(message, AxiosError.ERR_BAD_RESPONSE, config, undefined, response),
        kind,
      );
    }
    case "connectionError": {
      const error = new AxiosError(message, AxiosError.ERR_NETWORK, config);
      if (failure.socketCause) error.cause = new SocketException(message);
      return withKind(error, kind);
    }
    case "cancel":
      return withKind(new CanceledError(message, config), kind);
    case "badCertificate":
      return withKind(new AxiosError(message, ERR_BAD_CERTIFICATE, config), kind);
    case "unknown":
      return withKind(new AxiosError(message, undefined, config), kind);
  }
}

/** The channel to the host failed, not the request: a lost channel counts as a lost connection. */
function channelFailure(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof PlatformError && error.code === "DISCONNECTED") {
    return toAxiosError({ kind: "connectionError", message, socketCause: true }, config);
  }
  const code = error instanceof PlatformError ? ` (${error.code})` : "";
  return toAxiosError(
    {
      kind: "unknown",
      message: `The host could not send the request: ${message}${code}`,
      socketCause: false,
    },
    config,
  );
}

function refused(message: string, config: InternalAxiosRequestConfig): AxiosError {
  return withKind(new AxiosError(message, AxiosError.ERR_BAD_OPTION_VALUE, config), "unknown");
}

function withKind<E extends AxiosError>(error: E, kind: HttpFailureKind): E {
  error.failureKind = kind;
  return error;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isStructured(value: unknown): boolean {
  return Array.isArray(value) || isPlainObject(value);
}
