/*
 * Runs the local backend on free loopback ports and checks it from outside over HTTP, looking into
 * its state directly where no route shows or sets what is needed. One server is shared and reset
 * through its admin API before each test, so tests may leave mails, faults and node health behind.
 * Tests that need other start options, or that close the server, start their own and close it
 * themselves. Tables of cases are built before the shared server exists, so they hold functions or
 * the placeholders PORT and TOKEN, filled in once a test runs.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, request, fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { adminTokenFile, newAdminToken, readAdminToken } from "./admin_token";
import { locate } from "./location";
import { startDevServer } from "./server";
import type { StateSnapshot } from "./state";
import {
  MAGIC_LINK_BASE,
  admin,
  appPkcePair,
  bearer,
  codeExchange,
  postJson,
  requestLink,
  startTestServer,
} from "./test_helpers";
import type { TestServer } from "./test_helpers";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// Tests count on this reset: some expect an empty mailbox or fault list right from the start. The
// admin token stays the same across it.
beforeEach(async () => {
  await admin(t, "/reset", {});
});

/**
 * Sends the request from `localAddress`, so the backend takes the caller to be there. The status
 * is checked here, so an error answer fails as such and not as a wrong location.
 */
async function fromAddress(localAddress: string, path: string): Promise<unknown> {
  const agent = new Agent({ localAddress });
  try {
    const res = await undiciFetch(`${t.url}${path}`, { dispatcher: agent });
    expect(res.status).toBe(200);
    return await res.json();
  } finally {
    await agent.close();
  }
}

describe("location services", () => {
  it.each([
    ["/api/v1/location", "127.0.3.1", { ip: "127.0.3.1", country: "GB", city: "London" }],
    ["/json", "127.0.3.1", { ip: "127.0.3.1", country: "GB", city: "London" }],
    ["/json", "127.0.2.1", { ip: "127.0.2.1", country: "US", city: "New York" }],
    ["/api/v1/location", "127.0.0.1", { ip: "127.0.0.1", country: "PL", city: "Warsaw" }],
    ["/json", "127.0.0.3", { ip: "127.0.0.3", country: "PL", city: "Warsaw" }],
    ["/json", "127.0.3.2", { ip: "127.0.3.2", country: "PL", city: "Warsaw" }],
  ])("%s from %s answers where that address is", async (path, address, expected) => {
    expect(await fromAddress(address, path)).toEqual(expected);
  });

  // These call locate directly, because a client on an IPv4 loopback connection cannot produce
  // such source addresses. The mapped prefix is taken in either letter case and dropped from the
  // answer, while ::1 is no mapped address and stays as it is. A missing address gives an empty ip
  // and the origin country.
  it.each([
    ["::ffff:127.0.4.1", { ip: "127.0.4.1", country: "DE", city: "Frankfurt" }],
    ["::FFFF:127.0.4.1", { ip: "127.0.4.1", country: "DE", city: "Frankfurt" }],
    ["::1", { ip: "::1", country: "PL", city: "Warsaw" }],
    [undefined, { ip: "", country: "PL", city: "Warsaw" }],
  ])("locates the source address %s, reading a dual-stack form as IPv4", (address, expected) => {
    expect(locate(address, t.server.state)).toEqual(expected);
  });

  it("uses the configured origin country for callers outside the nodes", async () => {
    // The origin country is fixed at start, hence a second server. Its nodes use the same
    // 127.0.N.1 addresses as the shared server's, so node port base 0 is needed to give them ports
    // of their own.
    const other = await startDevServer({
      magicLinkBase: MAGIC_LINK_BASE,
      nodePortBase: 0,
      originCountry: "CZ",
    });
    try {
      expect(await (await fetch(`${other.url}/json`)).json()).toEqual({
        ip: "127.0.0.1",
        country: "CZ",
        city: "Prague",
      });
    } finally {
      await other.close();
    }
  });
});

