/**
 * Starts the sign-out when the backend says the user is not authorised, then passes the failure on in every
 * case: the caller still receives it and the retry hook still sees it. The sign-out is not waited for.
 * A request whose extra map sets `SIGN_OUT_DISABLED_KEY` acts on its own refusal and never signs out.
 */
import type { AxiosResponse } from "axios";
// Also brings in the request field `extra` declared on axios.
import { isAxiosError, type HttpErrorHook } from "../http_exchange.ts";
import type { Entry, Registry } from "../registry.ts";

export const SIGN_OUT_DISABLED_KEY = "ro_disable_sign_out";

export class UnauthorizedInterceptor implements HttpErrorHook {
  private readonly _registry: Registry;
  private readonly _logoutEntry: Entry<unknown>;

  /** `logoutEntry` is the entry whose refresh runs the sign-out. */
  constructor(registry: Registry, logoutEntry: Entry<unknown>) {
    this._registry = registry;
    this._logoutEntry = logoutEntry;
  }

  onError(failure: unknown): Promise<AxiosResponse> {
    if (this._isUnauthorizedError(failure) && !signOutDisabled(failure)) {
      try {
        this._registry.refresh(this._logoutEntry);
      } catch (error) {
        // The request's own failure must still reach its caller; a sign-out that cannot even start goes to
        // the unhandled-rejection hook like any failed background task.
        void Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }

  _isUnauthorizedError(failure: unknown): boolean {
    if (!isAxiosError(failure) || failure.response === undefined) return false;
    const { status } = failure.response;
    const data: unknown = failure.response.data;
    if (status === 401) return true;
    return (
      typeof data === "object" &&
      data !== null &&
      !Array.isArray(data) &&
      (data as Record<string, unknown>).status === 401
    );
  }
}

function signOutDisabled(failure: unknown): boolean {
  return isAxiosError(failure) && failure.config?.extra?.[SIGN_OUT_DISABLED_KEY] === true;
}
