/**
 * Development identity provider standing in for the Apple and Google sign-in pages: a small form where a
 * developer types an e-mail address, and identity tokens (JWT, HS256) that the token grants accept only when
 * this provider signed them. Each provider has its own key, drawn at start and never stored, so a token of
 * one provider never passes as the other's and tokens die with the process.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { Hono } from "hono";
import type { Context } from "hono";
import { z } from "zod";
import { ErrorNumber, badRequest, notFound } from "./errors";
import { readForm } from "./http_input";
import { escapeHtml, htmlHeaders, page } from "./pages";

export const PROVIDERS = ["apple", "google"] as const;
export type Provider = (typeof PROVIDERS)[number];

export function isProvider(value: string): value is Provider {
  return (PROVIDERS as readonly string[]).includes(value);
}

/** How long an identity token may be exchanged after it was issued. */
export const ID_TOKEN_LIFETIME_SEC = 600;
/** Tolerated clock difference for "iat" in the future. */
const CLOCK_SKEW_SEC = 60;

export interface IdentityClaims {
  iss: string;
  aud: string;
  sub: string;
  email: string;
  nonce?: string;
  iat: number;
  exp: number;
}

const Claims = z.object({
  iss: z.string(),
  aud: z.string().min(1),
  sub: z.string().min(1),
  email: z.email(),
  nonce: z.string().optional(),
  iat: z.number().int(),
  exp: z.number().int(),
});

const Header = z.object({
  alg: z.literal("HS256"),
  typ: z.literal("JWT").optional(),
  kid: z.string().optional(),
});

const EMAIL = z.email().max(254);

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

function invalidToken(why: string) {
  return badRequest(`Invalid identity token: ${why}`, ErrorNumber.invalidIdentityToken);
}

/** Only loopback redirect addresses: the form hands tokens out, and only to programs on this machine. */
export function isLoopbackRedirect(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  return (
    url.protocol === "http:" &&
    (url.hostname === "127.0.0.1" || url.hostname === "localhost") &&
    url.username === "" &&
    url.password === ""
  );
}

export class IdentityProvider {
  private readonly keys: Record<Provider, Buffer>;
  private readonly keyIds: Record<Provider, string>;

  constructor(
    private readonly baseUrl: string,
    private readonly now: () => number,
  ) {
    this.keys = { apple: randomBytes(32), google: randomBytes(32) };
    this.keyIds = { apple: randomBytes(8).toString("hex"), google: randomBytes(8).toString("hex") };
  }

  issuer(provider: Provider): string {
    return `${this.baseUrl}/dev-idp/${provider}`;
  }

  /** A stable subject per provider and address for this process, as real providers give a stable id. */
  private subject(provider: Provider, email: string): string {
    return createHmac("sha256", this.keys[provider]).update(`sub:${email}`).digest("hex").slice(0, 32);
  }

  issueIdToken(provider: Provider, opts: { clientId: string; email: string; nonce?: string }): string {
    const iat = Math.floor(this.now() / 1000);
    const email = opts.email.trim().toLowerCase();
    const claims: IdentityClaims = {
      iss: this.issuer(provider),
      aud: opts.clientId,
      sub: this.subject(provider, email),
      email,
      ...(opts.nonce !== undefined && opts.nonce !== "" ? { nonce: opts.nonce } : {}),
      iat,
      exp: iat + ID_TOKEN_LIFETIME_SEC,
    };
    return this.sign(provider, { alg: "HS256", typ: "JWT", kid: this.keyIds[provider] }, claims);
  }