describe("faults", () => {
  // Checks for 201, so a fault that was refused fails here and not later as a puzzling normal
  // answer.
  const addFault = async (fault: Record<string, unknown>) => {
    const res = await admin(t, "/faults", fault);
    expect(res.status).toBe(201);
  };

  it("forces the status and body on the next matching requests only", async () => {
    // `times` is 2 here, so the third of three requests gets the real answer. The two faults on
    // the location path have no `times` and serve one request each, in the order they were added:
    // first the 200, then the 500, then the real answer.
    await addFault({ path: "/json", status: 503, times: 2 });
    await addFault({ path: "/api/v1/location", status: 200, body: { ip: "1.2.3.4" } });
    await addFault({ path: "/api/v1/location", status: 500, body: "not json" });

    const json = [];
    // The requests go one after another, since the order of the statuses is part of the check.
    for (let i = 0; i < 3; i++) json.push((await fetch(`${t.url}/json`)).status);
    expect(json).toEqual([503, 503, 200]);

    const first = await fetch(`${t.url}/api/v1/location`);
    expect(await first.json()).toEqual({ ip: "1.2.3.4" });
    const second = await fetch(`${t.url}/api/v1/location`);
    expect(second.status).toBe(500);
    // A string body goes out unchanged as plain text, while an object goes out as JSON; this is
    // how a test can feed the app an answer that does not parse.
    expect(second.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await second.text()).toBe("not json");
    expect((await fetch(`${t.url}/api/v1/location`)).status).toBe(200);

    const state = (await (await admin(t, "/state")).json()) as StateSnapshot;
    // A fault leaves the list once it is used up.
    expect(state.faults).toEqual([]);
  });

  it("answers a forced error status with the backend's error shape", async () => {
    // With no body given, the answer is the usual error object, and its code repeats the forced
    // status.
    await addFault({ path: "/api/v1/connection/config", status: 504 });
    const res = await fetch(`${t.url}/api/v1/connection/config`);
    expect(res.status).toBe(504);
    expect(await res.json()).toEqual({ error: { code: 504, message: expect.any(String) as unknown } });
  });

  it("matches the method when one is given", async () => {
    // The method is accepted in lower case. The GET neither triggers the fault nor uses it up, so
    // it is still listed until the DELETE clears the list.
    await addFault({ method: "post", path: "/json", status: 500 });
    expect((await fetch(`${t.url}/json`)).status).toBe(200);
    const state = (await (await admin(t, "/faults")).json()) as unknown[];
    expect(state).toHaveLength(1);
    await admin(t, "/faults", undefined, "DELETE");
    expect(await (await admin(t, "/faults")).json()).toEqual([]);
  });

  it("delays the real answer for a delay-only fault", async () => {
    await addFault({ path: "/json", delayMs: 300 });
    const started = performance.now();
    const res = await fetch(`${t.url}/json`);
    // The bound is 10 ms below the delay, because a timer and performance.now() can differ
    // slightly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(await res.json()).toMatchObject({ country: "PL" });
  });

  // Each row breaks one rule. Admin paths cannot be given faults, so a test can always reach the
  // routes that clear them.
  it.each([
    ["an admin path", { path: "/admin/state", status: 500 }],
    ["neither status nor delay", { path: "/json" }],
    ["a body without a status", { path: "/json", delayMs: 10, body: {} }],
    ["a query in the path", { path: "/json?x=1", status: 500 }],
    ["a status without a body", { path: "/json", status: 204 }],
    ["an endless delay", { path: "/json", delayMs: 3_600_000 }],
  ])("refuses a fault with %s", async (_name, fault) => {
    const res = await admin(t, "/faults", fault);
    expect(res.status).toBe(422);
  });

  it("does not keep the server from closing while a forced delay runs", async () => {
    const other = await startTestServer();
    await admin(other, "/faults", { path: "/json", delayMs: 60_000 });
    // The rejection is handled at once: the request may fail during close(), before anything
    // awaits it, and would otherwise count as an unhandled rejection.
    const pending = fetch(`${other.url}/json`).then(
      (res) => res.status,
      () => "failed",
    );
    // Gives the request time to arrive and start its delay; without it, close() might find nothing
    // to wait for and the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await other.close();
    // Either outcome will do, a dropped connection or an early answer. What counts is that close()
    // came back well within the test's time limit, not after the minute of delay.
    expect(["failed", 200]).toContain(await pending);
  });
});

