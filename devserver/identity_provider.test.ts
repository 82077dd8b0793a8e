/*
 * Drives the authorize form and the token grants over HTTP against one server that starts before
 * the tests and is shared by them. A token's path is the same throughout: submit posts the form,
 * idToken reads the token from the redirect, grant exchanges it at the token endpoint, and userOf
 * asks which account the resulting access token belongs to. Forged tokens are mostly real ones
 * taken from that path and then altered. The shared server's clock is state too: one forgery moves
 * it forward and nothing moves it back.
 */
import { createHmac, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ID_TOKEN_LIFETIME_SEC } from "./identity_provider";
import type { Provider } from "./identity_provider";
import { bearer, formBody, postForm, signInByEmail, startTestServer } from "./test_helpers";
import type { TestServer } from "./test_helpers";

/**
 * A plain http loopback address, so it passes isLoopbackRedirect. Nothing has to listen there,
 * because the form posts never follow their redirect.
 */
const REDIRECT = "http://127.0.0.1:47615/app-link/idp-callback";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Values in extra are spread last, so they replace a default of the same name.
 */
function authorizeQuery(extra: Record<string, string> = {}): string {
  return new URLSearchParams({
    client_id: "dev-client",
    redirect_uri: REDIRECT,
    state: "st-1",
    nonce: "n-1",
    ...extra,
  }).toString();
}

/** Submits the provider's form as a browser would and returns where it redirects. */
async function submit(provider: Provider, fields: Record<string, string>): Promise<Response> {
  // The empty response_mode is valid and puts the answer in the query. With manual redirects the
  // caller gets the 302 itself; following it would try to connect to REDIRECT.
  return fetch(`${t.url}/dev-idp/${provider}/authorize`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      client_id: "dev-client",
      redirect_uri: REDIRECT,
      state: "st-1",
      nonce: "n-1",
      response_mode: "",
      ...fields,
    }).toString(),
    redirect: "manual",
  });
}

/**
 * Reads the query only, so it does not work with response_mode "fragment". The status is checked
 * first so that a refused form fails there and not on a null location.
 */
async function idToken(provider: Provider, email: string): Promise<string> {
  const res = await submit(provider, { email, action: "continue" });
  expect(res.status).toBe(302);
  return new URL(res.headers.get("location")!).searchParams.get("id_token")!;
}

/**
 * Decodes a header or payload without looking at the signature.
 */
function decodePart(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as Record<string, unknown>;
}

/**
 * Apple's token travels in authorization[id_token] and Google's in google_id_token; the null
 * entries are the fields that the chosen grant does not fill.
 */
function grant(provider: Provider, token: string): Promise<Response> {
  const fields: [string, string | null][] =
    provider === "apple"
      ? [
          ["grant_type", "apple"],
          ["client_id", "tsn"],
          ["code_verifier", null],
          ["code", null],
          ["google_id_token", null],
          ["authorization[id_token]", token],
        ]
      : [
          ["grant_type", "google"],
          ["client_id", "tsn"],
          ["code_verifier", null],
          ["code", null],
          ["google_id_token", token],
          ["authorization", null],
        ];
  return postForm(`${t.url}/api/v1/oauth/token`, formBody(fields));
}

async function userOf(accessToken: string): Promise<{ username: string; user_id: string }> {
  const res = await fetch(`${t.url}/api/v1/auth/check`, { headers: bearer(accessToken) });
  return (await res.json()) as { username: string; user_id: string };
}

