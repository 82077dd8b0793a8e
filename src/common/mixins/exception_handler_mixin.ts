/**
 * The failure mapping every transport request runs inside: one HTTP exchange in, a `Response` or an
 * `ApiException` out. Stateless; the translated texts are looked up when a failure is mapped, so they follow
 * the language of that moment.
 */
import { isJsonObject } from "../../platform/json.ts";
import type { NetworkPlatform } from "../../platform/platform.ts";
import { ApiException } from "../exceptions.ts";
import { isAxiosError, Response, SocketException } from "../http_exchange.ts";
import { tr } from "../i18n.ts";

export const NO_INTERNET_MESSAGE =
  "Internet connection unavailable. Please verify your network settings and retry.";
export const SERVER_UNREACHABLE_MESSAGE =
  "Unable to connect to the server. Please check your internet connection and try again.";
export const UNKNOWN_ERROR_MESSAGE = "Unknown error occurred";

export interface ExceptionHandlerDeps {
  network: NetworkPlatform;
  /** The reachability probe, asked only when the platform reports no connection at all. */
  hasNetwork: () => Promise<boolean>;
}

/** What one exchange yields on success; `status` may be missing when the client reports none. */
export interface ExchangeResult {
  status?: number;
  statusText?: string;
  data: unknown;
}

export async function handleException(
  request: () => Promise<ExchangeResult>,
  deps: ExceptionHandlerDeps,
): Promise<Response> {
  try {
    if ((await connectivity(deps.network)) === "none" && !(await deps.hasNetwork())) {
      throw new SocketException("No internet connection");
    }
    const answer = await request();
    const status = typeof answer.status === "number" && answer.status > 0 ? answer.status : 200;
    return new Response(status, answer.statusText ?? null, answer.data);
  } catch (error) {
    throw toApiException(error);
  }
}

/** A platform that cannot tell its connectivity does not stop the request: the exchange itself will tell. */
async function connectivity(network: NetworkPlatform): Promise<string | null> {
  try {
    return await network.kind();
  } catch {
    return null;
  }
}

/** First match wins. */
export function toApiException(error: unknown): ApiException {
  if (error instanceof SocketException) return new ApiException(NO_INTERNET_MESSAGE, 0);
  if (!isAxiosError(error)) return new ApiException(UNKNOWN_ERROR_MESSAGE, 2);
  if (error.cause instanceof SocketException) return new ApiException(SERVER_UNREACHABLE_MESSAGE, 0);

  const response = error.response;
  const body: unknown = response?.data;
  if (response === undefined || !isJsonObject(body)) {
    return new ApiException(tr("somethingWentWrong"), 500);
  }

  const status = typeof response.status === "number" && response.status > 0 ? response.status : null;
  const description = error.message === "" ? null : error.message;
  const errorObject = isJsonObject(body.error) ? body.error : null;

  let code = status ?? 500;
  if (errorObject !== null && Object.hasOwn(errorObject, "code")) {
    const own = decimalInteger(errorObject.code);
    if (own !== null) code = own;
  }

  let message: string;
  if (status === 503 || body.status === 503) {
    message = description ?? tr("serviceUnavailableError");
  } else if (errorObject !== null && Object.hasOwn(errorObject, "message")) {
    // A message that is not text has nothing to show the user.
    const own = errorObject.message;
    message = typeof own === "string" ? own : tr("somethingWentWrong");
  } else {
    message = description ?? tr("somethingWentWrong");
  }
  return new ApiException(message, code);
}

/** The value's text form as a decimal integer ("1003", 1003, " -7 "), or null. */
function decimalInteger(value: unknown): number | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
