/** The backend API under "/api/v1", shaped exactly as the app reads it. */
import { Hono } from "hono";
import type { Context } from "hono";
import { z } from "zod";
import { MagicLinkRequest } from "./auth";
import { BrokenNodeReport, ConnectRequest } from "./connections";
import { ErrorNumber, unauthorized } from "./errors";
import { bearerToken, readForm, readJson } from "./http_input";
import { locate } from "./location";
import { htmlHeaders, page } from "./pages";
import type { DevState, Env } from "./state";

/**
 * An empty token string fails this schema, so it never reaches the lookup in `authenticate`.
 */
const IntrospectRequest = z.object({ token: z.string().min(1) });

/**
 * Resolves the caller from the bearer token or throws the 401 of `authenticate`. Handlers that
 * need an account call it before reading the body, so a caller without a live token gets 401 even
 * when the body is bad too.
 */
function principal(c: Context<Env>, state: DevState) {
  return state.auth.authenticate(bearerToken(c));
}

/**
 * The address of the direct peer of the socket, so behind a proxy it is the proxy's. Node gives
 * undefined once the socket is destroyed, hence the return type.
 */
export function sourceAddress(c: Context<Env>): string | undefined {
  return c.env.incoming.socket.remoteAddress;
}

export function apiRoutes(state: DevState): Hono<Env> {
  const app = new Hono<Env>();

  app.post("/magic-link", async (c) => {
    state.auth.requestMagicLink(await readJson(c, MagicLinkRequest));
    return c.json({});
  });

  app.post("/oauth/token", async (c) => c.json(state.auth.exchange(await readForm(c))));

  app.post("/oauth/introspect", async (c) => {
    const caller = principal(c, state);
    const { token } = await readJson(c, IntrospectRequest);
    // A dead or unknown token throws the 401 here, so the answer is never `active: false`. The
    // comparison below is by user id, so two tokens of one account may introspect each other.
    const subject = state.auth.authenticate(token);
    // Introspecting someone else's token with your own is not a thing this backend allows.
    if (subject.account.userId !== caller.account.userId) throw unauthorized();
    return c.json({
      active: true,
      sub: subject.account.userId,
      username: subject.account.email,
      exp: subject.exp,
    });
  });

  app.get("/auth/check", (c) => {
    const { account } = principal(c, state);
    return c.json({ username: account.email, user_id: account.userId });
  });

  app.get("/connection/config", (c) => {
    // Called only for its throw: the country list is the same for any account, but needs a live
    // token.
    principal(c, state);
    const { countries, topCountries } = state.nodes.countries();
    return c.json({ countries, top_countries: topCountries });
  });

  app.post("/connection/connect", async (c) => {
    const { account } = principal(c, state);
    const request = await readJson(c, ConnectRequest, { public_key: ErrorNumber.invalidPublicKey });
    return c.json(await state.connections.connect(account.userId, request));
  });

  app.post("/connection/report-broken-node", async (c) => {
    const { account } = principal(c, state);
    const report = await readJson(c, BrokenNodeReport, { public_key: ErrorNumber.invalidPublicKey });
    state.connections.report(account.userId, report);
    return c.json({});
  });

  app.get("/connection/disconnect-all", (c) => {
    const { account } = principal(c, state);
    state.connections.disconnectAll(account.userId);
    return c.json({});
  });

  // The account of the token, with all its tokens, devices and sessions; the token is refused afterwards.
  app.delete("/account", (c) => {
    // The user id must be taken before the deletions, because afterwards the token resolves to no
    // account.
    const { account } = principal(c, state);
    state.connections.forgetAccount(account.userId);
    state.auth.deleteAccount(account.userId);
    return c.json({});
  });

  // Where the web sign-in flow of the Apple provider lands; the app takes the token from its own redirect.
  const appleCallback = (c: Context<Env>) =>
    c.html(
      page(
        "Signed in",
        `<h1>Sign-in received</h1>
<p>You can close this window and return to Tessarin VPN.</p>`,
      ),
      200,
      htmlHeaders(),
    );
  // One handler serves both methods, since the browser may arrive by redirect or by a posted form.
  // It reads neither query nor body.
  app.get("/callbacks/apple-sign-in", appleCallback);
  app.post("/callbacks/apple-sign-in", appleCallback);

  // Takes no token, so it also answers before sign-in.
  app.get("/location", (c) => c.json(locate(sourceAddress(c), state)));

  return app;
}
