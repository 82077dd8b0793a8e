/**
 * The Apple and Google dialogs end to end: the app asks over its channel, the host opens the development
 * identity provider "in the browser" (this test plays the browser and the user), and the token that comes
 * back through the host's loopback callback is exchanged at the local backend.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startDevServer, type DevServer } from "../devserver/server.ts";
import { ChannelClient, isPlatformError } from "../src/platform/channel_client.ts";
import { createChannelPlatform } from "../src/platform/channel_platform.ts";
import type { IdentitySignInOptions, Platform } from "../src/platform/platform.ts";
import type { DeploymentSettings } from "../src/platform/schema.ts";
import { loadConfig } from "./config.ts";
import { connectApp } from "./test_helpers.ts";
import { startHost, type Host } from "./host.ts";
import { IdentityDialogs, SIGN_IN_TIMEOUT_MS, nonceOf } from "./identity_dialog.ts";

type Provider = "apple" | "google";

const APPLE_CLIENT = "com.tessarin.vpn-testnet";
const GOOGLE_CLIENT = "tessarin-dev-google";

/**
 * Filled once by `beforeAll` and shared by the suites below. The last suite starts a host of its
 * own but still uses `dev` and `settings`.
 */
let dev: DevServer;
let host: Host;
let client: ChannelClient;
let platform: Platform;
let settings: DeploymentSettings;
/**
 * Order matters: `beforeAll` pushes the data directory and then the app directory, and the last
 * suite picks the app directory as `dirs[1]`.
 */
const dirs: string[] = [];
const logLines: string[] = [];

/** Addresses the host asked the "system browser" to open, and who waits for the next one. */
const opened: string[] = [];
/**
 * Addresses and waiters never queue up together: an address goes to a waiter if there is one, and
 * a waiter is added only when no address is stored.
 */
const openWaiters: Array<(url: string) => void> = [];
function openInBrowser(url: string) {
  const waiter = openWaiters.shift();
  if (waiter) waiter(url);
  else opened.push(url);
}
/**
 * Works whichever comes first, the host's opening or this call. If the host opens nothing, the
 * promise stays pending and the test ends on Vitest's own time limit.
 */
function nextOpened(): Promise<string> {
  const url = opened.shift();
  if (url !== undefined) return Promise.resolve(url);
  return new Promise((resolve) => openWaiters.push(resolve));
}

// The steps depend on each other: the host's config needs the dev server's address, the client
// needs the running host, and the settings are read over the client's channel.
beforeAll(async () => {
  // The backend insists on each provider's own client id, so a host that passed the wrong one would fail here.
  dev = await startDevServer({
    magicLinkBase: "http://127.0.0.1:47615/app-link",
    nodePortBase: 0,
    identityAudiences: { apple: APPLE_CLIENT, google: GOOGLE_CLIENT },
  });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "tsn-idp-host-"));
  const appDir = await mkdtemp(path.join(os.tmpdir(), "tsn-idp-dist-"));
  dirs.push(dataDir, appDir);
  await writeFile(path.join(appDir, "index.html"), "<!doctype html>");
  const config = loadConfig({
    TESSARIN_FLAVOR: "dev",
    TESSARIN_DEVSERVER_URL: dev.url,
    TESSARIN_DATA_DIR: dataDir,
    TESSARIN_APP_DIR: appDir,
    TESSARIN_LINK_PORT: "0",
    TESSARIN_OPEN_WINDOW: "0",
    TESSARIN_KEYRING: "off",
  });
  // Passing `openUrl` keeps a real browser from starting; addresses go to the queue above instead.
  // Log lines are kept whatever their level, so the search for secrets covers them all.
  host = await startHost(config, { log: (_level, line) => logLines.push(line), openUrl: openInBrowser });
  client = await connectApp(host.server);
  platform = createChannelPlatform(client);
  settings = (await platform.app.info()).settings;
});

