/** Shared set-up for the devserver tests: a server on a free loopback port with a settable clock and log. */
import { createHash, randomBytes } from "node:crypto";
import { startDevServer } from "./server";
import type { DevServer, DevServerOptions } from "./server";

export const MAGIC_LINK_BASE = "http://127.0.0.1:47615/app-link";

export interface TestServer {
  server: DevServer;
  url: string;
  adminToken: string;
  logs: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function startTestServer(extra: Partial<DevServerOptions> = {}): Promise<TestServer> {
  let offset = 0;
  const logs: string[] = [];
  const server = await startDevServer({
    magicLinkBase: MAGIC_LINK_BASE,
    nodePortBase: 0,
    now: () => Date.now() + offset,
    log: (line) => logs.push(line),
    ...extra,
  });
  return {
    server,
    url: server.url,
    adminToken: server.adminToken,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    close: () => server.close(),
  };
}

/** The token request body as the app writes it: fields in order, a null value as the bare name. */
export function formBody(fields: [string, string | null][]): string {
  return fields
    .map(([name, value]) =>
      value === null ? encodeURIComponent(name) : `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
    )
    .join("&");
}

/** A PKCE pair made the way the app makes it: padded URL-safe Base64 of 128 random bytes. */
export function appPkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(128).toString("base64").replace(/\+/g, "-").replace(/\//g, "_");
  const challenge = createHash("sha256")
    .update(verifier)
    .digest("base64")
    .replace(/=/g, "")
    .replace(/\+/g, "-")
    .replace(/\//g, "_");
  return { verifier, challenge };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  method = "POST",
): Promise<Response> {
  return fetch(url, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

export async function postForm(url: string, body: string): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
}

export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/**
 * A request to the admin API (`path` is below "/admin") with the server's token. A given body goes as JSON
 * and makes the request a POST unless `method` says otherwise.
 */
export async function admin(
  server: { url: string; adminToken: string },
  path: string,
  body?: unknown,
  method = body === undefined ? "GET" : "POST",
): Promise<Response> {
  return fetch(`${server.url}/admin${path}`, {
    method,
    headers: {
      ...bearer(server.adminToken),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

export interface EmailSignIn {
  email: string;
  code: string;
  verifier: string;
  challenge: string;
}

/** What a sign-in needs of a backend: its address and admin token (it may run in another process). */
export type BackendAddress = Pick<TestServer, "url" | "adminToken">;

/** Requests a link for the address and reads the code back from the mailbox. */
export async function requestLink(t: BackendAddress, email: string): Promise<EmailSignIn> {
  const { verifier, challenge } = appPkcePair();
  const res = await postJson(`${t.url}/api/v1/magic-link`, {
    email,
    client_id: "tsn",
    code_challenge: challenge,
    code_challenge_method: "S256",
  });
  if (res.status !== 200) throw new Error(`magic-link answered ${res.status}`);
  const mails = (await (await admin(t, `/mailbox?email=${encodeURIComponent(email)}`)).json()) as {
    link: string;
  }[];
  const code = new URL(mails[0]!.link).searchParams.get("code")!;
  return { email, code, verifier, challenge };
}

export function codeExchange(code: string, verifier: string, clientId = "tsn"): string {
  return formBody([
    ["grant_type", "authorization_code"],
    ["client_id", clientId],
    ["code_verifier", verifier],
    ["code", code],
    ["google_id_token", null],
    ["authorization", null],
  ]);
}

/** A whole e-mail sign-in; yields the access token. */
export async function signInByEmail(t: BackendAddress, email: string): Promise<string> {
  const link = await requestLink(t, email);
  const res = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(link.code, link.verifier));
  if (res.status !== 200) throw new Error(`token exchange answered ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}
