import { STATUS_CODES } from "node:http";
import { PlatformError } from "../channel_client";
import type { HttpPlatform } from "../platform";
import { badStatusMessage } from "../schema";
import type { HttpRequest, HttpResult } from "../schema";
import { checked } from "./shared";

/** Answers each request; it sees the request's abort signal, if any. */
export type MemoryHttpHandler = (req: HttpRequest, signal?: AbortSignal) => Promise<HttpResult>;

export interface MemoryHttp extends HttpPlatform {
  readonly requests: HttpRequest[];
}

/** What a server does with one request; the loopback scripted server takes the same. */
export interface ScriptedAnswer {
  /** Default 200. */
  status?: number;
  /** Default "application/json". */
  type?: string;
  /** The body as sent; default "{}". */
  body?: string;
  /** A value sent JSON-encoded; used when `body` is not given. */
  json?: unknown;
  /** Never answer (the response is destroyed by `dropHanging` or `reset`). */
  hang?: boolean;
}

export const answerBody = (answer: ScriptedAnswer): string =>
  answer.body ?? (answer.json === undefined ? "{}" : JSON.stringify(answer.json));

function cancelledResult(): HttpResult {
  return { ok: false, failure: { kind: "cancel", message: "the request was cancelled", socketCause: false } };
}

export function createMemoryHttp(
  handler: MemoryHttpHandler | undefined,
  newId: (prefix: string) => string,
): MemoryHttp {
  const requests: HttpRequest[] = [];
  return {
    requests,
    request: async (req, signal) => {
      if (signal?.aborted) return cancelledResult();
      const full = checked("http.request", { ...req, requestId: newId("http") });
      requests.push(full);
      if (handler === undefined)
        throw new PlatformError("NOT_AVAILABLE", `no HTTP handler for ${full.method} ${full.url}`);
      if (signal === undefined) return handler(full);
      // Like the channel facade: an abort answers at once, whatever the handler does later.
      return new Promise<HttpResult>((resolve, reject) => {
        const onAbort = () => resolve(cancelledResult());
        signal.addEventListener("abort", onAbort, { once: true });
        handler(full, signal).then(
          (result) => {
            signal.removeEventListener("abort", onAbort);
            resolve(result);
          },
          (error: Error) => {
            signal.removeEventListener("abort", onAbort);
            if (!signal.aborted) reject(error);
          },
        );
      });
    },
  };
}

/**
 * A handler that answers as the host's client does when the server behaves as scripted: a 2xx answer is a
 * response, any other a "badResponse" that carries it; "refused" is a connection error at the socket; a
 * server that never answers ends in "receiveTimeout" once the request's receive time-out has passed, or
 * waits for the cancel.
 */
export function scriptedHttp(script: (req: HttpRequest) => ScriptedAnswer | "refused"): MemoryHttpHandler {
  return (req, signal) => {
    const answer = script(req);
    const url = new URL(req.url);
    if (answer === "refused") {
      const message = `connect ECONNREFUSED ${url.hostname}:${url.port || (url.protocol === "https:" ? 443 : 80)}`;
      return Promise.resolve({ ok: false, failure: { kind: "connectionError", message, socketCause: true } });
    }
    if (answer.hang) {
      return new Promise<HttpResult>((resolve) => {
        const ms = req.receiveTimeoutMs;
        const timer =
          ms === null
            ? undefined
            : setTimeout(() => {
                const message = `No data was received within the receive time-out of ${ms} ms`;
                resolve({ ok: false, failure: { kind: "receiveTimeout", message, socketCause: false } });
              }, ms);
        signal?.addEventListener("abort", () => clearTimeout(timer), { once: true });
      });
    }
    const status = answer.status ?? 200;
    const response = {
      status,
      statusText: STATUS_CODES[status] ?? "",
      headers: { "content-type": answer.type ?? "application/json" },
      body: req.method === "HEAD" ? "" : answerBody(answer),
    };
    return Promise.resolve(
      status >= 200 && status <= 299
        ? { ok: true, response }
        : {
            ok: false,
            failure: { kind: "badResponse", message: badStatusMessage(status), socketCause: false, response },
          },
    );
  };
}
