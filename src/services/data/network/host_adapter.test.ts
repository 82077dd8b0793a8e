/*
 * Sends requests through an axios instance built on the host adapter and checks both directions:
 * what reaches the wire, and which response or `AxiosError` comes back. Most tests use a scripted
 * local server, whose queued answers and recorded hits show the real exchange. Where a failure is
 * hard to provoke over a socket, such as a lost channel or a bad certificate, an in-memory
 * platform returns it directly. Failures are collected with `failureOf` and judged mainly by
 * `failureKind`, the field the rest of the app reads.
 */
import { AxiosError, CanceledError, isAxiosError } from "axios";
import type { AxiosRequestConfig } from "axios";
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../../platform/channel_client.ts";
import { createMemoryPlatform } from "../../../platform/test_support/index.ts";
import { ERR_BAD_CERTIFICATE, SocketException, createHostAxios } from "./host_adapter.ts";
import { scriptedServerPerFile } from "../../../platform/test_support/scripted_server.ts";

const server = scriptedServerPerFile();
/**
 * Taken once for the whole file, so the tests rely on the same array being filled throughout and
 * being empty when each test starts: they read `hits[0]` as their own first request.
 */
const { hits } = server;

/**
 * Turns an expected rejection into a value to inspect. Anything that is not an axios error is
 * thrown again, so an unexpected exception fails the test with its own message.
 */
async function failureOf(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    if (isAxiosError(error)) return error;
    throw error;
  }
  // Reached only when the request succeeded, so a missing failure cannot pass unnoticed.
  throw new Error("expected the request to fail");
}

// ---------------------------------------------------------------------------------------------------------

