/*
 * Exercises sign-in and bearer checks over real HTTP against a started test server, plus the PKCE
 * hash and form parser directly. The usual path requests a link with a challenge, reads the code
 * from the admin mailbox, exchanges it with the verifier and uses the token as a bearer. Tests
 * inside a describe block share one server; the e-mail block resets its state before each test,
 * while the bearer block keeps it and relies on distinct addresses. Expiry is reached by advancing
 * the server's clock, not by waiting. Numeric codes such as 1013 are the backend's own error
 * numbers, carried in the body beside the HTTP status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CODE_LIFETIME_MS, TOKEN_LIFETIME_SEC, s256Challenge } from "./auth";
import { generateWireguardKeyPair } from "../host/tunnel/driver";
import { parseForm } from "./http_input";
import type { StateSnapshot } from "./state";
import {
  MAGIC_LINK_BASE,
  admin,
  appPkcePair,
  bearer,
  codeExchange,
  postForm,
  postJson,
  requestLink,
  signInByEmail,
  startTestServer,
} from "./test_helpers";
import type { TestServer } from "./test_helpers";

/**
 * Compared with `toEqual`, so an extra field or another wording in the 401 body fails the test.
 */
const UNAUTHORIZED = { error: { code: 401, message: "Unauthorized" } };
/** The same text with its first character changed: one character off is still a wrong verifier. */
const flipFirst = (text: string): string => (text.startsWith("A") ? "B" : "A") + text.slice(1);
/**
 * Lower case only, as `randomUUID` writes it; it serves for both sign-in codes and user ids.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("PKCE and form reading", () => {
  // A fixed pair from outside the code catches encoding slips, such as padding or the "+" and "/"
  // alphabet, that a test computing both sides with `s256Challenge` would miss.
  it("computes S256 as in the worked example of RFC 7636", () => {
    expect(s256Challenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  // Each row holds a name, the form text and the expected entries in order. A bare `b` gives null
  // while `c=` gives an empty string, so the parser must keep the two apart.
  it.each([
    [
      "bare names are fields without a value",
      "a=1&b&c=",
      [
        ["a", "1"],
        ["b", null],
        ["c", ""],
      ],
    ],
    [
      "brackets and plus signs are decoded",
      "authorization%5Bid_token%5D=x+y%2Bz",
      [["authorization[id_token]", "x y+z"]],
    ],
    ["the first of repeated fields wins", "code=one&code=two", [["code", "one"]]],
    ["empty parts are skipped", "&a=1&&", [["a", "1"]]],
  ])("%s", (_name, text, fields) => {
    // Spreading the Map yields its pairs in insertion order, so this checks field order as well as
    // values.
    expect([...parseForm(text)]).toEqual(fields);
  });

  it("refuses malformed percent-encoding", () => {
    // The text ends in "%A", an escape with only one hex digit, which cannot be decoded.
    expect(() => parseForm("code=%E0%A4%A")).toThrow(/Malformed form encoding/);
  });
});

describe("e-mail sign-in", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());
  // Codes, accounts and mails of an earlier test would upset the exact mailbox counts below, so
  // each test starts from an empty state.
  beforeEach(async () => {
    await admin(t, "/reset", {});
  });

  it("goes from the link request through the mailbox to a token that introspects and checks", async () => {
    const { verifier, challenge } = appPkcePair();
    // 128 bytes in padded Base64 take 43 groups of 4 characters, which is 172. The server's
    // verifier pattern must therefore allow "=" and more than 128 characters.
    expect(verifier).toHaveLength(172);
    const linkRes = await postJson(`${t.url}/api/v1/magic-link`, {
      email: "Ada@Example.com",
      client_id: "tsn",
      code_challenge: challenge,
      code_challenge_method: "S256",
    });
    expect(linkRes.status).toBe(200);
    expect(await linkRes.json()).toEqual({});

    const mails = (await (await admin(t, "/mailbox?email=ada@example.com")).json()) as {
      to: string;
      subject: string;
      text: string;
      link: string;
      sentAt: string;
    }[];
    expect(mails).toHaveLength(1);
    const mail = mails[0]!;
    expect(mail.to).toBe("ada@example.com");
    expect(mail.subject).not.toBe("");
    expect(mail.link.startsWith(`${MAGIC_LINK_BASE}/login?code=`)).toBe(true);
    expect(mail.text).toContain(mail.link);
    // The mail is the one place to get the code from: the link request itself answered with an
    // empty object.
    const code = new URL(mail.link).searchParams.get("code")!;
    expect(code).toMatch(UUID);

    const page = await (await fetch(`${t.url}/mailbox`, { headers: bearer(t.adminToken) })).text();
    expect(page).toContain(`href="${mail.link}"`);

    const tokenRes = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(code, verifier));
    expect(tokenRes.status).toBe(200);
    const token = (await tokenRes.json()) as { access_token: string; token_type: string; expires_in: number };
    // The lifetime is written out as 86400 instead of using the constant, so a change to
    // `TOKEN_LIFETIME_SEC` shows up here as a change in what the app receives.
    expect(token).toEqual({
      access_token: expect.any(String) as unknown,
      token_type: "Bearer",
      expires_in: 86400,
    });

    // The token is both the subject in the body and the bearer of the call, which satisfies the
    // rule that both belong to one account.
    const introspect = await postJson(
      `${t.url}/api/v1/oauth/introspect`,
      { token: token.access_token },
      bearer(token.access_token),
    );
    expect(introspect.status).toBe(200);
    const info = (await introspect.json()) as { active: boolean; sub: string; username: string; exp: number };
    expect(info).toMatchObject({ active: true, username: "ada@example.com" });
    // `exp` is in seconds while `Date.now()` is in milliseconds, hence the division. The 60
    // seconds of slack cover the time since the token was issued and the rounding down in
    // `authenticate`.
    expect(info.exp).toBeGreaterThan(Date.now() / 1000 + TOKEN_LIFETIME_SEC - 60);

    const check = await fetch(`${t.url}/api/v1/auth/check`, { headers: bearer(token.access_token) });
    expect(check.status).toBe(200);
    expect(await check.json()).toEqual({ username: "ada@example.com", user_id: info.sub });
    expect(info.sub).toMatch(UUID);
  });

  // `accountFor` keys accounts by the lower-cased address, so "BOB@" finds the account made for
  // "bob@". Each sign-in still gets its own random token, which is why the tokens differ while the
  // user ids agree.
  it("keeps one account per e-mail address across sign-ins", async () => {
    const first = await signInByEmail(t, "bob@example.com");
    const second = await signInByEmail(t, "BOB@example.com");
    expect(first).not.toBe(second);
    const ids = await Promise.all(
      [first, second].map(async (token) => {
        const res = await fetch(`${t.url}/api/v1/auth/check`, { headers: bearer(token) });
        return ((await res.json()) as { user_id: string }).user_id;
      }),
    );
    expect(ids[0]).toBe(ids[1]);
  });

  // Both verifiers are well formed, so they pass the pattern check (1001 otherwise) and reach the
  // comparison with the stored challenge, which answers 1013.
  it.each([
    ["a wrong verifier", (l: { verifier: string }) => flipFirst(l.verifier)],
    ["a verifier of another pair", () => appPkcePair().verifier],
  ])("refuses %s and leaves the code to the right one", async (_name, wrongVerifier) => {
    const link = await requestLink(t, "eve@example.com");
    const res = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(link.code, wrongVerifier(link)));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 1013, message: "Code verifier does not match" } });
    // Whoever saw the link cannot spend it: the owner's exchange still works, once.
    const owner = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(link.code, link.verifier));
    expect(owner.status).toBe(200);
    // The successful exchange set `used`, and that is tested before the verifier, so even the
    // right verifier now gets 1011.
    const again = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(link.code, link.verifier));
    expect(((await again.json()) as { error: { code: number } }).error.code).toBe(1011);
  });

  it("leaves the code to its owner after a burst of wrong verifiers", async () => {
    const link = await requestLink(t, "eve@example.com");
    // The 50 requests are started while the array is built and run side by side, each with a
    // fresh, well-formed verifier.
    const wrong = Array.from({ length: 50 }, () =>
      postForm(`${t.url}/api/v1/oauth/token`, codeExchange(link.code, appPkcePair().verifier)).then(
        async (res) => ((await res.json()) as { error: { code: number } }).error.code,
      ),
    );
    // Collapsing the answers into a set demands that all 50 were 1013. A lockout after some number
    // of failures would add a second code to the set.
    expect(new Set(await Promise.all(wrong))).toEqual(new Set([1013]));
    const owner = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(link.code, link.verifier));
    expect(owner.status).toBe(200);
  });

  it("refuses a code used once already", async () => {
    const link = await requestLink(t, "carol@example.com");
    const first = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(link.code, link.verifier));
    expect(first.status).toBe(200);
    // A spent code stays in the map for a while, so the answer is 1011 (already used) and not 1010
    // (unknown).
    const again = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(link.code, link.verifier));
    expect(again.status).toBe(400);
    expect(((await again.json()) as { error: { code: number } }).error.code).toBe(1011);
  });

  // Two codes are needed because the first is spent by its exchange. `redeemCode` tests `used`
  // before expiry, so trying the same code again would give 1011 and never show 1012.
  it("accepts a code until it is 15 minutes old, and refuses it after", async () => {
    const fresh = await requestLink(t, "dan@example.com");
    const stale = await requestLink(t, "dan@example.com");
    // The lifetime is 900,000 ms, so this moves the clock by 899,000 ms and leaves one second for
    // the exchange to arrive in time.
    t.advance(CODE_LIFETIME_MS - 1000);
    const inTime = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(fresh.code, fresh.verifier));
    expect(inTime.status).toBe(200);
    // Together the two steps make 900,000 ms. Expiry is tested with `>=`, so a code exactly 15
    // minutes old is already refused.
    t.advance(1000);
    const late = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(stale.code, stale.verifier));
    expect(late.status).toBe(400);
    expect(((await late.json()) as { error: { code: number } }).error.code).toBe(1012);
  });

  // The rows follow the order of checks in `exchange`: grant type, then client id, then the
  // presence and form of the fields, then the code itself. That is why a valid code under client
  // "xyz" gives 1016. The bare `code_verifier` parses to null and gives 1001, like an absent grant
  // type, while a grant type that is present but unknown gives 1015.
  it.each([
    [
      "an unknown code",
      (l: { code: string; verifier: string }) => codeExchange(crypto.randomUUID(), l.verifier),
      1010,
    ],
    [
      "another client id",
      (l: { code: string; verifier: string }) => codeExchange(l.code, l.verifier, "xyz"),
      1016,
    ],
    [
      "a missing verifier",
      (l: { code: string }) => `grant_type=authorization_code&client_id=tsn&code=${l.code}&code_verifier`,
      1001,
    ],
    ["an unsupported grant", () => "grant_type=saved_token&client_id=tsn", 1015],
    ["no grant type", () => "client_id=tsn", 1001],
  ])("refuses a token request with %s", async (_name, body, errorNumber) => {
    // Each row gets a real, unspent code, so a refusal comes from the one thing the row changes
    // and not from a stale link.
    const link = await requestLink(t, "fay@example.com");
    const res = await postForm(`${t.url}/api/v1/oauth/token`, body(link));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(errorNumber);
  });

  it("leaves the code usable after a malformed request", async () => {
    const link = await requestLink(t, "gil@example.com");
    // The missing verifier is refused before `redeemCode` runs, so the entry is never marked as
    // used.
    const malformed = `grant_type=authorization_code&client_id=tsn&code=${link.code}&code_verifier`;
    expect((await postForm(`${t.url}/api/v1/oauth/token`, malformed)).status).toBe(400);
    expect(
      (await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(link.code, link.verifier))).status,
    ).toBe(200);
  });

  it("refuses a token request that is not form-encoded", async () => {
    const res = await postJson(`${t.url}/api/v1/oauth/token`, { grant_type: "authorization_code" });
    // 415 means the content type alone was refused; a form that was read but lacked fields would
    // give 400.
    expect(res.status).toBe(415);
  });

  // A SHA-256 digest of 32 bytes takes 43 unpadded Base64 characters. 42 is one short, and 42 plus
  // "=" has the right length but a character outside the alphabet. These rows fail the schema with
  // 422, whereas `client_id` may be any string there and is refused later by `checkClient` with
  // 400.
  it.each([
    ["an e-mail without a domain", { email: "ada@" }, 422],
    ["a challenge of 42 characters", { code_challenge: "A".repeat(42) }, 422],
    ["a challenge with padding", { code_challenge: `${"A".repeat(42)}=` }, 422],
    ["the plain method", { code_challenge_method: "plain" }, 422],
    ["another client id", { client_id: "abc" }, 400],
  ])("refuses a link request with %s and sends no mail", async (_name, change, status) => {
    // `change` is spread last, so it replaces one field of an otherwise valid request.
    const res = await postJson(`${t.url}/api/v1/magic-link`, {
      email: "hal@example.com",
      client_id: "tsn",
      code_challenge: appPkcePair().challenge,
      code_challenge_method: "S256",
      ...change,
    });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: number; message: string } };
    expect(body.error.message).not.toBe("");
    // An empty list for the whole mailbox is a fair check only because of the reset before each
    // test.
    expect(await (await admin(t, "/mailbox")).json()).toEqual([]);
  });

  it("answers a body that is not JSON with a clear 400", async () => {
    const res = await fetch(`${t.url}/api/v1/magic-link`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    // A body that cannot be parsed gives 400, apart from the 422 for JSON that parses but breaks
    // the schema.
    expect(await res.json()).toEqual({ error: { code: 400, message: "Malformed JSON body" } });
  });
});

// This block has no reset between tests, so accounts and tokens add up on the shared server. A new
// test needs an address of its own, or counts such as `revoked: 1` may change.
describe("bearer checks", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // Each row builds headers from a live token. The Basic row sends that valid token under the
  // wrong scheme, so only the scheme can cause the refusal. `fetch` trims header values, so the
  // empty bearer arrives as the bare word "Bearer".
  it.each([
    ["no header", () => ({})],
    ["another scheme", (token: string) => ({ authorization: `Basic ${token}` })],
    ["an empty bearer", () => ({ authorization: "Bearer " })],
    ["an unknown token", () => bearer("nope")],
  ])("answers %s with the exact 401", async (_name, headers) => {
    const token = await signInByEmail(t, "ivy@example.com");
    const res = await fetch(`${t.url}/api/v1/auth/check`, { headers: headers(token) });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual(UNAUTHORIZED);
  });

  it.each([
    ["GET", "/connection/config"],
    ["POST", "/connection/connect"],
    ["POST", "/connection/report-broken-node"],
    ["GET", "/connection/disconnect-all"],
    ["POST", "/oauth/introspect"],
    ["DELETE", "/account"],
  ])("refuses %s %s without a token", async (method, path) => {
    // `fetch` throws on a GET with a body, so only POST gets one. The "{}" lacks the required
    // fields, so a 401 shows that the token is checked before the body.
    const res = await fetch(`${t.url}/api/v1${path}`, {
      method,
      headers: { "content-type": "application/json" },
      ...(method === "POST" ? { body: "{}" } : {}),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual(UNAUTHORIZED);
  });

  it("refuses tokens after revocation, leaving other accounts signed in", async () => {
    const revoked = await signInByEmail(t, "jo@example.com");
    const kept = await signInByEmail(t, "kim@example.com");
    const res = await admin(t, "/tokens/revoke", { email: "jo@example.com" });
    // One sign-in for this address means one live token, hence a count of 1.
    expect(await res.json()).toEqual({ revoked: 1 });
    const gone = await fetch(`${t.url}/api/v1/auth/check`, { headers: bearer(revoked) });
    expect(gone.status).toBe(401);
    expect(await gone.json()).toEqual(UNAUTHORIZED);
    expect((await fetch(`${t.url}/api/v1/auth/check`, { headers: bearer(kept) })).status).toBe(200);
  });

  // Two tokens are issued for one account, and the deletion uses only the first. The second must
  // stop working as well, since `deleteAccount` removes tokens by user id.
  it("DELETE /account removes the account with every token, device and session; others stay", async () => {
    const first = await signInByEmail(t, "del@example.com");
    const second = await signInByEmail(t, "del@example.com");
    const other = await signInByEmail(t, "stays@example.com");
    const device = generateWireguardKeyPair();
    const connect = await postJson(
      `${t.url}/api/v1/connection/connect`,
      {
        reset_connection: false,
        os_type: "linux",
        country: "US",
        ip_type: null,
        public_key: device.publicKey,
      },
      bearer(first),
    );
    // If the connection failed, the empty device and session lists checked further down would
    // prove nothing.
    expect(connect.status).toBe(200);
    // Read while the token still works; after the deletion no token leads to this id, and it is
    // needed to search the state.
    const userId = (
      (await (await fetch(`${t.url}/api/v1/auth/check`, { headers: bearer(first) })).json()) as {
        user_id: string;
      }
    ).user_id;

    const res = await fetch(`${t.url}/api/v1/account`, { method: "DELETE", headers: bearer(first) });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
    for (const token of [first, second]) {
      const gone = await fetch(`${t.url}/api/v1/auth/check`, { headers: bearer(token) });
      expect(gone.status).toBe(401);
      expect(await gone.json()).toEqual(UNAUTHORIZED);
    }
    // Deleting again with the dead token is refused like any other call.
    expect(
      (await fetch(`${t.url}/api/v1/account`, { method: "DELETE", headers: bearer(second) })).status,
    ).toBe(401);
    // Devices and sessions are matched by user id, so the check still finds leftovers whose
    // account is gone.
    const state = (await (await admin(t, "/state")).json()) as StateSnapshot;
    expect(state.accounts.map((a) => a.email)).not.toContain("del@example.com");
    expect(state.devices.filter((d) => d.userId === userId)).toEqual([]);
    expect(state.sessions.filter((s) => s.userId === userId)).toEqual([]);
    expect((await fetch(`${t.url}/api/v1/auth/check`, { headers: bearer(other) })).status).toBe(200);

    // The address can sign up again; it is a new account.
    const again = await signInByEmail(t, "del@example.com");
    // `accountFor` finds nothing under the address and makes an account with a new random id, so
    // the old id must not come back.
    const check = (await (await fetch(`${t.url}/api/v1/auth/check`, { headers: bearer(again) })).json()) as {
      user_id: string;
    };
    expect(check.user_id).not.toBe(userId);
  });

  it("refuses a token once its day is over", async () => {
    const token = await signInByEmail(t, "lee@example.com");
    // 86,400 seconds are 86,400,000 ms. The token was issued no later than this call, and
    // `authenticate` refuses at `now >= expiresAt`, so no extra second is needed. Tokens issued
    // earlier on this server expire with it.
    t.advance(TOKEN_LIFETIME_SEC * 1000);
    const res = await fetch(`${t.url}/api/v1/auth/check`, { headers: bearer(token) });
    expect(res.status).toBe(401);
  });

  // Both tokens are live, so each passes `authenticate`; the 401 comes from comparing the two user
  // ids in the handler.
  it("does not introspect another account's token", async () => {
    const mine = await signInByEmail(t, "max@example.com");
    const theirs = await signInByEmail(t, "ned@example.com");
    const res = await postJson(`${t.url}/api/v1/oauth/introspect`, { token: theirs }, bearer(mine));
    expect(res.status).toBe(401);
  });
});

describe("request log", () => {
  it("has one line per request, without queries, codes, verifiers or tokens", async () => {
    // Uses a server of its own, because the log is counted exactly and lines from other tests
    // would spoil the total. With no `afterAll` here, the `finally` closes it even when an
    // expectation fails.
    const t = await startTestServer();
    try {
      const link = await requestLink(t, "oli@example.com");
      const tokenRes = await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(link.code, link.verifier));
      const { access_token: token } = (await tokenRes.json()) as { access_token: string };
      await postJson(`${t.url}/api/v1/oauth/introspect`, { token }, bearer(token));
      // The token is put in the query on purpose, to give the log something to leak; the header is
      // what authenticates the call.
      await fetch(`${t.url}/api/v1/auth/check?token=${token}`, { headers: bearer(token) });
      const wrong = await requestLink(t, "oli@example.com");
      // A refused exchange is included so that the log line of a failure is tested for secrets
      // too.
      await postForm(`${t.url}/api/v1/oauth/token`, codeExchange(wrong.code, flipFirst(wrong.verifier)));

      // 2 link requests, 2 mailbox reads, 2 exchanges, introspect, check.
      expect(t.logs).toHaveLength(8);
      for (const line of t.logs) {
        // A fitting line is "GET /api/v1/auth/check 200 3ms". The path part excludes "?", so a
        // logged query fails the pattern even if it held no secret.
        expect(line).toMatch(/^(GET|POST) \/[^\s?]* \d{3} \d+ms$/);
        for (const secret of [link.code, link.verifier, link.challenge, token, wrong.code, wrong.verifier]) {
          expect(line).not.toContain(secret);
        }
      }
      // Filtering for exactly one line each shows that the status logged is the one answered: 200
      // for the check, 400 for the wrong verifier.
      expect(t.logs.filter((l) => /^GET \/api\/v1\/auth\/check 200 /.test(l))).toHaveLength(1);
      expect(t.logs.filter((l) => /^POST \/api\/v1\/oauth\/token 400 /.test(l))).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
