/**
 * The Apple and Google sign-in dialogs of the desktop: an OpenID Connect sign-in in the system browser (never
 * an embedded frame, so the app never sees the user's provider password), answered to the host's own loopback
 * callback. The provider answers with the identity token itself (response_type=id_token, in the query); the
 * backend verifies its signature when the app exchanges it, so the host only checks that the answer belongs
 * to the sign-in it started: the `state` it sent, and the `nonce` inside the token.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ChannelError } from "./host_error.ts";
import type { HostLog } from "./host_log.ts";

export const CALLBACK_PATH = "/oauth/callback";
/**
 * A user who closes the browser tab without answering sends nothing the host could notice, so a sign-in that
 * hears nothing for this long ends as aborted rather than waiting for ever.
 */
export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;

export type IdentityProviderName = "apple" | "google";

export interface SignInRequest {
  provider: IdentityProviderName;
  authorizeUrl: string;
  clientId: string;
  scopes: readonly string[];
}

export interface IdentityDialogsOptions {
  /**
   * Opens an address in the system browser. It may return a function that ends what the opening left behind
   * (a page that still holds the address); it is called when the sign-in ends, however it ends.
   */
  openUrl: (url: string) => void | (() => void);
  /** The host's own origin (http://127.0.0.1:PORT); known only once the channel server listens. */
  origin: () => string;
  log: HostLog;
  timeoutMs?: number;
}

/** Provider error codes that mean the user said no, rather than that something broke. */
const CANCEL_ERRORS = new Set(["access_denied", "user_cancelled_authorize"]);
/** OAuth error codes are short ASCII words; anything else is not repeated, since it could echo input. */
const ERROR_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

interface Running {
  provider: IdentityProviderName;
  state: string;
  nonce: string;
  owner: string | null;
  timer: ReturnType<typeof setTimeout>;
  /** Clears what the opening left behind. */
  closed: (() => void) | null;
  resolve: (idToken: string) => void;
  reject: (error: ChannelError) => void;
}

const aborted = () => new ChannelError("ABORTED", "Sign in aborted");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The "nonce" claim of a compact JWT, read without checking the signature; null when there is none. */
export function nonceOf(idToken: string): string | null {
  const parts = idToken.split(".");
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1] ?? "")) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8"));
    if (typeof payload !== "object" || payload === null) return null;
    const nonce = (payload as { nonce?: unknown }).nonce;
    return typeof nonce === "string" ? nonce : null;
  } catch {
    return null;
  }
}

