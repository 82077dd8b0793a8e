/**
 * Accounts and sign-in: e-mail links protected by PKCE (RFC 7636, S256), token grants for e-mail codes and
 * for identity tokens of the development identity provider, and opaque access tokens.
 *
 * A sign-in code is single use: only an exchange with the matching verifier spends it. The code travels in
 * links that others may see (the command lines of the link handler and of a browser), so an exchange with a
 * wrong verifier is refused and leaves the code to its owner. No number of wrong verifiers withdraws it
 * either: whoever saw the link could send that many in a moment, while the verifier's 128 random bytes make
 * guessing hopeless within the code's 15 minutes.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { ErrorNumber, badRequest, unauthorized } from "./errors";
import type { IdentityProvider, Provider } from "./identity_provider";
import type { Mailbox } from "./mailbox";

export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const TOKEN_LIFETIME_SEC = 86_400;
/** Spent and expired codes are remembered this long after expiry, to answer "already used" precisely. */
const CODE_MEMORY_MS = 60 * 60 * 1000;

/** RFC 7636 S256: BASE64URL(SHA256(ASCII(verifier))) without padding. */
export function s256Challenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/**
 * Verifier spelling: RFC 7636's unreserved characters, plus "=" and a longer limit, because the app sends
 * URL-safe Base64 of 128 bytes with its padding (172 characters).
 */
const VERIFIER = /^[A-Za-z0-9\-._~=]{43,256}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

export const MagicLinkRequest = z.object({
  email: z.string().trim().max(254).pipe(z.email()),
  client_id: z.string(),
  code_challenge: z.string().regex(CHALLENGE, "expected 43 characters of URL-safe Base64"),
  code_challenge_method: z.literal("S256"),
});
export type MagicLinkRequest = z.output<typeof MagicLinkRequest>;

export interface Account {
  userId: string;
  email: string;
  createdAt: string;
}

interface SignInCode {
  email: string;
  challenge: string;
  expiresAt: number;
  used: boolean;
}

interface AccessToken {
  userId: string;
  expiresAt: number;
  revoked: boolean;
}

export interface TokenAnswer {
  access_token: string;
  token_type: "Bearer";
  expires_in: number;
}

export interface Principal {
  account: Account;
  /** Expiry of the token, in seconds since the epoch. */
  exp: number;
}

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface AuthOptions {
  clientId: string;
  magicLinkBase: string;
  now: () => number;
  mailbox: Mailbox;
  identity: IdentityProvider;
  /** When set, identity tokens must name this audience per provider. */
  identityAudiences?: Partial<Record<Provider, string>>;
}

export class AuthService {
  private accountsByEmail = new Map<string, Account>();
  private codes = new Map<string, SignInCode>();
  /** Keyed by the SHA-256 of the token, so that no state dump shows a usable token. */
  private tokens = new Map<string, AccessToken>();

  constructor(private readonly opts: AuthOptions) {}

  private checkClient(clientId: string | null | undefined): void {
    if (clientId !== this.opts.clientId) throw badRequest("Unknown client_id", ErrorNumber.invalidClient);
  }

  /** Stores the challenge under a fresh code and "e-mails" the link; the code is never returned. */
  requestMagicLink(request: MagicLinkRequest): void {
    this.checkClient(request.client_id);
    this.prune();
    const email = request.email.toLowerCase();
    const code = randomUUID();
    const now = this.opts.now();
    const link = `${this.opts.magicLinkBase.replace(/\/+$/, "")}/login?code=${code}`;
    // Sent first: a mailbox that cannot keep the mail refuses it, and then no code exists for it.
    this.opts.mailbox.send({
      to: email,
      subject: "Your Tessarin VPN sign-in link",
      text: `Hello,\n\nopen this link on the device where you asked to sign in:\n${link}\n\nThe link works once and expires in 15 minutes. If you did not ask to sign in, ignore this e-mail.`,
      link,
      sentAt: new Date(now).toISOString(),
    });
    this.codes.set(code, {
      email,
      challenge: request.code_challenge,
      expiresAt: now + CODE_LIFETIME_MS,
      used: false,
    });
  }