describe("admin", () => {
  // The admin token is right in every row, so the content type is what gets refused. In the last
  // row no type is set, and fetch then labels a string body text/plain by itself.
  it.each([
    ["POST", "/admin/reset", "text/plain"],
    ["POST", "/admin/faults", "application/x-www-form-urlencoded"],
    ["POST", "/admin/tokens/revoke", "multipart/form-data; boundary=x"],
    ["PUT", "/admin/nodes/DE", undefined],
  ])("refuses %s %s sent as %s", async (method, path, contentType) => {
    const res = await fetch(`${t.url}${path}`, {
      method,
      headers: { ...bearer(t.adminToken), ...(contentType ? { "content-type": contentType } : {}) },
      body: "{}",
    });
    expect(res.status).toBe(415);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(415);
  });

  it("sets a node's health and refuses unknown countries", async () => {
    const res = await admin(t, "/nodes/DE", { healthy: false }, "PUT");
    expect(await res.json()).toEqual({ country: "DE", healthy: false });
    const state = (await (await admin(t, "/state")).json()) as StateSnapshot;
    expect(state.nodes.find((n) => n.country === "DE")?.healthy).toBe(false);
    // XX has no node, and setHealthy reports that by returning false.
    expect((await admin(t, "/nodes/XX", { healthy: false }, "PUT")).status).toBe(404);

    // A reset in the middle of the test, to see that it makes the unhealthy DE node healthy again.
    await admin(t, "/reset", {});
    const after = (await (await admin(t, "/state")).json()) as StateSnapshot;
    expect(after.nodes.every((n) => n.healthy)).toBe(true);
  });
});

