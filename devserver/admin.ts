/**
 * The admin API for tests, under "/admin". It shows every account's sign-in links, so each request carries
 * this run's token ("Authorization: Bearer <token>", from the token file); bodies are JSON like the rest of
 * the API, which no web page can send cross-site without a preflight this server never approves.
 */
import { Hono } from "hono";
import { z } from "zod";
import { sameToken } from "./admin_token";
import { notFound, unauthorized } from "./errors";
import { FaultRequest } from "./faults";
import { bearerToken, readJson } from "./http_input";
import type { DevState, Env } from "./state";

const NodeHealth = z.object({ healthy: z.boolean() });
const RevokeRequest = z.object({ email: z.string().min(1).max(254) });

export function adminRoutes(state: DevState, token: string): Hono<Env> {
  const app = new Hono<Env>();

  app.use("*", async (c, next) => {
    if (!sameToken(bearerToken(c), token)) throw unauthorized();
    await next();
  });

  app.get("/state", (c) => c.json(state.snapshot()));

  app.get("/reports", (c) => c.json(state.connections.listReports()));

  app.get("/mailbox", (c) => c.json(state.mailbox.list(c.req.query("email"))));

  app.put("/nodes/:country", async (c) => {
    const { healthy } = await readJson(c, NodeHealth);
    const country = c.req.param("country");
    if (!state.nodes.setHealthy(country, healthy)) throw notFound("Unknown country");
    return c.json({ country, healthy });
  });

  app.post("/faults", async (c) => {
    const fault = state.faults.add(await readJson(c, FaultRequest));
    return c.json(fault, 201);
  });

  app.get("/faults", (c) => c.json(state.faults.list()));

  app.delete("/faults", (c) => {
    state.faults.clear();
    return c.json({});
  });

  app.post("/reset", async (c) => {
    await readJson(c, z.object({}).strict());
    state.reset();
    return c.json({});
  });

  app.post("/tokens/revoke", async (c) => {
    const { email } = await readJson(c, RevokeRequest);
    return c.json({ revoked: state.auth.revokeTokens(email) });
  });

  return app;
}