// The optional calls let the clean-up run even when `beforeAll` failed halfway. Directories go
// last, once the host that was given them has stopped.
afterAll(async () => {
  client?.close();
  await host?.stop();
  await dev?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

// Runs after tests whose sign-in has already ended too, so `cancel` has to be harmless when
// nothing is pending.
afterEach(async () => {
  // No test may leave a sign-in running for the next one.
  await platform.identity.cancel();
  // An address left unread would otherwise be handed to the next test's `nextOpened` as if it were
  // its own.
  opened.length = 0;
});

/** What the app's authentication service asks for, from the deployment settings it was handed. */
function signInOptions(provider: Provider): IdentitySignInOptions {
  // Null settings become empty strings because the options take strings. `openid` is not among the
  // scopes here, yet the first test expects it in the request, so it has to be added on the way to
  // the browser.
  const idp = settings.identityProvider;
  return provider === "apple"
    ? {
        provider,
        authorizeUrl: idp.appleAuthorizeUrl ?? "",
        clientId: idp.appleClientId ?? "",
        scopes: ["email", "name"],
      }
    : {
        provider,
        authorizeUrl: idp.googleAuthorizeUrl ?? "",
        clientId: idp.googleClientId ?? "",
        scopes: ["email"],
      };
}

/** Starts a sign-in from the app and returns its outcome (never rejecting) with the address the host opened. */
async function startSignIn(provider: Provider, p: Platform = platform) {
  // Both handlers are attached at once, so a rejection that arrives while the test is still
  // playing the browser becomes a plain value and not an unhandled rejection.
  const outcome = p.identity.signIn(signInOptions(provider)).then(
    (token) => ({ token }),
    (error: unknown) => ({ error }),
  );
  // The outcome is wrapped in an object on purpose: an async function that returned the promise
  // itself would wait for it, and the sign-in cannot finish before the caller has acted in the
  // browser.
  return { outcome, url: await nextOpened() };
}

/**
 * One pass over the text, so nothing is decoded twice: `&amp;lt;` becomes `&lt;` and stays that
 * way. Chained replacements starting with `&amp;` would turn it into `<`.
 */
function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, name: string) =>
    name === "amp" ? "&" : name === "lt" ? "<" : name === "gt" ? ">" : name === "quot" ? '"' : "'",
  );
}

/**
 * The browser and the user: loads the provider's page, fills in the form with its hidden fields and presses
 * a button, then follows the provider's redirect to wherever it points. Returns the last page.
 */
async function actInBrowser(authorizeUrl: string, action: "continue" | "cancel"): Promise<Response> {
  const page = await fetch(authorizeUrl);
  expect(page.status).toBe(200);
  const html = await page.text();
  const fields = new URLSearchParams();
  // Matches only inputs written with exactly this attribute order and spacing. A change to the
  // provider page's markup would silently drop hidden fields here, and the post would go out
  // without them.
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields.set(m[1]!, unescapeHtml(m[2]!));
  }
  // Set after the hidden fields, so these two win over hidden ones of the same name.
  fields.set("email", "ada@example.com");
  fields.set("action", action);
  // The action is HTML-escaped and may be relative, so it is decoded first and then resolved
  // against the page's own address.
  const formAction = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  expect(formAction).toBeDefined();
  // With `redirect: "manual"` the 302 itself can be checked; by default fetch would follow it and
  // show only the final page.
  const posted = await fetch(new URL(unescapeHtml(formAction!), authorizeUrl), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: fields.toString(),
    redirect: "manual",
  });
  expect(posted.status).toBe(302);
  // This is the request that reaches the host's callback, so the status returned to the tests is
  // the host's verdict: 200 for an answer it took, 400 for one it refused.
  return fetch(posted.headers.get("location")!);
}

/** The callback as some page could aim the browser at it, with the given query. */
function callback(query: Record<string, string>): Promise<Response> {
  return fetch(`${host.server.origin}/oauth/callback?${new URLSearchParams(query).toString()}`);
}