describe("requests from web pages", () => {
  // A function, because the URL is known only after beforeAll has run.
  const port = () => new URL(t.url).port;
  /** A request as any client may send it, Host included; `PORT` in a header stands for the server's port. */
  async function send(
    path: string,
    headers: Record<string, string>,
    init: { method?: "GET" | "POST"; body?: string } = {},
  ) {
    const named = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", port())]));
    // undici's request sends the headers as given. Unlike fetch, it adds no content type for a
    // string body and no fetch metadata, so a header that a case leaves out is really absent.
    const res = await request(`${t.url}${path}`, {
      method: init.method ?? "GET",
      headers: named,
      body: init.body,
    });
    return { status: res.statusCode, text: await res.body.text() };
  }

  it.each([
    ["/api/v1/location", "rebind.example:PORT"],
    ["/admin/mailbox", "rebind.example:PORT"],
    ["/mailbox", "rebind.example:PORT"],
    ["/mailbox", "127.0.0.1"],
    ["/mailbox", "localhost.:PORT"],
    ["/dev-idp/google/authorize", "127.0.0.1.nip.example:PORT"],
  ])("refuses %s under the foreign Host %s", async (path, host) => {
    const res = await send(path, { host, ...bearer(t.adminToken) });
    expect(res.status).toBe(421);
    expect(JSON.parse(res.text)).toEqual({ error: { code: 421, message: expect.any(String) as unknown } });
  });

  // Host names are compared without regard to case. The paths cover an API route, an admin route
  // and a page.
  it.each(["127.0.0.1:PORT", "localhost:PORT", "LocalHost:PORT"])(
    "answers under its own name %s",
    async (host) => {
      for (const path of ["/api/v1/location", "/admin/state", "/mailbox"]) {
        expect((await send(path, { host, ...bearer(t.adminToken) })).status).toBe(200);
      }
    },
  );

  it("answers under its bracketed address when it listens on ::1", async () => {
    // An IPv6 address stands in brackets in a Host header, so this needs a server that listens on
    // ::1. It answers to localhost as well, as the IPv4 one does.
    const v6 = await startDevServer({ magicLinkBase: MAGIC_LINK_BASE, nodePortBase: 0, host: "::1" });
    try {
      const v6Port = new URL(v6.url).port;
      const status = async (host: string) =>
        (await request(`${v6.url}/mailbox`, { headers: { host, ...bearer(v6.adminToken) } })).statusCode;
      expect(await status(`[::1]:${v6Port}`)).toBe(200);
      expect(await status(`localhost:${v6Port}`)).toBe(200);
      expect(await status(`rebind.example:${v6Port}`)).toBe(421);
    } finally {
      await v6.close();
    }
  });

  it.each(["text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x", undefined])(
    "takes no sign-in link request sent as %s, which any page can post",
    async (contentType) => {
      // The body is a complete, valid request, so only its content type can be the reason for the
      // 415.
      const body = JSON.stringify({
        email: "ada@example.com",
        client_id: "tsn",
        code_challenge: appPkcePair().challenge,
        code_challenge_method: "S256",
      });
      const res = await send("/api/v1/magic-link", contentType ? { "content-type": contentType } : {}, {
        method: "POST",
        body,
      });
      expect(res.status).toBe(415);
      // The status alone would not show that the request had no effect; the empty mailbox does.
      expect(t.server.state.mailbox.list()).toEqual([]);
    },
  );

  // Browsers post this type across origins without asking first, so routes that accept it have to
  // look at where the form came from.
  const form = { "content-type": "application/x-www-form-urlencoded" };
  // The rows with an Origin cover the header on its own, the others the fetch metadata on its own;
  // either is enough for a refusal. Another port on the same address is a different origin
  // although it is the same site.
  it.each([
    ["a foreign Origin", { origin: "http://rebind.example:PORT" }],
    ["an opaque Origin", { origin: "null" }],
    ["another port's Origin", { origin: "http://127.0.0.1:1" }],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }],
    ["a same-site fetch", { "sec-fetch-site": "same-site" }],
  ])("refuses form posts with %s, and the sign-in code survives them", async (_name, headers) => {
    // One code is used twice below: the refused exchange must be turned away before the code is
    // spent, or the app's own exchange at the end would fail.
    const link = await requestLink(t, "ada@example.com");
    // The body is empty and the answer is still 403, so the refusal does not depend on the form's
    // fields.
    const idp = await send(
      "/dev-idp/google/authorize",
      { ...form, ...headers },
      { method: "POST", body: "" },
    );
    expect(idp.status).toBe(403);
    const token = await send(
      "/api/v1/oauth/token",
      { ...form, ...headers },
      { method: "POST", body: codeExchange(link.code, link.verifier) },
    );
    expect(token.status).toBe(403);
    // The app's own form: no Origin, no fetch metadata.
    const app = await send("/api/v1/oauth/token", form, {
      method: "POST",
      body: codeExchange(link.code, link.verifier),
    });
    expect(app.status).toBe(200);
  });

  it("takes the identity provider's own form post from a browser", async () => {
    // Under "no-referrer" a browser would post the form with "Origin: null", which is refused.
    const formPage = await fetch(
      `${t.url}/dev-idp/google/authorize?client_id=c&redirect_uri=http://127.0.0.1:9/`,
    );
    expect(formPage.headers.get("referrer-policy")).toBe("same-origin");
    const fields = new URLSearchParams({
      client_id: "dev-client",
      redirect_uri: "http://127.0.0.1:9/callback",
      email: "ada@example.com",
      action: "continue",
    });
    // Origin and Host both say localhost, as in a browser that opened the page under that name.
    // The 302 is the provider sending the browser back to the redirect address.
    const res = await send(
      "/dev-idp/google/authorize",
      { ...form, origin: "http://localhost:PORT", host: "localhost:PORT", "sec-fetch-site": "same-origin" },
      { method: "POST", body: fields.toString() },
    );
    expect(res.status).toBe(302);
  });
});