describe("authorize form", () => {
  it("shows a form that carries the request, escaped, and cannot be framed", async () => {
    const res = await fetch(
      `${t.url}/dev-idp/google/authorize?${authorizeQuery({ state: '"><script>x</script>' })}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    // Browsers may apply form-action to the redirect that answers a form post, so the origin of
    // redirect_uri has to be listed beside 'self' or the sign-in could stop there.
    expect(res.headers.get("content-security-policy")).toContain("form-action 'self' http://127.0.0.1:47615");
    const html = await res.text();
    expect(html).toContain('name="email"');
    expect(html).toContain('value="continue"');
    expect(html).toContain('value="cancel"');
    // The state is echoed into the value attribute of a hidden input. An unescaped quote would
    // close that attribute and let the rest become markup.
    expect(html).toContain("&quot;&gt;&lt;script&gt;");
    expect(html).not.toContain("<script>x");
  });

  it.each([
    ["a remote https address", "https://example.com/cb"],
    ["a private network address", "http://192.168.1.10:8080/cb"],
    ["a loopback address with credentials", "http://user:pw@127.0.0.1:5000/cb"],
    ["a look-alike host", "http://127.0.0.1.example.com/cb"],
    ["a script URL", "javascript:alert(1)"],
  ])("refuses %s as redirect", async (_name, redirect) => {
    const res = await fetch(`${t.url}/dev-idp/apple/authorize?${authorizeQuery({ redirect_uri: redirect })}`);
    expect(res.status).toBe(400);
    // The hidden redirect_uri can be changed between showing the form and posting it, so the POST
    // has to validate it again.
    const posted = await submit("apple", {
      redirect_uri: redirect,
      email: "a@example.com",
      action: "continue",
    });
    expect(posted.status).toBe(400);
    expect(posted.headers.get("location")).toBeNull();
  });

  it("refuses an unknown provider", async () => {
    expect((await fetch(`${t.url}/dev-idp/github/authorize?${authorizeQuery()}`)).status).toBe(404);
  });

  it("redirects with a signed identity token holding the request's values", async () => {
    // Rounded down to whole seconds as iat is. Unrounded, a start at 1000.7 would be greater than
    // an iat of 1000 from the same second.
    const before = Math.floor(Date.now() / 1000);
    const res = await submit("apple", { email: "Una@Example.com", action: "continue" });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get("location")!);
    expect(`${location.origin}${location.pathname}`).toBe(REDIRECT);
    expect(location.searchParams.get("state")).toBe("st-1");
    const [header, payload, signature] = location.searchParams.get("id_token")!.split(".");
    expect(decodePart(header!)).toMatchObject({ alg: "HS256", typ: "JWT" });
    // HMAC-SHA256 gives 32 bytes, or 256 bits; at 6 bits a character, base64url without padding
    // needs 43 characters.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const claims = decodePart(payload!);
    expect(claims).toMatchObject({
      iss: `${t.url}/dev-idp/apple`,
      aud: "dev-client",
      email: "una@example.com",
      nonce: "n-1",
      sub: expect.any(String) as unknown,
    });
    expect(claims.iat).toBeGreaterThanOrEqual(before);
    expect(claims.exp).toBe((claims.iat as number) + ID_TOKEN_LIFETIME_SEC);
  });

  it("puts the answer in the fragment when asked", async () => {
    const res = await submit("google", {
      email: "vi@example.com",
      action: "continue",
      response_mode: "fragment",
    });
    const location = new URL(res.headers.get("location")!);
    // In fragment mode withParams leaves the query of the redirect address alone, and REDIRECT has
    // none.
    expect(location.search).toBe("");
    const params = new URLSearchParams(location.hash.slice(1));
    expect(params.get("id_token")).not.toBeNull();
    expect(params.get("state")).toBe("st-1");
  });

  it("answers Cancel with access_denied and no token", async () => {
    // No e-mail is sent: the cancel branch comes before the address is validated, so an empty form
    // can still be cancelled.
    const res = await submit("google", { action: "cancel" });
    expect(res.status).toBe(302);
    const params = new URL(res.headers.get("location")!).searchParams;
    expect(params.get("error")).toBe("access_denied");
    expect(params.get("state")).toBe("st-1");
    expect(params.has("id_token")).toBe(false);
  });

  it("shows the form again for an invalid e-mail address", async () => {
    const res = await submit("apple", { email: "not-an-address", action: "continue" });
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
    expect(await res.text()).toContain("Enter a valid e-mail address.");
  });
});

describe("identity grants", () => {
  it.each(["apple", "google"] as const)(
    "accepts a %s token signed here and signs the account in",
    async (provider) => {
      const res = await grant(provider, await idToken(provider, `${provider}-user@example.com`));
      expect(res.status).toBe(200);
      const { access_token: token } = (await res.json()) as { access_token: string };
      expect((await userOf(token)).username).toBe(`${provider}-user@example.com`);
    },
  );

  // Each provider derives its subject with its own key, so the two tokens carry different sub
  // values. The address is what they share with the e-mail sign-in, and it has to match even when
  // typed as "WYN".
  it("signs an address into the same account whichever way it comes", async () => {
    const byEmail = await signInByEmail(t, "wyn@example.com");
    const byApple = (await (await grant("apple", await idToken("apple", "wyn@example.com"))).json()) as {
      access_token: string;
    };
    const byGoogle = (await (await grant("google", await idToken("google", "WYN@example.com"))).json()) as {
      access_token: string;
    };
    const ids = await Promise.all([byEmail, byApple.access_token, byGoogle.access_token].map(userOf));
    expect(new Set(ids.map((u) => u.user_id)).size).toBe(1);
  });

  // Each entry names the grant to use and builds its token lazily. The table is built while tests
  // are collected, before beforeAll has set t, so the functions must not run until the test does.
  const forgeries: [string, (t: TestServer) => Promise<[Provider, string]>][] = [
    ["a token of the other provider", async () => ["apple", await idToken("google", "x@example.com")]],
    [
      "a token whose claims were changed",
      async () => {
        // The old signature is kept. It covers the header and payload text, so the new payload no
        // longer matches it.
        const [h, p, s] = (await idToken("google", "x@example.com")).split(".");
        const claims = { ...decodePart(p!), email: "admin@example.com" };
        return ["google", `${h}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.${s}`];
      },
    ],
    [
      "a token signed with another key",
      async () => {
        const [h, p] = (await idToken("google", "x@example.com")).split(".");
        // The header is unchanged and the signature has the right length of 32 bytes, so the
        // refusal has to come from comparing the bytes.
        const sig = createHmac("sha256", randomBytes(32)).update(`${h}.${p}`).digest("base64url");
        return ["google", `${h}.${p}.${sig}`];
      },
    ],
    [
      "an unsigned token",
      async () => {
        // The token ends in a dot, which leaves three parts with the last one empty. verifyIdToken
        // wants at least one character in each part, so it answers "malformed" before it reads the
        // header.
        const [, p] = (await idToken("apple", "x@example.com")).split(".");
        return ["apple", `${Buffer.from('{"alg":"none"}').toString("base64url")}.${p}.`];
      },
    ],
    [
      "a token from another issuer, signed with the right key",
      (server) => {
        // Signed with the server's own Apple key and valid for another 60 seconds, so the header,
        // signature and claim shapes all pass and the issuer comparison is what refuses it.
        const now = Math.floor(Date.now() / 1000);
        const claims = {
          iss: "http://127.0.0.1:1/dev-idp/apple",
          aud: "c",
          sub: "s",
          email: "x@example.com",
          iat: now,
          exp: now + 60,
        };
        return Promise.resolve([
          "apple",
          server.server.state.identity.sign("apple", { alg: "HS256", typ: "JWT" }, claims),
        ]);
      },
    ],
    [
      "an expired token",
      async (server) => {
        const token = await idToken("google", "x@example.com");
        // With a lifetime of 600 seconds this advances 601,000 ms, one second past exp. The shared
        // server stays at that later time for whatever runs next.
        server.advance((ID_TOKEN_LIFETIME_SEC + 1) * 1000);
        return ["google", token];
      },
    ],
    ["text that is no token at all", () => Promise.resolve(["google", "not-a-token"])],
  ];

  it.each(forgeries)("refuses %s with 400", async (_name, forge) => {
    const [provider, token] = await forge(t);
    const res = await grant(provider, token);
    expect(res.status).toBe(400);
    // The text after the prefix differs with the check that failed, so just the prefix is matched.
    expect(await res.json()).toEqual({
      error: { code: 1014, message: expect.stringMatching(/^Invalid identity token/) as unknown },
    });
  });

  it("checks the audience when one is configured", async () => {
    // A server of its own, so that the configured audience does not apply to the other tests,
    // whose tokens are issued to "dev-client".
    const strict = await startTestServer({ identityAudiences: { google: "tessarin-dev-google" } });
    try {
      // submit always posts to the shared server, whose keys differ, so a token from there would
      // fail on its signature before the audience was compared. The omitted state, nonce and
      // response_mode default to empty.
      const tokenFor = async (clientId: string) => {
        const res = await fetch(`${strict.url}/dev-idp/google/authorize`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            client_id: clientId,
            redirect_uri: REDIRECT,
            email: "y@example.com",
            action: "continue",
          }).toString(),
          redirect: "manual",
        });
        return new URL(res.headers.get("location")!).searchParams.get("id_token")!;
      };
      const body = (token: string) =>
        formBody([
          ["grant_type", "google"],
          ["client_id", "tsn"],
          ["google_id_token", token],
        ]);
      const right = await postForm(
        `${strict.url}/api/v1/oauth/token`,
        body(await tokenFor("tessarin-dev-google")),
      );
      const wrong = await postForm(`${strict.url}/api/v1/oauth/token`, body(await tokenFor("someone-else")));
      // The two tokens were requested alike except for the client id, which becomes aud, so the
      // different outcomes come from the audience check.
      expect(right.status).toBe(200);
      expect(wrong.status).toBe(400);
    } finally {
      await strict.close();
    }
  });
});