/** The token exchange exactly as the app's sign-in protocol sends it. */
async function exchange(provider: Provider, idToken: string): Promise<Response> {
  const enc = encodeURIComponent;
  // Names without `=` parse as empty values, so the other provider's field is present but empty.
  // `%5B` and `%5D` are the encoded brackets of `authorization[id_token]`.
  const body =
    provider === "apple"
      ? `grant_type=apple&client_id=tsn&code_verifier&code&google_id_token&authorization%5Bid_token%5D=${enc(idToken)}`
      : `grant_type=google&client_id=tsn&code_verifier&code&google_id_token=${enc(idToken)}&authorization`;
  return fetch(`${dev.url}/api/v1/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
}

/**
 * Turns `a.b.c` into `a.b`. Searching the log for this part finds the token whether it was written
 * whole or with its signature cut off.
 */
const withoutSignature = (token: string) => token.split(".").slice(0, 2).join(".");

describe("signing in through the system browser", () => {
  it.each<[Provider, string]>([
    ["google", GOOGLE_CLIENT],
    ["apple", APPLE_CLIENT],
  ])("%s: yields a token that the backend's grant accepts", async (provider, clientId) => {
    const { outcome, url } = await startSignIn(provider);
    const asked = new URL(url);
    expect(`${asked.origin}${asked.pathname}`).toBe(`${dev.url}/dev-idp/${provider}/authorize`);
    // Only the listed parameters are compared; the others, such as `state`, `nonce` and `scope`,
    // may be there without failing the match.
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({
      response_type: "id_token",
      response_mode: "query",
      client_id: clientId,
      redirect_uri: `${host.server.origin}/oauth/callback`,
    });
    expect(asked.searchParams.get("scope")?.split(" ")).toContain("openid");

    const page = await actInBrowser(url, "continue");
    expect(page.status).toBe(200);
    // The token arrived in this page's query string, so the page must not pass its own address on
    // as a referrer.
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(await page.text()).toContain("You can close this tab and return to Tessarin VPN.");

    const result = await outcome;
    if (!("token" in result)) throw new Error(`sign-in failed: ${String(result.error)}`);
    // Ties the token to this very request: the nonce sent in the authorize address has to come
    // back inside the token.
    expect(nonceOf(result.token)).toBe(asked.searchParams.get("nonce"));
    const answer = await exchange(provider, result.token);
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { access_token?: unknown }).access_token).toEqual(expect.any(String));

    const log = logLines.join("\n");
    for (const secret of [
      withoutSignature(result.token),
      asked.searchParams.get("state")!,
      asked.searchParams.get("nonce")!,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it("ignores an answer with a wrong or missing state and completes with the right one", async () => {
    const { outcome, url } = await startSignIn("google");
    const asked = new URL(url).searchParams;
    // Issued by the development provider with the right client id and nonce, so only the state
    // tells this answer apart from the genuine one.
    const planted = dev.state.identity.issueIdToken("google", {
      clientId: GOOGLE_CLIENT,
      email: "mallory@example.com",
      nonce: asked.get("nonce")!,
    });
    // The last entry shows that an error needs the state as well; otherwise any page could end a
    // running sign-in by calling the callback.
    const strays: Record<string, string>[] = [
      { id_token: planted, state: "not-the-state" },
      { id_token: planted },
      { error: "access_denied" },
    ];
    for (const query of strays) {
      const refused = await callback(query);
      expect(refused.status).toBe(400);
    }
    // The three refusals must leave the sign-in pending, or this genuine answer would be turned
    // away too.
    const page = await actInBrowser(url, "continue");
    expect(page.status).toBe(200);
    const result = await outcome;
    if (!("token" in result)) throw new Error(`sign-in failed: ${String(result.error)}`);
    expect(result.token).not.toBe(planted);
  });

  it("passes a forged token on, and the backend refuses it", async () => {
    // The host only checks that an answer belongs to its sign-in; proving who signed it is the backend's job.
    const { outcome, url } = await startSignIn("google");
    const asked = new URL(url).searchParams;
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    // JWT times count in seconds while `Date.now()` gives milliseconds. Expiry lies 60 seconds
    // ahead, so the token cannot be refused for its age.
    const now = Math.floor(Date.now() / 1000);
    // The claims fit the request, and the third part is 32 filler bytes, as long as an HMAC-SHA256
    // signature. That leaves the signature as the reason for refusal, which the last check looks
    // for in the answer.
    const forged = [
      b64({ alg: "HS256", typ: "JWT" }),
      b64({
        iss: `${dev.url}/dev-idp/google`,
        aud: GOOGLE_CLIENT,
        sub: "x",
        email: "mallory@example.com",
        nonce: asked.get("nonce"),
        iat: now,
        exp: now + 60,
      }),
      Buffer.alloc(32, 7).toString("base64url"),
    ].join(".");
    expect((await callback({ id_token: forged, state: asked.get("state")! })).status).toBe(200);
    expect(await outcome).toEqual({ token: forged });
    const answer = await exchange("google", forged);
    expect(answer.status).toBe(400);
    expect(JSON.stringify(await answer.json())).toMatch(/signature/);
  });
});

describe("a sign-in that does not complete", () => {
  // Fails both when a token came back and when the error has another code. Returns the error so
  // that callers can check its message.
  const expectCode = async (outcome: Promise<{ token: string } | { error: unknown }>, code: string) => {
    const result = await outcome;
    expect("error" in result && isPlatformError(result.error, code as never)).toBe(true);
    return result as { error: Error };
  };

  it("ends as aborted when the user presses Cancel on the provider's page", async () => {
    const { outcome, url } = await startSignIn("apple");
    const page = await actInBrowser(url, "cancel");
    // A cancel carries the right state, so the browser gets the same 200 page as after a success;
    // only the app sees the difference.
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("You can close this tab and return to Tessarin VPN.");
    await expectCode(outcome, "ABORTED");
  });

  it("ends as aborted on the app's cancel, and a late answer is refused", async () => {
    const { outcome, url } = await startSignIn("google");
    // The provider's page is still open after this and still redirects, but by then no sign-in is
    // waiting for that state.
    await platform.identity.cancel();
    await expectCode(outcome, "ABORTED");
    expect((await actInBrowser(url, "continue")).status).toBe(400);
  });

  it("ends the first sign-in as aborted when a second one starts", async () => {
    const first = await startSignIn("google");
    // Starting the second sign-in ends the first. The late answer to the first is sent before the
    // second is finished, which shows that it does not disturb the one still pending.
    const second = await startSignIn("apple");
    await expectCode(first.outcome, "ABORTED");
    expect((await actInBrowser(first.url, "continue")).status).toBe(400);
    expect((await actInBrowser(second.url, "continue")).status).toBe(200);
    expect(await second.outcome).toHaveProperty("token");
  });

  it("ends when the app connection that started it closes", async () => {
    // A connection of its own, since closing the shared client would break the tests that follow.
    const other = await connectApp(host.server);
    const { url } = await startSignIn("google", createChannelPlatform(other));
    const state = new URL(url).searchParams.get("state")!;
    // Counted while the extra connection is open: with the shared client and this one the count is
    // 2, and the wait below ends at 1.
    const connections = host.server.connectionCount();
    other.close();
    // The host ends the connection's work before it counts the connection as gone.
    await vi.waitFor(() => expect(host.server.connectionCount()).toBe(connections - 1), {
      timeout: 5_000,
      interval: 20,
    });
    // The state is the right one, so the 400 can only mean that the sign-in ended with its
    // connection.
    expect((await callback({ error: "access_denied", state })).status).toBe(400);
  });

  it.each([
    ["a provider error, named by its code", { error: "temporarily_unavailable" }, /temporarily_unavailable/],
    [
      "a provider error that is not a plain code, not repeated",
      { error: "<b>you typed this</b>" },
      /unreadable/,
    ],
    ["an answer without a token", {}, /no identity token/],
    ["a token issued for another sign-in", { id_token: "own-nonce" }, /not issued for this sign-in/],
  ])("fails on %s", async (_name, answer: Record<string, string>, message) => {
    const { outcome, url } = await startSignIn("google");
    const state = new URL(url).searchParams.get("state")!;
    // With the correct state the answer passes the state check, so the failure comes from what the
    // table row adds.
    const query: Record<string, string> = { ...answer, state };
    // The table is built before `beforeAll` has started the dev server, so the row holds a marker
    // and the token is issued here, with a nonce that differs from the request's.
    if (answer.id_token === "own-nonce") {
      query.id_token = dev.state.identity.issueIdToken("google", {
        clientId: GOOGLE_CLIENT,
        email: "ada@example.com",
        nonce: "some-other-nonce",
      });
    }
    await callback(query);
    const { error } = await expectCode(outcome, "FAILED");
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain("you typed this");
  });

  it("is not available without an authorize address, and the host opens nothing", async () => {
    const outcome = platform.identity.signIn({ ...signInOptions("apple"), authorizeUrl: "" });
    await expect(outcome).rejects.toSatisfy((e) => isPlatformError(e, "NOT_AVAILABLE"));
    // Asks the dialog class directly, without the channel in between, to show that it refuses by
    // itself.
    const dialogs = new IdentityDialogs({
      openUrl: openInBrowser,
      origin: () => host.server.origin,
      log: () => {},
    });
    await expect(dialogs.signIn({ ...signInOptions("apple"), authorizeUrl: "" })).rejects.toMatchObject({
      code: "NOT_AVAILABLE",
    });
    expect(opened).toEqual([]);
  });
});

describe("the dialog's time-out", () => {
  it("ends a sign-in nobody answers as aborted after five minutes", async () => {
    // Has to come before `signIn`, so that the time-out is set on the fake clock.
    vi.useFakeTimers();
    try {
      const urls: string[] = [];
      // What the opening left behind (the browser's redirect page) goes with the sign-in.
      const closed = vi.fn();
      const dialogs = new IdentityDialogs({
        openUrl: (url) => {
          urls.push(url);
          return closed;
        },
        origin: () => "http://127.0.0.1:9",
        log: () => {},
      });
      // Stays null while the sign-in is pending. It would also stay null if the sign-in succeeded,
      // and the match on `ABORTED` would then fail.
      let settled: unknown = null;
      const outcome = dialogs
        .signIn({
          provider: "google",
          authorizeUrl: "http://127.0.0.1:9/authorize",
          clientId: "c",
          scopes: [],
        })
        .catch((e: unknown) => {
          settled = e;
        });
      // Checked without awaiting anything, so `signIn` has to call `openUrl` synchronously.
      expect(urls).toHaveLength(1);
      // Five minutes are 300,000 ms: after 299,000 the sign-in is still pending, and the last
      // 1,000 end it. The async variant also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1_000);
      expect(settled).toBeNull();
      expect(dialogs.pending).toBe(true);
      expect(closed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1_000);
      await outcome;
      expect(settled).toMatchObject({ code: "ABORTED", message: "Sign in aborted" });
      expect(dialogs.pending).toBe(false);
      expect(closed).toHaveBeenCalledTimes(1);
    } finally {
      // Later tests poll with real delays and would hang on a fake clock.
      vi.useRealTimers();
    }
  });
});

describe("the system browser as another program", () => {
  let own: Host;
  let ownDir: string;
  let ownPlatform: Platform;
  let openedFile: string;
  const ownLog: string[] = [];
  const leftover = "open-0123456789abcdef0123456789abcdef.html";

  beforeAll(async () => {
    ownDir = await mkdtemp(path.join(os.tmpdir(), "tsn-idp-opener-"));
    dirs.push(ownDir);
    const dataDir = path.join(ownDir, "data");
    await mkdir(path.join(dataDir, "redirects"), { recursive: true });
    // Written before the host starts, because removing such pages is part of its start; the last
    // test checks that this one is gone.
    await writeFile(path.join(dataDir, "redirects", leftover), "from a run that crashed");
    openedFile = path.join(ownDir, "opened");
    // Another account sees this program's arguments: it writes them down for the test to look at.
    const opener = path.join(ownDir, "open.sh");
    // Appends one line per call, so earlier calls stay in the file and `signInThroughOpener` can
    // tell a new one by the line count.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openedFile}'\n`);
    await chmod(opener, 0o700);
    const config = loadConfig({
      TESSARIN_FLAVOR: "dev",
      TESSARIN_DEVSERVER_URL: dev.url,
      TESSARIN_DATA_DIR: dataDir,
      TESSARIN_APP_DIR: dirs[1]!,
      TESSARIN_LINK_PORT: "0",
      TESSARIN_OPEN_WINDOW: "0",
      TESSARIN_KEYRING: "off",
      TESSARIN_OPEN_COMMAND: opener,
    });
    // No `openUrl` is passed this time, so the host runs the configured command as a separate
    // process.
    own = await startHost(config, { log: (_level, line) => ownLog.push(line) });
    ownPlatform = createChannelPlatform(await connectApp(own.server));
  });
  // The last test stops the host itself; the flag keeps `afterAll` from stopping it a second time.
  let stopped = false;
  afterAll(async () => {
    if (!stopped) await own?.stop();
  });

  /** Starts a sign-in and waits for the opener's command line and the page it was handed. */
  async function signInThroughOpener() {
    // The text ends in a newline, so n calls split into n + 1 pieces and a missing file counts as
    // 1. After one earlier call `before` is 2, and the wait ends at 3.
    const before = existsSync(openedFile) ? (await readFile(openedFile, "utf8")).split("\n").length : 1;
    const outcome = ownPlatform.identity.signIn(signInOptions("google")).then(
      (token) => ({ token }),
      (error: unknown) => ({ error }),
    );
    let commandLine = "";
    await vi.waitFor(
      async () => {
        const lines = existsSync(openedFile) ? (await readFile(openedFile, "utf8")).split("\n") : [];
        expect(lines.length).toBeGreaterThan(before);
        // The last piece is the empty text after the final newline, so the newest command line is
        // the one before it.
        commandLine = lines.at(-2)!;
      },
      { timeout: 5_000, interval: 20 },
    );
    // The opener's whole argument must be a `file:` URL, or this throws. The real address is found
    // only inside the page, in its refresh tag.
    const file = fileURLToPath(commandLine);
    const html = await readFile(file, "utf8");
    const address = unescapeHtml(/<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(html)![1]!);
    return { outcome, commandLine, file, address };
  }

  // The endings are functions because the table is built before `ownPlatform` is set and before
  // any address exists.
  it.each<[string, (address: string) => Promise<unknown>, "token" | "error"]>([
    ["the user answers", (address) => actInBrowser(address, "continue"), "token"],
    ["the user cancels on the provider's page", (address) => actInBrowser(address, "cancel"), "error"],
    ["the app cancels", () => ownPlatform.identity.cancel(), "error"],
  ])("hands the opener a private page, never the state or nonce, gone once %s", async (_name, end, kind) => {
    const { outcome, commandLine, file, address } = await signInThroughOpener();
    const asked = new URL(address);
    expect(`${asked.origin}${asked.pathname}`).toBe(`${dev.url}/dev-idp/google/authorize`);
    const state = asked.searchParams.get("state")!;
    const nonce = asked.searchParams.get("nonce")!;
    expect(state.length).toBeGreaterThan(20);
    for (const secret of [state, nonce]) {
      expect(commandLine).not.toContain(secret);
      expect(ownLog.join("\n")).not.toContain(secret);
    }
    // The mask drops the file type bits: a regular file's mode of `0o100600` becomes `0o600`,
    // access for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);

    await end(address);
    expect(await outcome).toHaveProperty(kind);
    // Checked without polling, so the page has to be gone by the time the app learns the outcome.
    expect(existsSync(file)).toBe(false);
  });

  // Has to stay last in this suite, because it stops the host that the tests above use.
  it("removes at start the pages a crashed run left, and at shutdown those still waiting", async () => {
    expect(existsSync(path.join(ownDir, "data", "redirects", leftover))).toBe(false);
    const { file } = await signInThroughOpener();
    stopped = true;
    await own.stop();
    expect(existsSync(file)).toBe(false);
    // Shutdown empties the directory but leaves it in place; `readdir` would fail if it were gone.
    expect(await readdir(path.dirname(file))).toEqual([]);
  });
});