  /** Signs any header and payload; exported behaviour for tests that need a well-formed but wrong token. */
  sign(provider: Provider, header: object, payload: object): string {
    const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(payload))}`;
    const signature = createHmac("sha256", this.keys[provider]).update(input).digest();
    return `${input}.${b64url(signature)}`;
  }

  /**
   * Checks a token for the given provider: well-formed, HS256, signed with that provider's key, issued by it,
   * not expired. Every refusal is a 400 error; the token itself never appears in the message.
   */
  verifyIdToken(provider: Provider, token: string, expectedAudience?: string): IdentityClaims {
    const parts = token.split(".");
    if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) throw invalidToken("malformed");
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];

    const header = Header.safeParse(decodeJsonPart(headerPart));
    if (!header.success) throw invalidToken("unsupported header");

    const expected = createHmac("sha256", this.keys[provider])
      .update(`${headerPart}.${payloadPart}`)
      .digest();
    const given = Buffer.from(signaturePart, "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw invalidToken("signature does not verify");
    }

    const claims = Claims.safeParse(decodeJsonPart(payloadPart));
    if (!claims.success) throw invalidToken("missing claims");
    const c = claims.data;
    if (c.iss !== this.issuer(provider)) throw invalidToken("issued by another provider");
    if (expectedAudience !== undefined && c.aud !== expectedAudience) throw invalidToken("wrong audience");
    const nowSec = Math.floor(this.now() / 1000);
    if (c.exp <= nowSec) throw invalidToken("expired");
    if (c.iat > nowSec + CLOCK_SKEW_SEC) throw invalidToken("issued in the future");
    return c;
  }

  /** Routes under "/dev-idp": the authorize form and its submission. */
  routes(): Hono {
    const app = new Hono();
    app.get("/:provider/authorize", (c) => {
      const provider = providerOf(c);
      const request = authorizeRequest(Object.fromEntries(new URL(c.req.url).searchParams));
      return formPage(c, provider, request, null, 200);
    });
    app.post("/:provider/authorize", async (c) => {
      const provider = providerOf(c);
      const form = await readForm(c);
      const fields = Object.fromEntries([...form].map(([k, v]) => [k, v ?? ""]));
      const request = authorizeRequest(fields);
      const params = new URLSearchParams();
      if (fields.action === "cancel") {
        params.set("error", "access_denied");
      } else {
        const email = EMAIL.safeParse((fields.email ?? "").trim());
        if (!email.success) return formPage(c, provider, request, "Enter a valid e-mail address.", 400);
        params.set(
          "id_token",
          this.issueIdToken(provider, {
            clientId: request.client_id,
            email: email.data,
            ...(request.nonce ? { nonce: request.nonce } : {}),
          }),
        );
      }
      if (request.state !== "") params.set("state", request.state);
      return c.redirect(withParams(request.redirect_uri, params, request.response_mode), 302);
    });
    return app;
  }
}

function decodeJsonPart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
}

function providerOf(c: Context): Provider {
  const provider = c.req.param("provider") ?? "";
  if (!isProvider(provider)) throw notFound("Unknown identity provider");
  return provider;
}

const AuthorizeRequest = z.object({
  client_id: z.string().min(1, "client_id is required").max(200),
  redirect_uri: z
    .string()
    .max(2000)
    .refine(isLoopbackRedirect, "redirect_uri must be a loopback http address"),
  state: z.string().max(1000).default(""),
  nonce: z.string().max(1000).default(""),
  response_mode: z.enum(["", "query", "fragment"]).default(""),
});
type AuthorizeRequest = z.output<typeof AuthorizeRequest>;

function authorizeRequest(fields: Record<string, string>): AuthorizeRequest {
  const result = AuthorizeRequest.safeParse(fields);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw badRequest(`Invalid sign-in request: ${issue ? `${issue.path.join(".")}: ${issue.message}` : "bad"}`);
}

function withParams(
  redirectUri: string,
  params: URLSearchParams,
  mode: AuthorizeRequest["response_mode"],
): string {
  const url = new URL(redirectUri);
  if (mode === "fragment") {
    url.hash = params.toString();
  } else {
    for (const [k, v] of params) url.searchParams.set(k, v);
  }
  return url.toString();
}

const PROVIDER_NAMES: Record<Provider, string> = { apple: "Apple", google: "Google" };

function formPage(
  c: Context,
  provider: Provider,
  request: AuthorizeRequest,
  error: string | null,
  status: 200 | 400,
) {
  const hidden = (["client_id", "redirect_uri", "state", "nonce", "response_mode"] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(request[name])}">`)
    .join("\n");
  const body = `<h1>Sign in with ${PROVIDER_NAMES[provider]} (local)</h1>
<p class="meta">Development sign-in: no password, the address you type becomes the signed-in identity.</p>
<form method="post" action="/dev-idp/${provider}/authorize">
${hidden}
<label for="email">E-mail address</label>
<input id="email" type="email" name="email" required autofocus autocomplete="email">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<button type="submit" name="action" value="continue">Continue</button>
<button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</form>`;
  const redirectOrigin = new URL(request.redirect_uri).origin;
  return c.html(
    page(`Sign in with ${PROVIDER_NAMES[provider]}`, body),
    status,
    htmlHeaders([redirectOrigin]),
  );
}