describe("the admin token", () => {
  // The second row has the right form but the wrong value. The third and fourth carry the real
  // token, so they fail only if the whole header is compared, scheme and end included.
  it.each([
    ["no token", {}],
    ["another token", bearer(newAdminToken())],
    ["the token with more after it", { authorization: "Bearer TOKENx" }],
    ["the token under another scheme", { authorization: "Basic TOKEN" }],
  ])("refuses %s", async (_name, headers: Record<string, string>) => {
    const named = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("TOKEN", t.adminToken)]),
    );
    for (const path of ["/admin/mailbox", "/admin/state"]) {
      const res = await fetch(`${t.url}${path}`, { headers: named });
      expect(res.status).toBe(401);
    }
    // The right token still works after the refusals, so the 401s above are not the route failing
    // for everyone.
    expect((await admin(t, "/mailbox")).status).toBe(200);
  });

  it("takes the token it is given, and refuses a weak one", async () => {
    const adminToken = newAdminToken();
    const given = await startDevServer({ magicLinkBase: MAGIC_LINK_BASE, nodePortBase: 0, adminToken });
    try {
      expect(given.adminToken).toBe(adminToken);
      expect((await admin(given, "/state")).status).toBe(200);
    } finally {
      await given.close();
    }
    // A weak token stops the start itself, with an error that names the option.
    await expect(
      startDevServer({ magicLinkBase: MAGIC_LINK_BASE, nodePortBase: 0, adminToken: "admin" }),
    ).rejects.toThrow(/adminToken/);
  });

  it("is written to an owner-only file that outlives the server", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "devserver-token-"));
    try {
      // The "data" directory does not exist yet: the start has to create it, and with owner-only
      // rights, as the mode checks below show.
      const file = path.join(root, "data", "devserver_admin.token");
      const first = await startDevServer({
        magicLinkBase: MAGIC_LINK_BASE,
        nodePortBase: 0,
        adminTokenFile: file,
      });
      // The mask drops the file-type bits that stat reports along with the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(readAdminToken(file)).toBe(first.adminToken);
      expect((await admin({ url: first.url, adminToken: readAdminToken(file) }, "/state")).status).toBe(200);

      // A second run on the same file takes it over; neither one's close takes it away.
      const second = await startDevServer({
        magicLinkBase: MAGIC_LINK_BASE,
        nodePortBase: 0,
        adminTokenFile: file,
      });
      // The first server closes while the second is still running on the same file, the order in
      // which removing the file on close would hurt.
      await first.close();
      expect(readAdminToken(file)).toBe(second.adminToken);
      await second.close();
      // The file is the only entry, so writing the token leaves no temporary file beside it.
      expect(readdirSync(path.dirname(file))).toEqual(["devserver_admin.token"]);
      expect(readAdminToken(file)).toBe(second.adminToken);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The rows go by precedence: a token file named outright wins over the data directory, as the
  // first row sets both. Relative paths are resolved against the second argument, so "data" under
  // "/w" gives "/w/data". The fixed file name is added only when a directory is given.
  it.each([
    [{ TESSARIN_DEVSERVER_TOKEN_FILE: "run/t.token", TESSARIN_DATA_DIR: "/d" }, "/w/run/t.token"],
    [{ TESSARIN_DATA_DIR: "data" }, "/w/data/devserver_admin.token"],
    [{ XDG_DATA_HOME: "/x" }, "/x/tessarin-vpn-dev/devserver_admin.token"],
  ])("is kept where %o says", (env, expected) => {
    expect(adminTokenFile(env, "/w")).toBe(expected);
  });
});