function answerPage(res: ServerResponse, status: number, heading: string): void {
  const body = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tessarin VPN</title>
<style>body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; }</style>
</head>
<body>
<h1>${heading}</h1>
<p>You can close this tab and return to Tessarin VPN.</p>
</body>
</html>
`;
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    // The address of this page carries the identity token: it must not travel on as a Referer or be cached.
    "referrer-policy": "no-referrer",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(body);
}

export class IdentityDialogs {
  private running: Running | null = null;
  private readonly timeoutMs: number;

  constructor(private readonly opts: IdentityDialogsOptions) {
    this.timeoutMs = opts.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  }

  get redirectUri(): string {
    return `${this.opts.origin()}${CALLBACK_PATH}`;
  }

  /** Whether a sign-in is waiting for its answer. */
  get pending(): boolean {
    return this.running !== null;
  }

  /**
   * Opens the provider's sign-in page and resolves with the identity token. `owner` is the app connection
   * that asked; the sign-in ends with it. A new sign-in ends the one before it as aborted.
   */
  signIn(request: SignInRequest, owner: string | null = null): Promise<string> {
    if (request.authorizeUrl === "") {
      return Promise.reject(
        new ChannelError("NOT_AVAILABLE", `sign-in with ${request.provider} is not configured`),
      );
    }
    let url: URL;
    try {
      url = new URL(request.authorizeUrl);
    } catch {
      return Promise.reject(new ChannelError("INVALID_PARAMS", "authorizeUrl: not an absolute address"));
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      return Promise.reject(new ChannelError("INVALID_PARAMS", "authorizeUrl: must be an http(s) address"));
    }

    this.finish((r) => r.reject(aborted()));

    const state = randomBytes(32).toString("base64url");
    const nonce = randomBytes(32).toString("base64url");
    const scopes = request.scopes.includes("openid") ? [...request.scopes] : ["openid", ...request.scopes];
    url.searchParams.set("response_type", "id_token");
    // In the query, not the fragment: a browser never sends the fragment to the callback server.
    url.searchParams.set("response_mode", "query");
    url.searchParams.set("client_id", request.clientId);
    url.searchParams.set("redirect_uri", this.redirectUri);
    url.searchParams.set("scope", scopes.join(" "));
    url.searchParams.set("state", state);
    url.searchParams.set("nonce", nonce);

    const promise = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.opts.log("info", `sign-in with ${request.provider} timed out`);
        this.finish((r) => r.reject(aborted()));
      }, this.timeoutMs);
      timer.unref?.();
      this.running = {
        provider: request.provider,
        state,
        nonce,
        owner,
        timer,
        closed: null,
        resolve,
        reject,
      };
    });
    this.opts.log("info", `sign-in with ${request.provider} opened in the browser`);
    const running = this.running;
    try {
      const closed = this.opts.openUrl(url.toString());
      if (typeof closed === "function") {
        if (this.running === running && running !== null) running.closed = closed;
        else closed();
      }
    } catch (e) {
      this.finish((r) =>
        r.reject(new ChannelError("FAILED", `cannot open the browser: ${(e as Error).message}`)),
      );
    }
    return promise;
  }

  /** Ends the running sign-in, if any, as aborted (the app's Cancel). */
  cancel(): void {
    this.finish((r) => r.reject(aborted()));
  }

  /** The app connection `owner` went away: nobody is left to receive the token. */
  connectionClosed(owner: string): void {
    if (this.running?.owner === owner) this.cancel();
  }

  /** Host shutdown. */
  close(): void {
    this.cancel();
  }

  /** The loopback callback the provider redirects the browser to. */
  handleCallback(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "GET") {
      res.writeHead(405, { allow: "GET" }).end();
      return;
    }
    const query = new URL(req.url ?? "/", "http://callback").searchParams;
    const running = this.running;
    const state = query.get("state");
    // Another page could send the browser here; only the answer to the sign-in that is running counts, and a
    // wrong one must not end it.
    if (running === null || state === null || !sameText(state, running.state)) {
      this.opts.log("warn", "sign-in answer refused: it does not belong to a sign-in in progress");
      answerPage(res, 400, "This answer does not belong to a sign-in in progress");
      return;
    }

    const error = query.get("error");
    const idToken = query.get("id_token");
    if (error !== null) {
      if (CANCEL_ERRORS.has(error)) {
        this.opts.log("info", `sign-in with ${running.provider} cancelled by the user`);
        this.finish((r) => r.reject(aborted()));
        answerPage(res, 200, "Sign-in cancelled");
        return;
      }
      const code = ERROR_CODE.test(error) ? error : "unreadable error code";
      this.opts.log("warn", `sign-in with ${running.provider} refused by the provider (${code})`);
      this.finish((r) =>
        r.reject(new ChannelError("FAILED", `the identity provider refused the sign-in (${code})`)),
      );
      answerPage(res, 200, "Sign-in failed");
      return;
    }
    if (idToken === null || idToken === "") {
      this.opts.log("warn", `sign-in with ${running.provider}: the answer carries no identity token`);
      this.finish((r) =>
        r.reject(new ChannelError("FAILED", "the identity provider sent no identity token")),
      );
      answerPage(res, 400, "Sign-in failed");
      return;
    }
    const nonce = nonceOf(idToken);
    if (nonce === null || !sameText(nonce, running.nonce)) {
      // The state matched, so this came through our own sign-in, but the token was made for another one.
      this.opts.log("warn", `sign-in with ${running.provider}: the identity token was not issued for it`);
      this.finish((r) =>
        r.reject(new ChannelError("FAILED", "the identity token was not issued for this sign-in")),
      );
      answerPage(res, 400, "Sign-in failed");
      return;
    }
    this.opts.log("info", `sign-in with ${running.provider} answered`);
    this.finish((r) => r.resolve(idToken));
    answerPage(res, 200, "Signed in");
  }

  private finish(settle: (running: Running) => void): void {
    const running = this.running;
    if (running === null) return;
    this.running = null;
    clearTimeout(running.timer);
    try {
      running.closed?.();
    } catch (e) {
      this.opts.log("warn", `sign-in with ${running.provider}: cleaning up failed: ${(e as Error).message}`);
    }
    settle(running);
  }
}
