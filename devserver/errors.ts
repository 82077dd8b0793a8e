/**
 * Failures of the local backend, answered as {"error": {"code", "message"}}. The app reads "error.code" as its
 * error number and "error.message" as the text it shows, so messages are short sentences and never carry a
 * token, code or verifier.
 */
import type { ContentfulStatusCode } from "hono/utils/http-status";

/** Backend error numbers beyond the HTTP status; the app shows them in its "failed to connect" notice. */
export const ErrorNumber = {
  invalidRequest: 1001,
  invalidPublicKey: 1002,
  unknownCountry: 1003,
  noNodeAvailable: 1004,
  addressPoolExhausted: 1005,
  unknownCode: 1010,
  codeAlreadyUsed: 1011,
  codeExpired: 1012,
  verifierMismatch: 1013,
  invalidIdentityToken: 1014,
  unsupportedGrant: 1015,
  invalidClient: 1016,
} as const;

export class ApiError extends Error {
  override readonly name = "ApiError";
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  body(): ErrorBody {
    return errorBody(this.code, this.message);
  }
}

export interface ErrorBody {
  error: { code: number; message: string };
}

export function errorBody(code: number, message: string): ErrorBody {
  return { error: { code, message } };
}

export const unauthorized = (): ApiError => new ApiError(401, 401, "Unauthorized");
export const badRequest = (message: string, code: number = 400): ApiError => new ApiError(400, code, message);
export const unprocessable = (message: string, code: number = ErrorNumber.invalidRequest): ApiError =>
  new ApiError(422, code, message);
export const forbidden = (message: string): ApiError => new ApiError(403, 403, message);
export const notFound = (message = "Not found"): ApiError => new ApiError(404, 404, message);
export const unsupportedMediaType = (expected: string): ApiError =>
  new ApiError(415, 415, `Content-Type must be ${expected}`);
