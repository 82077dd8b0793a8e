/**
 * Re-sends requests that failed for transient reasons: up to three times, pausing 1 s, 3 s and 5 s. The
 * counter lives in the request's extra map, so a re-send (which runs through every hook again) carries it and
 * a failing re-send is itself retried until the counter passes the limit; the caller then gets the failure of
 * the last send.
 *
 * A request that acts (a sign-in e-mail, a code exchange, a connection, a report, the account's deletion)
 * is re-sent only when it cannot have reached the backend. After a receive time-out or a gateway's answer
 * the backend may well have acted on it: a re-send would send a second e-mail, spend a single-use code, or
 * delete an account and then report the deletion as failed.
 */
import type { AxiosResponse } from "axios";
// Also brings in the request fields (`extra`) and `failureKind` declared on axios.
import { isAxiosError, requestOn, type ClientSource, type HttpErrorHook } from "../http_exchange.ts";

export const RETRY_ATTEMPT_KEY = "ro_attempt";
export const RETRY_DISABLED_KEY = "ro_disable_retry";

/** Answers that a proxy or gateway gives while the backend is briefly out of reach. */
const RETRYABLE_STATUSES = new Set([504, 521, 522, 523, 524, 525, 598, 599]);

/** Methods that only read: sending one twice does no more than sending it once. */
const READING_METHODS = new Set(["get", "head", "options"]);

export interface RetryOptions {
  retries?: number;
  /** Pause before retry 1, 2, 3, … in milliseconds; a retry beyond the list takes the last one. */
  retryDelaysMs?: readonly number[];
  /** How a pause is taken; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

export const timerSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export class RetryRequestInterceptor implements HttpErrorHook {
  readonly retries: number;
  readonly retryDelaysMs: readonly number[];
  private readonly _client: ClientSource;
  private readonly _sleep: (ms: number) => Promise<void>;

  /** `client` must be the client this hook sits on, so that a re-send passes through every hook again. */
  constructor(client: ClientSource, options: RetryOptions = {}) {
    this._client = client;
    this.retries = options.retries ?? 3;
    this.retryDelaysMs = Object.freeze([...(options.retryDelaysMs ?? [1_000, 3_000, 5_000])]);
    this._sleep = options.sleep ?? timerSleep;
  }

  async onError(failure: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(failure) || failure.config === undefined) throw failure;
    const config = failure.config;
    const extra = config.extra ?? {};
    if (extra[RETRY_DISABLED_KEY] === true) throw failure;

    const done = extra[RETRY_ATTEMPT_KEY];
    const attempt = (typeof done === "number" && Number.isInteger(done) && done > 0 ? done : 0) + 1;
    if (attempt > this.retries || !this.evaluate(failure)) throw failure;

    config.extra = { ...extra, [RETRY_ATTEMPT_KEY]: attempt };
    const delay = this.retryDelaysMs[Math.min(attempt, this.retryDelaysMs.length) - 1] ?? 0;
    if (delay > 0) await this._sleep(delay);
    // A failing re-send rejects here, and its failure travels on in place of this one.
    return requestOn(this._client, config);
  }

  /** Whether a failure is worth another try. */
  evaluate(failure: unknown): boolean {
    if (!isAxiosError(failure)) return false;
    // No method given is axios's default, a GET.
    const reads = READING_METHODS.has((failure.config?.method ?? "get").toLowerCase());
    switch (failure.failureKind) {
      // Refused, unreachable, not connected or not sent in time: the backend has not seen the request (a
      // connection cut after the whole request went out is rare enough to count among these).
      case "connectionError":
      case "connectionTimeout":
      case "sendTimeout":
        return true;
      // Delivered, and perhaps acted on.
      case "receiveTimeout":
        return reads;
      case "badResponse": {
        const status = failure.response?.status;
        return reads && status !== undefined && RETRYABLE_STATUSES.has(status);
      }
      default:
        return false;
    }
  }
}
