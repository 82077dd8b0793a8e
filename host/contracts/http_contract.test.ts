/**
 * The HTTP contract: the in-memory double answering from a script, and the host's client talking to a
 * loopback server that behaves as scripted, give the app the same results and failure kinds.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { HttpPlatform, HttpRequestInput } from "../../src/platform/platform.ts";
import { badStatusMessage, type HttpResponse, type HttpResult } from "../../src/platform/schema.ts";
import {
  createMemoryHttp,
  scriptedHttp,
  type ScriptedAnswer,
} from "../../src/platform/test_support/memory_http.ts";
import { scriptedServerPerFile } from "../../src/platform/test_support/scripted_server.ts";
import { checked } from "../../src/platform/test_support/shared.ts";
import { HttpClient } from "../http_client.ts";
import { destinationPolicy } from "../http_policy.ts";
import { outcome } from "./contract.ts";

/**
 * One server is shared by all cases in the file, and hostSide changes its answer for each. Its
 * address and closed port are read inside functions, at the time of a call, not while this module
 * loads.
 */
const server = scriptedServerPerFile();
const client = new HttpClient({
  destinations: destinationPolicy({
    // The closed port's origin is listed beside the server's, because the refused connection case
    // sends a request there and expects the socket's own error.
    origins: () => [server.base, `http://127.0.0.1:${server.closedPort}`],
    ownPorts: () => [],
  }),
});
afterAll(() => client.close());

/**
 * "refused" stands apart from the scripted answers because no server can act it out: on the host
 * side it takes a port where nothing listens.
 */
type Behaviour = ScriptedAnswer | "refused";
/**
 * Shared by both sides and raised before use, so the first id ends in 1 and no id repeats within
 * the file. A cancel finds its request by this id.
 */
let ids = 0;

/**
 * The script ignores the request it is given and answers every one with the same behaviour.
 */
function memorySide(behaviour: Behaviour): HttpPlatform {
  return createMemoryHttp(
    scriptedHttp(() => behaviour),
    (prefix) => `${prefix}-${++ids}`,
  );
}

/**
 * The shared server is set up as soon as a side is made, so a side must be used before the next
 * one is made. For "refused" the server is left as it was, and the case's own URL leads to the
 * closed port.
 */
function hostSide(behaviour: Behaviour): HttpPlatform {
  if (behaviour !== "refused") server.answer(behaviour);
  return {
    // Being async, this turns a throw from the check into a rejection, which the last test relies
    // on.
    request: async (req, signal) => {
      const requestId = `contract-${++ids}`;
      // The listener is attached before sending, so an abort that comes while the request is under
      // way is passed on as a cancel of this id.
      signal?.addEventListener("abort", () => client.cancel(requestId), { once: true });
      return client.send(checked("http.request", { ...req, requestId }));
    },
  };
}

/**
 * Of the headers only the content type is compared. A real server may add headers of its own, such
 * as a date, that a script does not have.
 */
const answered = ({ status, statusText, headers, body }: HttpResponse) => ({
  status,
  statusText,
  type: headers["content-type"],
  body,
});

/** What the app tells apart: the kind, the socket cause, the text (a cancel's is the facade's own), the answer. */
function summary(result: HttpResult) {
  // The ok flag decides which half of the result exists. A failure may still carry an answer, as a
  // 404 does, and its fields are then laid flat beside the kind.
  if (result.ok) return { ok: true, ...answered(result.response) };
  const { kind, socketCause, message, response } = result.failure;
  return {
    ok: false,
    kind,
    socketCause,
    ...(kind === "cancel" ? {} : { message }),
    ...(response ? answered(response) : {}),
  };
}

/**
 * A function, so the server's address is read when a case runs. The table can name it without
 * calling it, which gives the defaults. Overrides are spread last and win: the time-out case
 * lowers 2000 ms to 150, the cancel case sets all three to null.
 */
