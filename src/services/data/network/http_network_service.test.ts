/*
 * Runs the HTTP service against a scripted server and compares two views of each exchange: what
 * arrived on the wire (`hits`) and what the host transport was asked to do
 * (`platform.http.requests`). The first suite passes a ready client, which the service configures
 * in its constructor; the second passes a deferred one, configured when the first request loads
 * it. Requests are picked out by position, so every test counts on `hits` starting empty and on
 * its own sending order.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../common/exceptions.ts";
import { deferredClient } from "../../../common/http_exchange.ts";
import { initTranslations } from "../../../common/i18n.ts";
import { RetryRequestInterceptor } from "../../../common/interceptors/retry_request_interceptor.ts";
import { createHostAxios } from "./host_adapter.ts";
import { HttpNetworkService } from "./http_network_service.ts";
import { scriptedServerPerFile } from "../../../platform/test_support/scripted_server.ts";
import type { ScriptedHit } from "../../../platform/test_support/scripted_server.ts";

const server = scriptedServerPerFile({ body: '{"ok":true}' });
const { hits } = server;

beforeAll(async () => {
  await initTranslations();
});
afterEach(() => {
  // The hanging-fetch test replaces `setTimeout`; left in place, the fake would freeze time-outs
  // in the tests after it.
  vi.useRealTimers();
});

function transport() {
  const platform = server.platform();
  const service = new HttpNetworkService(createHostAxios(platform.http), [], `${server.base}/api/v1`, {
    network: platform.network,
    hasNetwork: () => Promise.resolve(true),
  });
  return { platform, service };
}

/** Headers the app chose, without the ones the host adds for the wire (host, length, connection). */
function chosenHeaders(hit: ScriptedHit | undefined): Record<string, unknown> {
  // A missing hit also yields an empty map, so a test expecting no headers needs separate proof
  // that the request arrived, as the fetch test has in its `url` check.
  const { host: _h, "content-length": _l, connection: _c, ...rest } = hit?.headers ?? {};
  return rest;
}