describe("the mailbox page", () => {
  const form = { "content-type": "application/x-www-form-urlencoded" };
  const tokenForm = (token: string) => new URLSearchParams({ token }).toString();
  /** What a browser sends with the page's own form, the page being served under "no-referrer". */
  const ownPagePost = { ...form, origin: "null", "sec-fetch-site": "same-origin" };

  // Each row is a function, so the request is built when the test runs.
  it.each([
    ["no token", () => ({})],
    ["a wrong bearer", () => ({ headers: bearer(newAdminToken()) })],
    ["a form without the token", () => ({ method: "POST", headers: ownPagePost, body: "" })],
    [
      "a form with a wrong token",
      () => ({ method: "POST", headers: ownPagePost, body: tokenForm(newAdminToken()) }),
    ],
  ])("asks for the admin token and shows no link with %s", async (_name, init: () => RequestInit) => {
    // A link is requested first, so that there is a code the page could give away.
    const link = await requestLink(t, "ada@example.com");
    const res = await fetch(`${t.url}/mailbox`, init());
    expect(res.status).toBe(401);
    // The refusal is a page with a form and not a JSON error, so a person in a browser can enter
    // the token there.
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('<input id="token" type="password" name="token"');
    expect(html).not.toContain(link.code);
  });

  // The third row has neither Origin nor fetch metadata, which is how a program other than a
  // browser posts; that is accepted too.
  it.each([
    ["a bearer header", () => ({ headers: bearer(t.adminToken) })],
    ["the page's own form", () => ({ method: "POST", headers: ownPagePost, body: tokenForm(t.adminToken) })],
    ["a form from a program", () => ({ method: "POST", headers: form, body: tokenForm(t.adminToken) })],
  ])(
    "shows the links to %s with the admin token, sending no Referer on",
    async (_name, init: () => RequestInit) => {
      const link = await requestLink(t, "ada@example.com");
      const res = await fetch(`${t.url}/mailbox`, init());
      expect(res.status).toBe(200);
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(await res.text()).toContain(link.code);
      // The logs cover the shared server's whole run so far, so this also catches a token written
      // during an earlier test.
      for (const line of t.logs) expect(line).not.toContain(t.adminToken);
    },
  );

  it.each([
    ["a cross-site form", { ...form, origin: "http://evil.example", "sec-fetch-site": "cross-site" }],
    [
      "a form from another loopback port",
      { ...form, origin: "http://127.0.0.1:1", "sec-fetch-site": "same-site" },
    ],
  ])("refuses %s even with the right token", async (_name, headers) => {
    // The token is right, so the 403 comes from the form's origin; a wrong token would give 401.
    const res = await fetch(`${t.url}/mailbox`, { method: "POST", headers, body: tokenForm(t.adminToken) });
    expect(res.status).toBe(403);
  });

  it("names the token file a person reads the token from", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "devserver-mailbox-"));
    const file = path.join(root, "devserver_admin.token");
    const other = await startDevServer({
      magicLinkBase: MAGIC_LINK_BASE,
      nodePortBase: 0,
      adminTokenFile: file,
    });
    try {
      // Fetched without a token: the path appears on the page that asks for it, where a person
      // needs it.
      expect(await (await fetch(`${other.url}/mailbox`)).text()).toContain(file);
    } finally {
      await other.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("keeps an address's sign-in mail however many others are sent", async () => {
    const mine = await requestLink(t, "ada@example.com");
    // The requests run at once and each uses a new address. If old mail were dropped by total
    // count alone, 600 newer mails could push out the first one.
    const others = Array.from({ length: 600 }, (_, i) =>
      postJson(`${t.url}/api/v1/magic-link`, {
        email: `other${i}@example.com`,
        client_id: "tsn",
        code_challenge: appPkcePair().challenge,
        code_challenge_method: "S256",
      }).then((res) => res.status),
    );
    // The set folds equal statuses together, so it equals {200} only if every request succeeded.
    expect(new Set(await Promise.all(others))).toEqual(new Set([200]));
    // The list is filtered by address and compared whole, so it must hold exactly the one mail
    // with its original code.
    const mails = (await (await admin(t, "/mailbox?email=ada@example.com")).json()) as { link: string }[];
    expect(mails.map((m) => m.link)).toEqual([`${MAGIC_LINK_BASE}/login?code=${mine.code}`]);
  });
});