const GET = (overrides: Partial<HttpRequestInput> = {}): HttpRequestInput => ({
  method: "GET",
  url: `${server.base}/api`,
  headers: {},
  connectTimeoutMs: 2_000,
  sendTimeoutMs: 2_000,
  receiveTimeoutMs: 2_000,
  ...overrides,
});
const json = "application/json";
/**
 * The default body is "{}", which is what both sides give for a script that names only a status,
 * such as 404.
 */
const bad = (status: number, statusText: string, body = "{}") => ({
  ok: false,
  kind: "badResponse",
  socketCause: false,
  message: badStatusMessage(status),
  status,
  statusText,
  type: json,
  body,
});

/** Name, the server's behaviour, the request, the result both sides give (a function where it needs the server). */
type Case = [string, Behaviour, () => HttpRequestInput, unknown, { abortAfterMs?: number }?];
/**
 * A status outside 2xx is a failure with the answer attached, and this includes the 302. Hanging
 * is used twice: once ended by the 150 ms limit, once by the abort after 50 ms with every limit
 * off, so each failure has a single possible cause.
 */
const cases: Case[] = [
  [
    "a 2xx JSON answer",
    { json: { a: 1 } },
    GET,
    { ok: true, status: 200, statusText: "OK", type: json, body: '{"a":1}' },
  ],
  [
    "a 2xx text answer",
    { status: 201, type: "text/plain", body: "made" },
    GET,
    { ok: true, status: 201, statusText: "Created", type: "text/plain", body: "made" },
  ],
  ["an empty body", { body: "" }, GET, { ok: true, status: 200, statusText: "OK", type: json, body: "" }],
  ["a refused status", { status: 404 }, GET, bad(404, "Not Found")],
  [
    "a server error with its body",
    { status: 500, json: { error: { code: 7 } } },
    GET,
    bad(500, "Internal Server Error", '{"error":{"code":7}}'),
  ],
  ["a redirect, not followed", { status: 302 }, GET, bad(302, "Found")],
  [
    "a refused connection",
    "refused",
    () => GET({ url: `http://127.0.0.1:${server.closedPort}/api` }),
    () => ({
      ok: false,
      kind: "connectionError",
      socketCause: true,
      message: `connect ECONNREFUSED 127.0.0.1:${server.closedPort}`,
    }),
  ],
  [
    "no answer within the receive time-out",
    { hang: true },
    () => GET({ receiveTimeoutMs: 150 }),
    {
      ok: false,
      kind: "receiveTimeout",
      socketCause: false,
      message: "No data was received within the receive time-out of 150 ms",
    },
  ],
  [
    "a cancel while waiting for the answer",
    { hang: true },
    () => GET({ connectTimeoutMs: null, sendTimeoutMs: null, receiveTimeoutMs: null }),
    { ok: false, kind: "cancel", socketCause: false },
    { abortAfterMs: 50 },
  ],
];

describe.each([
  ["memory", memorySide],
  ["host", hostSide],
] as const)("HTTP contract, %s", (_name, make) => {
  it.each(cases)("%s", async (_case, behaviour, request, expected, opts) => {
    const http = make(behaviour);
    const abort = new AbortController();
    // The timer starts before the request is made, and the hanging answer keeps the request open
    // until it fires.
    if (opts?.abortAfterMs !== undefined) setTimeout(() => abort.abort(), opts.abortAfterMs);
    // HTTP failures arrive as resolved results. A rejection is not caught here and fails the case.
    const result = summary(await http.request(request(), abort.signal));
    // A function is called only now, when the closed port is known and can be put into the
    // expected message.
    expect(result).toEqual(typeof expected === "function" ? (expected as () => unknown)() : expected);
  });

  it("refuses a request the schema refuses, before anything is sent", async () => {
    const http = make({});
    // The shared server has already counted the requests of earlier cases, so the test compares
    // with this number and not with zero.
    const hits = server.hits.length;
    // Unlike a failed request, a refused one rejects, so it is read through outcome and not
    // through summary.
    expect(await outcome(http.request(GET({ url: "ftp://127.0.0.1/x" })))).toEqual({
      code: "INVALID_PARAMS",
    });
    expect(server.hits.length).toBe(hits);
  });
});
