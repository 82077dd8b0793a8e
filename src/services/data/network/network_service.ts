/**
 * The client's only way to speak HTTP. Every operation completes with the `Response` of a 2xx answer or fails
 * with `ApiException`; nothing else reaches the caller.
 */
import type { Response } from "../../../common/http_exchange.ts";

export { Response, type HttpErrorHook } from "../../../common/http_exchange.ts";

export type Headers = Record<string, string>;

/** The client's base options, fixed at creation (time-outs in milliseconds). */
export interface BaseOptions {
  readonly baseUrl: string;
  readonly headers: Readonly<Headers>;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly sendTimeoutMs: number;
  /** 200 to 299; any other status is a failure of kind "badResponse". */
  readonly validateStatus: (status: number) => boolean;
}

/** What one request asks of the transport beyond its headers. */
export interface RequestOptions {
  /**
   * False for a request that carries its own token and acts on its refusal itself (the sign-in protocol's):
   * a 401 to it is no verdict on the session, so it does not sign the user out. True when absent.
   */
  readonly signOutOnUnauthorized?: boolean;
}

export interface NetworkService {
  /** GET of the base URL followed by `path`; `headers` go over the current base headers. */
  get(path: string, headers?: Headers, options?: RequestOptions): Promise<Response>;
  /**
   * POST of the base URL followed by `path` with `data` as JSON, or form-encoded when the resulting headers
   * name the content type "application/x-www-form-urlencoded".
   */
  post(
    path: string,
    data: Record<string, unknown>,
    headers?: Headers,
    options?: RequestOptions,
  ): Promise<Response>;
  /** DELETE of the base URL followed by `path`, without a body. */
  delete(path: string, headers?: Headers, options?: RequestOptions): Promise<Response>;
  /** GET of an absolute URL with fresh options: no base URL, no base or default headers, no time-outs. */
  fetch(url: string): Promise<Response>;
  /** Installs `headers` with the default headers over them as the base headers, and returns that map. */
  updateHeader(headers: Headers): Headers;
  /** The default headers, a new map on every read. */
  readonly headers: Headers;
  readonly baseOptions: BaseOptions;
}