describe("HttpNetworkService", () => {
  it("gets the base URL plus the path with exactly the default headers and the base time-outs", async () => {
    const { service, platform } = transport();
    const response = await service.get("/connection/config");
    expect(response).toMatchObject({ statusCode: 200, data: { ok: true } });
    expect(hits[0]).toMatchObject({ method: "GET", url: "/api/v1/connection/config" });
    expect(chosenHeaders(hits[0])).toEqual({
      "content-type": "application/json",
      accept: "application/json",
    });
    // The receive limit travels as axios's `timeout`; the other two are extra fields, so this
    // shows all three reach the host request and not just `baseOptions`.
    expect(platform.http.requests[0]).toMatchObject({
      connectTimeoutMs: 5_000,
      sendTimeoutMs: 5_000,
      receiveTimeoutMs: 3_000,
    });
    expect(service.baseOptions).toMatchObject({
      baseUrl: `${server.base}/api/v1`,
      headers: { "Content-Type": "application/json", accept: "application/json" },
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 3_000,
      sendTimeoutMs: 5_000,
    });
    // Both ends of the success range are inclusive: 200 and 299 pass, 199 and 300 fail.
    expect([199, 200, 299, 300].map(service.baseOptions.validateStatus)).toEqual([false, true, true, false]);
  });

  it("lets a request's header replace a base header of the same name in any case", async () => {
    const { service } = transport();
    await service.get("/x", { ACCEPT: "text/csv" });
    expect(hits[0]?.headers.accept).toBe("text/csv");
    expect(hits[0]?.headers["content-type"]).toBe("application/json");
  });

  it("posts a map form-encoded when the headers name the form content type", async () => {
    const { service } = transport();
    await service.post(
      "/oauth/token",
      {
        grant_type: "apple",
        client_id: "tsn",
        code_verifier: null,
        code: null,
        google_id_token: null,
        authorization: { id_token: "tok" },
      },
      { "content-type": "application/x-www-form-urlencoded" },
    );
    expect(hits[0]?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // A null value leaves the bare key without "=", and the nested map is flattened to
    // `authorization[id_token]`, its brackets percent-encoded.
    expect(hits[0]?.body).toBe(
      "grant_type=apple&client_id=tsn&code_verifier&code&google_id_token&authorization%5Bid_token%5D=tok",
    );
  });

  it("posts JSON otherwise, with every key including null ones", async () => {
    const { service } = transport();
    await service.post("/connection/connect", { public_key: "k", country: null });
    expect(hits[0]?.body).toBe('{"public_key":"k","country":null}');
  });

  it("updateHeader installs the given headers under the defaults for later get and post, never for fetch", async () => {
    const { service, platform } = transport();
    // Precedence here is the reverse of a request's own headers: the defaults win, so "text/plain"
    // is dropped although its name is spelled in lower case.
    const installed = service.updateHeader({ Authorization: "Bearer tok-1", "content-type": "text/plain" });
    expect(installed).toEqual({
      Authorization: "Bearer tok-1",
      "Content-Type": "application/json",
      accept: "application/json",
    });

    await service.get("/a");
    await service.post("/b", {});
    await service.fetch(`${server.base}/json`);
    expect(hits.map((h) => h.headers.authorization)).toEqual(["Bearer tok-1", "Bearer tok-1", undefined]);
    expect(hits[1]?.headers["content-type"]).toBe("application/json");
    expect(hits[2]?.url).toBe("/json");
    expect(chosenHeaders(hits[2])).toEqual({});
    // `fetch` sets each time-out to 0, overriding the client's defaults, and the host receives
    // that as null, meaning no limit.
    expect(platform.http.requests[2]).toMatchObject({
      connectTimeoutMs: null,
      sendTimeoutMs: null,
      receiveTimeoutMs: null,
    });
  });

  it("does not cut off a fetch whose server never answers", async () => {
    // Only these two are faked, so `setImmediate` stays real and the loop below can let actual
    // network traffic proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answerAt("/never", { hang: true });
    const { service } = transport();
    let settled = false;
    const outcome = service.fetch(`${server.base}/never`).finally(() => (settled = true));
    // The clock may move only once the server holds the request; otherwise the minute could pass
    // before anything was sent.
    while (hits.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // 60 seconds is twelve times the longest base time-out (5 seconds), so an inherited limit
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    // Ends the open exchange; without it `outcome` would stay pending.
    server.dropHanging();
    await expect(outcome).rejects.toBeInstanceOf(ApiException);
  });
});

describe("a client made at the first request", () => {
  // The first `fail.times` calls of `create` reject and later ones succeed: with 1, the check sees
  // 1 and rejects, then sees 0 and builds the client.
  function deferredTransport(fail: { times: number }) {
    const platform = server.platform();
    const create = vi.fn(() =>
      fail.times-- > 0
        ? Promise.reject(new TypeError("Failed to fetch dynamically imported module"))
        : Promise.resolve(createHostAxios(platform.http)),
    );
    const client = deferredClient(create);
    // The hook and the service share one deferred client, so a re-send needs no second one; the
    // instant `sleep` removes the wait between attempts.
    const retry = new RetryRequestInterceptor(client, { sleep: () => Promise.resolve() });
    const service = new HttpNetworkService(client, [retry], `${server.base}/api/v1`, {
      network: platform.network,
      hasNetwork: () => Promise.resolve(true),
    });
    return { create, service };
  }

  it("is made once, when the first request goes out, with the base options and hooks on it", async () => {
    const { create, service } = deferredTransport({ times: 0 });
    expect(create).not.toHaveBeenCalled();
    // These two answers serve the first `get`: the 504 triggers the retry and the 200 settles it,
    // hence two hits for one call.
    server.answer({ status: 504 }, { status: 200, json: { ok: 1 } });
    // The re-send of the retry hook goes through the same client, hooks and base URL.
    await expect(service.get("/connection/config")).resolves.toMatchObject({ statusCode: 200 });
    await expect(service.get("/auth/check")).resolves.toMatchObject({ statusCode: 200 });
    expect(create).toHaveBeenCalledOnce();
    expect(hits.map((h) => h.url)).toEqual([
      "/api/v1/connection/config",
      "/api/v1/connection/config",
      "/api/v1/auth/check",
    ]);
    expect(chosenHeaders(hits[2])).toEqual({
      "content-type": "application/json",
      accept: "application/json",
    });
  });

  it("fails the request whose client could not be made, and makes it again for the next", async () => {
    const { create, service } = deferredTransport({ times: 1 });
    // The loader's TypeError passes through the same exception handling as a failed exchange, so
    // the caller sees an ApiException. The service also forgets the failed promise, which lets the
    // next `get` load again.
    await expect(service.get("/connection/config")).rejects.toBeInstanceOf(ApiException);
    expect(hits).toHaveLength(0);
    await expect(service.get("/connection/config")).resolves.toMatchObject({ statusCode: 200 });
    expect(create).toHaveBeenCalledTimes(2);
  });
});