describe("requests through the host", () => {
  it("sends method, full URL with params, flattened headers, a JSON body and the three time-outs", async () => {
    const platform = server.platform();
    const client = createHostAxios(platform.http);
    await client.post(
      "/things",
      { name: "a", list: [1, null] },
      {
        baseURL: `${server.base}/api/v1`,
        params: { q: "x y", n: 2 },
        headers: { "X-Many": ["a", "b"], "X-Skip": false },
        connectTimeout: 1_500,
        sendTimeout: 0,
        timeout: 2_500.4,
      },
    );
    const hit = hits[0]!;
    expect(hit.method).toBe("POST");
    // The adapter has axios join `baseURL`, path and `params` into one URL, and axios writes the
    // space in a query value as "+".
    expect(hit.url).toBe("/api/v1/things?q=x+y&n=2");
    // Header values that are lists become one text joined with ", ", while false is axios's way of
    // leaving a header out.
    expect(hit.headers["x-many"]).toBe("a, b");
    expect(hit.headers["x-skip"]).toBeUndefined();
    // The caller gave no content type; the instance's request transform adds this one because the
    // body is a plain object.
    expect(hit.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(hit.body)).toEqual({ name: "a", list: [1, null] });
    // A time-out of 0 means no limit and travels as null, and 2500.4 is rounded to whole
    // milliseconds. Axios's own `timeout` becomes the receive time-out.
    expect(platform.http.requests[0]).toMatchObject({
      connectTimeoutMs: 1_500,
      sendTimeoutMs: null,
      receiveTimeoutMs: 2_500,
    });
  });

  it("encodes a map form-encoded in insertion order, a null value as the bare name, a nested map as name[key]", async () => {
    const client = createHostAxios(server.platform().http);
    await client.post(
      `${server.base}/token`,
      {
        grant_type: "apple",
        client_id: "tsn",
        code_verifier: null,
        code: undefined,
        google_id_token: null,
        authorization: { id_token: "tok" },
        scope: ["a b", "c"],
      },
      { headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" } },
    );
    // The adapter hands over name and value pairs, not finished text. Null and undefined both give
    // a bare name without "=", the list repeats `scope`, and the nested map yields
    // `authorization[id_token]` with its brackets escaped. A space is "%20" here, unlike the "+"
    // in a query.
    expect(hits[0]!.body).toBe(
      "grant_type=apple&client_id=tsn&code_verifier&code&google_id_token&authorization%5Bid_token%5D=tok&scope=a%20b&scope=c",
    );
  });

  // Decoding follows the content type alone, never the look of the body: the same kind of text is
  // parsed under a JSON type and left as it is under text/plain. An empty body under a JSON type
  // gives null because parsing it would throw.
  it.each([
    ["a JSON answer is decoded", "application/json; charset=utf-8", '{"a":[1,"x"]}', { a: [1, "x"] }],
    ["a +json answer is decoded", "application/problem+json", '{"title":"t"}', { title: "t" }],
    ["an empty JSON answer is null", "application/json", "", null],
    ["a text answer that looks like JSON stays text", "text/plain", '{"a":1}', '{"a":1}'],
  ])("%s", async (_name, type, body, expected) => {
    server.answer({ type, body });
    const response = await createHostAxios(server.platform().http).get(`${server.base}/x`);
    expect(response.data).toEqual(expected);
    expect(response.status).toBe(200);
    expect(response.statusText).toBe("OK");
    expect(response.headers["content-type"]).toBe(type);
  });

  // The two requests take opposite paths. The 404 comes from the host as a failure that carries
  // its answer, which the adapter returns because the caller accepts it. The 200 comes as a
  // success and is turned into an error because the caller wants only 201.
  it("lets a caller's validateStatus accept a refused status and refuse an accepted one", async () => {
    const client = createHostAxios(server.platform().http);
    server.answer({ status: 404, body: '{"e":1}' }, { status: 200 });
    const accepted = await client.get(`${server.base}/a`, { validateStatus: () => true });
    expect(accepted).toMatchObject({ status: 404, data: { e: 1 } });
    const refused = await failureOf(client.get(`${server.base}/b`, { validateStatus: (s) => s === 201 }));
    expect(refused).toMatchObject({ code: AxiosError.ERR_BAD_RESPONSE, failureKind: "badResponse" });
    expect(refused.response?.status).toBe(200);
  });
});

describe("failures carry the host's kind", () => {
  it("a refused status: ERR_BAD_RESPONSE with the answer and the host's message", async () => {
    server.answer({ status: 422, body: '{"error":{"code":1003}}' });
    const error = await failureOf(createHostAxios(server.platform().http).get(`${server.base}/x`));
    expect(error).toMatchObject({
      code: AxiosError.ERR_BAD_RESPONSE,
      failureKind: "badResponse",
      status: 422,
    });
    expect(error.response?.data).toEqual({ error: { code: 1003 } });
    expect(error.message).toBe(
      "This exception was thrown because the response has a status code of 422 and RequestOptions.validateStatus was configured to throw for this status code.",
    );
  });

  // Outside 200 to 299 a parse error is swallowed, so the caller still sees the refusal and its
  // status instead of a complaint about JSON.
  it("a refused status whose JSON body is broken keeps the body as text", async () => {
    server.answer({ status: 500, body: "{oops" });
    const error = await failureOf(createHostAxios(server.platform().http).get(`${server.base}/x`));
    expect(error.failureKind).toBe("badResponse");
    expect(error.response?.data).toBe("{oops");
  });

  it("a 2xx answer whose JSON body is broken fails as unknown, without the body in the message", async () => {
    server.answer({ body: '{"access_token":"secret-tok' });
    const error = await failureOf(createHostAxios(server.platform().http).get(`${server.base}/x`));
    expect(error.failureKind).toBe("unknown");
    // Error messages tend to end up in logs, and a truncated answer may still hold a token, so the
    // message names the status only.
    expect(error.message).not.toContain("secret-tok");
  });

  it("a refused connection: ERR_NETWORK caused by a socket failure", async () => {
    const error = await failureOf(
      createHostAxios(server.platform().http).get(`http://127.0.0.1:${server.closedPort}/`),
    );
    expect(error).toMatchObject({ code: AxiosError.ERR_NETWORK, failureKind: "connectionError" });
    // The cause separates a failure at socket level from other connection errors, and the adapter
    // sets it only when the host reports `socketCause`.
    expect(error.cause).toBeInstanceOf(SocketException);
  });

  it("a silent server: a receive time-out", async () => {
    server.answer({ hang: true });
    const error = await failureOf(
      createHostAxios(server.platform().http).get(`${server.base}/x`, { timeout: 100 }),
    );
    expect(error).toMatchObject({ code: AxiosError.ECONNABORTED, failureKind: "receiveTimeout" });
  });

  it("an aborted signal: CanceledError of kind cancel", async () => {
    server.answer({ hang: true });
    const controller = new AbortController();
    const pending = failureOf(
      createHostAxios(server.platform().http).get(`${server.base}/x`, { signal: controller.signal }),
    );
    // Waits until the server has seen the request, so that the abort hits an exchange under way
    // and not one still to be sent. `setImmediate` lets the event loop handle socket traffic
    // between checks; a loop over resolved promises alone would starve it.
    while (hits.length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    const error = await pending;
    expect(error).toBeInstanceOf(CanceledError);
    expect(error.failureKind).toBe("cancel");
  });

  // Here the call to the host itself rejects, so there is no typed failure to map. Only the code
  // DISCONNECTED counts as a lost connection; everything else becomes "unknown". The original
  // message is kept inside the new one, for example "The host could not send the request: slow
  // (TIMEOUT)".
  it.each([
    [
      "a lost channel is a connection error at socket level",
      new PlatformError("DISCONNECTED", "gone"),
      "connectionError",
      true,
    ],
    ["any other channel failure is unknown", new PlatformError("TIMEOUT", "slow"), "unknown", false],
    [
      "a destination the host refuses is unknown, with the host's reason",
      new PlatformError(
        "REFUSED",
        "http.request: http://127.0.0.1:1 is not a destination this app may reach",
      ),
      "unknown",
      false,
    ],
    ["a foreign rejection is unknown", new TypeError("boom"), "unknown", false],
  ])("%s", async (_name, thrown, kind, socket) => {
    const platform = createMemoryPlatform({ http: () => Promise.reject(thrown) });
    const error = await failureOf(createHostAxios(platform.http).get("http://127.0.0.1:1/x"));
    expect(error.failureKind).toBe(kind);
    expect(error.cause instanceof SocketException).toBe(socket);
    expect(error.message).toContain(thrown.message);
  });

  it("a refused certificate has its own code", async () => {
    const platform = createMemoryPlatform({
      http: () =>
        Promise.resolve({
          ok: false,
          failure: { kind: "badCertificate", message: "self-signed", socketCause: false },
        }),
    });
    const error = await failureOf(createHostAxios(platform.http).get("https://127.0.0.1:1/x"));
    expect(error).toMatchObject({ code: ERR_BAD_CERTIFICATE, failureKind: "badCertificate" });
  });

  // Each row fails while the host request is still being built. A `Map` is refused because only
  // arrays, plain objects, texts, numbers and booleans pass as a JSON body. The list [1, 2] would
  // do as JSON, but the form content type demands named fields, and a function has no text to send
  // as a field value.
  it.each<[string, AxiosRequestConfig]>([
    ["a URL that is not http", { url: "ftp://127.0.0.1/x" }],
    [
      "a body that is no map or JSON value",
      { url: "http://127.0.0.1/x", method: "post", data: new Map([["a", 1]]) },
    ],
    [
      "a form body that is no map",
      {
        url: "http://127.0.0.1/x",
        method: "post",
        data: [1, 2],
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
    ],
    [
      "a form field without a text form",
      {
        url: "http://127.0.0.1/x",
        method: "post",
        data: { f: () => 1 },
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
    ],
  ])("refuses %s before anything is sent", async (_name, config) => {
    const platform = server.platform();
    const error = await failureOf(createHostAxios(platform.http).request(config));
    expect(error.failureKind).toBe("unknown");
    // The empty record shows that the platform was never called, so a refused request leaves no
    // trace on the wire.
    expect(platform.http.requests).toHaveLength(0);
  });
});