  /** The token endpoint: the fields of an "application/x-www-form-urlencoded" body. */
  exchange(form: Map<string, string | null>): TokenAnswer {
    const field = (name: string): string | null => form.get(name) ?? null;
    const grantType = field("grant_type");
    if (!grantType) throw badRequest("grant_type is required", ErrorNumber.invalidRequest);
    if (grantType !== "authorization_code" && grantType !== "apple" && grantType !== "google") {
      throw badRequest("Unsupported grant_type", ErrorNumber.unsupportedGrant);
    }
    this.checkClient(field("client_id"));

    if (grantType === "authorization_code") {
      const code = field("code");
      const verifier = field("code_verifier");
      if (!code) throw badRequest("code is required", ErrorNumber.invalidRequest);
      if (!verifier || !VERIFIER.test(verifier)) {
        throw badRequest("code_verifier is missing or malformed", ErrorNumber.invalidRequest);
      }
      return this.issueToken(this.redeemCode(code, verifier));
    }

    const provider: Provider = grantType;
    const idToken = grantType === "apple" ? field("authorization[id_token]") : field("google_id_token");
    if (!idToken) {
      const name = grantType === "apple" ? "authorization[id_token]" : "google_id_token";
      throw badRequest(`${name} is required`, ErrorNumber.invalidRequest);
    }
    const claims = this.opts.identity.verifyIdToken(
      provider,
      idToken,
      this.opts.identityAudiences?.[provider],
    );
    return this.issueToken(claims.email);
  }

  private redeemCode(code: string, verifier: string): string {
    this.prune();
    const entry = this.codes.get(code.toLowerCase());
    if (!entry) throw badRequest("Unknown sign-in code", ErrorNumber.unknownCode);
    if (entry.used) throw badRequest("Sign-in code already used", ErrorNumber.codeAlreadyUsed);
    if (this.opts.now() >= entry.expiresAt) throw badRequest("Sign-in code expired", ErrorNumber.codeExpired);
    if (!sameText(s256Challenge(verifier), entry.challenge)) {
      throw badRequest("Code verifier does not match", ErrorNumber.verifierMismatch);
    }
    entry.used = true;
    return entry.email;
  }

  private accountFor(email: string): Account {
    const key = email.trim().toLowerCase();
    let account = this.accountsByEmail.get(key);
    if (!account) {
      account = { userId: randomUUID(), email: key, createdAt: new Date(this.opts.now()).toISOString() };
      this.accountsByEmail.set(key, account);
    }
    return account;
  }

  private issueToken(email: string): TokenAnswer {
    const account = this.accountFor(email);
    const token = randomBytes(32).toString("base64url");
    this.tokens.set(sha256(token), {
      userId: account.userId,
      expiresAt: this.opts.now() + TOKEN_LIFETIME_SEC * 1000,
      revoked: false,
    });
    return { access_token: token, token_type: "Bearer", expires_in: TOKEN_LIFETIME_SEC };
  }

  /** The account behind a live token, or the exact 401 the app turns into "sign in again". */
  authenticate(token: string): Principal {
    const entry = this.tokens.get(sha256(token));
    if (!entry || entry.revoked || this.opts.now() >= entry.expiresAt) throw unauthorized();
    const account = this.accountById(entry.userId);
    if (!account) throw unauthorized();
    return { account, exp: Math.floor(entry.expiresAt / 1000) };
  }

  accountById(userId: string): Account | undefined {
    for (const account of this.accountsByEmail.values()) if (account.userId === userId) return account;
    return undefined;
  }

  /** Makes every token of the account fail later checks; the number of tokens revoked. */
  revokeTokens(email: string): number {
    const account = this.accountsByEmail.get(email.trim().toLowerCase());
    if (!account) return 0;
    let count = 0;
    for (const entry of this.tokens.values()) {
      if (entry.userId === account.userId && !entry.revoked) {
        entry.revoked = true;
        count++;
      }
    }
    return count;
  }

  /**
   * Deletes the account, every token it holds and its outstanding sign-in codes; a later sign-in with the
   * same address makes a new account. False when there was no such account.
   */
  deleteAccount(userId: string): boolean {
    const account = this.accountById(userId);
    if (!account) return false;
    this.accountsByEmail.delete(account.email);
    for (const [key, entry] of this.tokens) if (entry.userId === userId) this.tokens.delete(key);
    for (const [code, entry] of this.codes) if (entry.email === account.email) this.codes.delete(code);
    return true;
  }

  accounts(): Account[] {
    return [...this.accountsByEmail.values()];
  }

  /** Codes outstanding (neither used nor expired); for the admin view, without the codes themselves. */
  pendingCodeCount(): number {
    const now = this.opts.now();
    return [...this.codes.values()].filter((c) => !c.used && now < c.expiresAt).length;
  }

  reset(): void {
    this.accountsByEmail.clear();
    this.codes.clear();
    this.tokens.clear();
  }

  private prune(): void {
    const now = this.opts.now();
    for (const [code, entry] of this.codes)
      if (now >= entry.expiresAt + CODE_MEMORY_MS) this.codes.delete(code);
    for (const [key, entry] of this.tokens) if (now >= entry.expiresAt) this.tokens.delete(key);
  }
}