describe("pages and errors", () => {
  it.each([
    ["/support", "Tessarin VPN support (local)"],
    ["/mailbox", "No e-mail has been sent yet."],
    ["/api/v1/callbacks/apple-sign-in", "return to Tessarin VPN"],
  ])("%s is an HTML page that cannot be framed", async (path, text) => {
    // The token is sent to all three paths for the sake of /mailbox; /support answers without it,
    // as the next test does. The text expected of /mailbox relies on the reset having emptied it.
    const res = await fetch(`${t.url}${path}`, { headers: bearer(t.adminToken) });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(await res.text()).toContain(text);
  });

  it("shows the support page's message back, escaped", async () => {
    // The message is URL-encoded, otherwise its "&" would end the parameter and "me" would be
    // lost.
    const res = await fetch(`${t.url}/support?message=${encodeURIComponent("<b>VPN</b> & me")}`);
    const html = await res.text();
    expect(html).toContain("&lt;b&gt;VPN&lt;/b&gt; &amp; me");
    expect(html).not.toContain("<b>VPN</b>");
  });

  it("escapes what a sender controls on the mailbox page", async () => {
    // The mail is put straight into the state, so these values reach the page whatever the sign-in
    // route would accept.
    t.server.state.mailbox.send({
      to: "<b>x</b>@example.com",
      subject: "<script>alert(1)</script>",
      text: "a & b",
      link: 'http://127.0.0.1:1/"onclick="x',
      sentAt: new Date().toISOString(),
    });
    const html = await (await fetch(`${t.url}/mailbox`, { headers: bearer(t.adminToken) })).text();
    expect(html).not.toContain("<script>alert");
    expect(html).toContain("&lt;script&gt;");
    // The quote must be escaped as well as the angle brackets: left as it is, it would end the
    // href and turn the rest into an attribute of its own.
    expect(html).toContain('href="http://127.0.0.1:1/&quot;onclick=&quot;x"');
  });

  it("answers unknown paths and oversized bodies with JSON errors", async () => {
    const missing = await fetch(`${t.url}/api/v1/nothing`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: { code: 404, message: "Not found" } });
    // The body is over the size limit and also lacks required fields; the 413 shows that size is
    // judged first.
    const big = await postJson(`${t.url}/api/v1/magic-link`, { email: "x".repeat(100_000) });
    expect(big.status).toBe(413);
  });
});

describe("start-up", () => {
  it.each([
    ["a magic-link base that is not a URL", { magicLinkBase: "app-link" }],
    ["a lower-case origin country", { originCountry: "pl" }],
    ["a port out of range", { port: 70000 }],
  ])("refuses %s", async (_name, change) => {
    // The change is spread last, so it replaces the valid value and is the only thing wrong with
    // the options.
    await expect(
      startDevServer({ magicLinkBase: MAGIC_LINK_BASE, nodePortBase: 0, ...change }),
    ).rejects.toThrow(/devserver:/);
  });

  it("fails clearly on a taken port and leaves no node behind", async () => {
    // The shared server is listening on this port, so it is certain to be taken.
    const port = Number(new URL(t.url).port);
    await expect(startDevServer({ magicLinkBase: MAGIC_LINK_BASE, nodePortBase: 0, port })).rejects.toThrow(
      /cannot listen/,
    );
    // Fixed node ports are free again, so a second server with the same ones can start.
    const probe = await startDevServer({ magicLinkBase: MAGIC_LINK_BASE, nodePortBase: 0 });
    // All nodes of one server can share a port, since each listens on its own address. The port
    // that the first node was given is therefore reused as the base for all of them, once the
    // probe has closed.
    const fixedPort = probe.state.nodes.list()[0]!.port;
    await probe.close();
    await expect(
      startDevServer({ magicLinkBase: MAGIC_LINK_BASE, nodePortBase: fixedPort, port }),
    ).rejects.toThrow(/cannot listen/);
    // Starts on the same node port as the failed attempt. If that attempt had left a node running,
    // the port would still be held and this start would reject.
    const again = await startDevServer({ magicLinkBase: MAGIC_LINK_BASE, nodePortBase: fixedPort });
    await again.close();
  });
});
