/**
 * The transport over one axios client that sends through the host (`createHostAxios`). The client carries
 * the base URL, the time-outs and the error hooks; the base headers are kept here and written into every
 * request, because `fetch` must go out with no base headers at all and axios would merge its defaults into
 * any request. The client may be a deferred one, made (and its code fetched) at the first request.
 */
import type { AxiosInstance, AxiosRequestConfig } from "axios";
import type { ClientSource } from "../../../common/http_exchange.ts";
import { handleException } from "../../../common/mixins/exception_handler_mixin.ts";
import type { ExceptionHandlerDeps } from "../../../common/mixins/exception_handler_mixin.ts";
import { SIGN_OUT_DISABLED_KEY } from "../../../common/interceptors/unauthorized_interceptor.ts";
import type {
  BaseOptions,
  Headers,
  HttpErrorHook,
  NetworkService,
  RequestOptions,
  Response,
} from "./network_service.ts";

export const CONNECT_TIMEOUT_MS = 5_000;
export const RECEIVE_TIMEOUT_MS = 3_000;
export const SEND_TIMEOUT_MS = 5_000;

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** `over` replaces entries of `base` whose names match in any letter case. */
function headersWith(base: Readonly<Headers>, over: Readonly<Headers>): Headers {
  const out: Headers = { ...base };
  for (const [name, value] of Object.entries(over)) {
    const lower = name.toLowerCase();
    for (const existing of Object.keys(out)) if (existing.toLowerCase() === lower) delete out[existing];
    out[name] = value;
  }
  return out;
}

/** The request's extra map for `options`; none for a plain request. */
function extraOf(options: RequestOptions): Pick<AxiosRequestConfig, "extra"> {
  return options.signOutOnUnauthorized === false ? { extra: { [SIGN_OUT_DISABLED_KEY]: true } } : {};
}

export class HttpNetworkService implements NetworkService {
  readonly baseOptions: BaseOptions;
  private readonly _client: ClientSource;
  private _configured: Promise<AxiosInstance> | undefined;
  private readonly _interceptors: readonly HttpErrorHook[];
  private readonly _baseUrl: string;
  private readonly _deps: ExceptionHandlerDeps;
  private _baseHeaders: Headers;

  /** Installs the base options on `client` and appends the hooks to it in the given order. */
  constructor(
    client: ClientSource,
    interceptors: readonly HttpErrorHook[],
    baseUrl: string,
    deps: ExceptionHandlerDeps,
  ) {
    this._client = client;
    this._interceptors = Object.freeze([...interceptors]);
    this._baseUrl = baseUrl;
    this._deps = deps;
    this._baseHeaders = this.headers;
    this.baseOptions = Object.freeze({
      baseUrl,
      headers: Object.freeze(this.headers),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      sendTimeoutMs: SEND_TIMEOUT_MS,
      validateStatus: isSuccess,
    });

    if (!("load" in client)) this._configure(client);
  }

  private _configure(client: AxiosInstance): AxiosInstance {
    const defaults = client.defaults;
    defaults.baseURL = this._baseUrl;
    defaults.timeout = RECEIVE_TIMEOUT_MS;
    defaults.connectTimeout = CONNECT_TIMEOUT_MS;
    defaults.sendTimeout = SEND_TIMEOUT_MS;
    defaults.validateStatus = isSuccess;
    // No axios defaults (its "Accept: application/json, text/plain, */*" among them): headers come from here.
    defaults.headers = {} as typeof defaults.headers;
    for (const hook of this._interceptors) {
      client.interceptors.response.use(undefined, (failure: unknown) => hook.onError(failure));
    }
    return client;
  }

  /** The client with the base options and hooks installed; a deferred one is made and set up once. */
  private _ready(): Promise<AxiosInstance> {
    const source = this._client;
    // A direct client was set up at construction.
    if (!("load" in source)) return Promise.resolve(source);
    this._configured ??= source.load().then(
      (client) => this._configure(client),
      (error: unknown) => {
        // Its code did not load: the next request tries again.
        this._configured = undefined;
        throw error;
      },
    );
    return this._configured;
  }

  get headers(): Headers {
    return { "Content-Type": "application/json", accept: "application/json" };
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get(path: string, headers: Headers = {}, options: RequestOptions = {}): Promise<Response> {
    return this._send({
      method: "GET",
      url: path,
      headers: headersWith(this._baseHeaders, headers),
      ...extraOf(options),
    });
  }

  post(
    path: string,
    data: Record<string, unknown>,
    headers: Headers = {},
    options: RequestOptions = {},
  ): Promise<Response> {
    return this._send({
      method: "POST",
      url: path,
      data,
      headers: headersWith(this._baseHeaders, headers),
      ...extraOf(options),
    });
  }

  delete(path: string, headers: Headers = {}, options: RequestOptions = {}): Promise<Response> {
    return this._send({
      method: "DELETE",
      url: path,
      headers: headersWith(this._baseHeaders, headers),
      ...extraOf(options),
    });
  }

  fetch(url: string): Promise<Response> {
    return this._send({
      method: "GET",
      url,
      baseURL: "",
      headers: {},
      timeout: 0,
      connectTimeout: 0,
      sendTimeout: 0,
    });
  }

  updateHeader(headers: Headers): Headers {
    const installed = headersWith(headers, this.headers);
    this._baseHeaders = installed;
    return { ...installed };
  }

  private _send(config: AxiosRequestConfig): Promise<Response> {
    // The configuration is built before the exchange starts, so a later updateHeader cannot reach it.
    return handleException(() => this._ready().then((client) => client.request(config)), this._deps);
  }
}
