/**
 * What the HTTP transport (`services/data/network/`), its error hooks (`common/interceptors/`) and the failure
 * mapping (`common/mixins/`) share: the answer of an exchange, the hook contract, the socket-level failure and
 * the fields the host adapter adds to axios. It sits here, below all three, so that none of them has to
 * import another's implementation.
 */
import type { AxiosError, AxiosInstance, AxiosRequestConfig, AxiosResponse } from "axios";
import { nameErrorClass } from "../platform/error_name.ts";
import type { HttpFailureKind } from "../platform/schema.ts";
import { AppException } from "./exceptions.ts";

// The host adapter reads these request fields and marks every failure it raises with the host's kind.
declare module "axios" {
  interface AxiosRequestConfig {
    /** Milliseconds to open the connection; 0 or absent: no limit. (`timeout` is the receive time-out.) */
    connectTimeout?: number;
    /** Milliseconds to send the request body; 0 or absent: no limit. */
    sendTimeout?: number;
    /** Free-form per-request values that travel with the request and survive a re-send. */
    extra?: Record<string, unknown>;
    /** Local address to send from; absent: the host decides (the tunnel's exit while one is up). */
    sourceAddress?: string;
  }
  // Declaration merging with the class: every AxiosError from the host adapter carries its kind.
  interface AxiosError {
    /** The host's failure kind; absent on errors that axios raised itself before the adapter ran. */
    failureKind?: HttpFailureKind;
  }
}

/** The result of an HTTP exchange. */
export class Response {
  readonly statusCode: number;
  readonly statusMessage: string | null;
  /** The decoded body: a JSON value when the answer's content type is JSON, else its text. */
  readonly data: unknown;

  constructor(statusCode: number, statusMessage: string | null, data: unknown) {
    this.statusCode = statusCode;
    this.statusMessage = statusMessage;
    this.data = data;
    Object.freeze(this);
  }

  toString(): string {
    return `statusCode=${this.statusCode}\nstatusMessage=${String(this.statusMessage)}\n data=${dataText(this.data)}`;
  }
}

function dataText(data: unknown): string {
  if (typeof data === "string") return data;
  if (typeof data === "object" && data !== null) {
    try {
      return JSON.stringify(data);
    } catch {
      return Object.prototype.toString.call(data);
    }
  }
  return String(data);
}

/**
 * An error hook on the HTTP client. It sees every failure of every request (re-sends included) and either
 * passes it on (rejects, with that failure or another) or resolves the request with an answer instead.
 */
export interface HttpErrorHook {
  onError(failure: unknown): Promise<AxiosResponse>;
}

/** The platform's socket-level failure: no connection could be made at all (refused, reset, DNS, no route). */
export class SocketException extends AppException {
  static {
    nameErrorClass(this, "SocketException");
  }

  override toString(): string {
    return Error.prototype.toString.call(this);
  }
}

/**
 * Whether `value` is a failure of the HTTP client, tested as the client itself tests it. Here rather than
 * imported from the client, so that what only tests for its failures does not bring in all of its code.
 */
export function isAxiosError<T = unknown>(value: unknown): value is AxiosError<T> {
  return (
    typeof value === "object" && value !== null && (value as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** An HTTP client made on first use, so that its code is fetched only once a request is made. */
export interface DeferredClient {
  load(): Promise<AxiosInstance>;
}

/** The client, or one made on first use. */
export type ClientSource = AxiosInstance | DeferredClient;

/** `create` runs once, on the first `load`; a failed creation (its code did not load) is tried again next time. */
export function deferredClient(create: () => Promise<AxiosInstance>): DeferredClient {
  let made: Promise<AxiosInstance> | undefined;
  return {
    load() {
      made ??= create().catch((error: unknown) => {
        made = undefined;
        throw error;
      });
      return made;
    },
  };
}

/** Sends `config` on the client of `source`, making it first when it is a deferred one. */
export async function requestOn(source: ClientSource, config: AxiosRequestConfig): Promise<AxiosResponse> {
  const client = "load" in source ? await source.load() : source;
  return client.request(config);
}
