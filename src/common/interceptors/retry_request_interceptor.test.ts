/*
 * Drives the retry hook through the host's HTTP client against a scripted server, and checks its
 * decision method directly with hand-made failures. A test queues answers, builds a fresh client
 * with its hooks, sends one request, then compares the requests that went out with the pauses
 * handed to the injected sleep. The two timing tests let that sleep run on a fake clock; the other
 * tests that send requests resolve it at once, so three retries cost no waiting. Only the timers
 * are faked, because the network exchange itself is real and needs the event loop to keep turning.
 */
import { AxiosError } from "axios";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../platform/test_support/index.ts";
import type { HttpFailureKind } from "../../platform/schema.ts";
import { createHostAxios } from "../../services/data/network/host_adapter.ts";
import { HttpNetworkService } from "../../services/data/network/http_network_service.ts";
import { scriptedServerPerFile } from "../../platform/test_support/scripted_server.ts";
import { ApiException } from "../exceptions.ts";
import { initTranslations } from "../i18n.ts";
import { Registry, computed } from "../registry.ts";
import { RetryRequestInterceptor, timerSleep } from "./retry_request_interceptor.ts";
import { UnauthorizedInterceptor } from "./unauthorized_interceptor.ts";

const server = scriptedServerPerFile();
/**
 * Taken once for the whole file although every test counts from zero, so this relies on the list
 * being emptied in place between tests and not replaced.
 */
const { hits } = server;

beforeAll(async () => {
  await initTranslations();
});
// Runs after a failed test too. A fake setTimeout left behind would keep later tests from seeing
// their own time-outs fire.
afterEach(() => {
  vi.useRealTimers();
});

/** The transport as the app builds it: both hooks in order, over the host's real HTTP client. */
function transport(sleep: (ms: number) => Promise<void>, baseUrl = `${server.base}/api/v1`) {
  const platform = server.platform();
  const client = createHostAxios(platform.http);
  const registry = new Registry();
  let signOuts = 0;
  // Each run of this entry's function adds one, so the counter tells how many sign-outs were
  // started.
  const logoutEntry = computed("logoutFunction", () => ++signOuts);
  const retry = new RetryRequestInterceptor(client, { sleep });
  // Building the service is also what puts the hooks on the client: the tests that call the client
  // directly never touch the service, yet their requests are retried.
  const service = new HttpNetworkService(
    client,
    [new UnauthorizedInterceptor(registry, logoutEntry), retry],
    baseUrl,
    { network: platform.network, hasNetwork: () => Promise.resolve(true) },
  );
  return { platform, client, service, retry, signOuts: () => signOuts };
}

/** Real I/O keeps running while fake timers stand still: wait for it without touching the clock. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The clock read here stays real under the fake timers, so a condition that never comes true
  // ends in a named error after 5 s instead of a hang.
  const deadline = performance.now() + 5_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    // setImmediate gives the event loop a full turn, in which sockets can make progress. Awaiting
    // an already resolved promise would loop in microtasks and starve the very I/O being waited
    // for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Attaches both handlers at once, so a request that fails while the test is still moving the clock
 * does not count as an unhandled rejection. The outcome is read later from whichever field is set.
 */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value, error: undefined }),
    (error: unknown) => ({ value: undefined, error }),
  );

describe("RetryRequestInterceptor", () => {
  it("re-sends after 1 s, 3 s and 5 s, then hands the fourth failure to the caller", async () => {
    // Fakes just the two functions a pause uses. The waiting helper depends on performance.now and
    // setImmediate, which must stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Every answer has its own code and message, 9001 to 9004, so the final failure shows which
    // send it came from.
    for (let n = 1; n <= 4; n++)
      server.answer({ status: 504, json: { error: { code: 9000 + n, message: `send ${n}` } } });
    const pauses: number[] = [];
    // Notes the pause and starts its timer in the same synchronous call: once the pause is on the
    // list, its timer exists and the clock may be moved.
    const { service } = transport((ms) => {
      pauses.push(ms);
      return timerSleep(ms);
    });

    const outcome = settle(service.get("/connection/config"));
    // In the first round the clock stops at 999 ms with one request received; one more millisecond
    // fires the timer and the second request arrives. The rounds for 3 s and 5 s check the same
    // edge.
    for (const [i, delay] of [1_000, 3_000, 5_000].entries()) {
      // Moving the clock before the timer is set would not count towards the pause, and the
      // re-send would then come later than the assertions expect.
      await until(() => pauses.length === i + 1, `pause ${i + 1}`);
      await vi.advanceTimersByTimeAsync(delay - 1);
      // Nothing but the pause's timer can start the re-send, so this holds without any race.
      expect(hits).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => hits.length === i + 2, `send ${i + 2}`);
    }

    const { error } = await outcome;
    expect(error).toBeInstanceOf(ApiException);
    // The code is taken from the answer's body, 9000 + 4, and not from the HTTP status 504.
    expect(error).toMatchObject({ message: "send 4", errorCode: 9004 });
    expect(pauses).toEqual([1_000, 3_000, 5_000]);
    // One first send plus three retries.
    expect(hits).toHaveLength(4);
  });

  it("gives the caller the success of a re-send: 504, then 200 after a 1 s pause, same request again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answer({ status: 504 }, { status: 200, json: { wg_config: "x" } });
    const { service } = transport(timerSleep);

    const outcome = settle(service.get("/connection/config", { "X-Trace": "t1" }));
    await until(() => hits.length === 1, "the first send");
    await vi.advanceTimersByTimeAsync(999);
    expect(hits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);

    const { value } = await outcome;
    expect(value).toMatchObject({ statusCode: 200, data: { wg_config: "x" } });
    const [first, second] = hits;
    // Compares the whole recorded requests, so a header that is lost or added on the way through
    // the hooks a second time fails here.
    expect(second).toEqual(first);
    expect(first).toMatchObject({ method: "GET", url: "/api/v1/connection/config" });
    // Node lower-cases the names of incoming headers, hence the different spelling from the one
    // sent.
    expect(first?.headers["x-trace"]).toBe("t1");
  });

  // These are all GETs, which may be sent twice, so the status alone rules out the retry. 500, 502
  // and 503 are server errors too, but are not among the retryable statuses.
  it.each([500, 502, 503, 400, 401, 404, 429])("does not retry a %i answer", async (status) => {
    server.answer({ status, json: {} });
    const pauses: number[] = [];
    const { service } = transport((ms) => {
      pauses.push(ms);
      return Promise.resolve();
    });
    const { error } = await settle(service.get("/x"));
    // With no error object in the body, the caller's code falls back to the HTTP status.
    expect(error).toMatchObject({ errorCode: status });
    expect(hits).toHaveLength(1);
    expect(pauses).toEqual([]);
  });

  it.each([
    ["a refused GET", 4, "get", () => `http://127.0.0.1:${server.closedPort}`, "connectionError"],
    ["a refused POST", 4, "post", () => `http://127.0.0.1:${server.closedPort}`, "connectionError"],
    ["a GET without an answer", 4, "get", () => server.base, "receiveTimeout"],
    // The backend may have sent the e-mail, spent the code or deleted the account: never twice.
    ["a POST without an answer", 1, "post", () => server.base, "receiveTimeout"],
    ["a DELETE without an answer", 1, "delete", () => server.base, "receiveTimeout"],
  ] as const)("%s is sent %i times in all", async (_name, sends, method, origin, kind) => {
    // Four hanging answers cover the largest possible number of sends: the first and three
    // retries. The refused rows go to a closed port and never use them.
    for (let i = 0; i < 4; i++) server.answer({ status: 200, hang: true });
    const { client, platform } = transport(() => Promise.resolve());
    // A short receive time-out keeps the test quick; the retry decision is the same.
    const error = await client
      .request({ method, url: `${origin()}/x`, timeout: 100, data: method === "post" ? { a: 1 } : undefined })
      .catch((e: unknown) => e);
    // Makes sure the row failed in the intended way; a count of one would prove little if the
    // request had broken for another reason.
    expect(error).toMatchObject({ failureKind: kind });
    // Counted on the client side, since a refused connection never shows up among the server's
    // hits.
    expect(platform.http.requests).toHaveLength(sends);
  });

  it("never retries a request whose extra map disables it", async () => {
    server.answer({ status: 504 });
    const { client } = transport(() => Promise.resolve());
    // Goes through the client and not the service, so that the extra map can be set by hand. A 504
    // to a GET would otherwise be retried, which leaves the flag as the only thing that stops it.
    const error = await client
      .get(`${server.base}/x`, { extra: { ro_disable_retry: true } })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ failureKind: "badResponse", status: 504 });
    expect(hits).toHaveLength(1);
  });

  it("continues from the attempt count in the extra map", async () => {
    server.answer({ status: 504 }, { status: 504 });
    const pauses: number[] = [];
    const { client } = transport((ms) => {
      pauses.push(ms);
      return Promise.resolve();
    });
    // A count of 2 makes the next try number 3, which takes the third pause, 5 s. The re-send
    // carries the count 3, so its own 504 would need try 4, beyond the limit of 3, and the request
    // ends after two sends.
    await client.get(`${server.base}/x`, { extra: { ro_attempt: 2 } }).catch(() => undefined);
    expect(pauses).toEqual([5_000]);
    expect(hits).toHaveLength(2);
  });

  // The first block crosses four methods with three kinds that mean the request was not delivered,
  // twelve rows that all allow a retry. After that the method matters: undefined counts as a GET,
  // and the upper-case HEAD checks that case is ignored. Status 520 lies just outside the
  // retryable range that starts at 521.
  it.each<[string | undefined, HttpFailureKind, number | undefined, boolean]>([
    ...(["get", "post", "put", "delete"] as const).flatMap((method) =>
      (["connectionError", "connectionTimeout", "sendTimeout"] as const).map(
        (kind): [string, HttpFailureKind, undefined, boolean] => [method, kind, undefined, true],
      ),
    ),
    ["get", "receiveTimeout", undefined, true],
    [undefined, "receiveTimeout", undefined, true],
    ["HEAD", "receiveTimeout", undefined, true],
    ["post", "receiveTimeout", undefined, false],
    ["put", "receiveTimeout", undefined, false],
    ["delete", "receiveTimeout", undefined, false],
    ...[504, 521, 522, 523, 524, 525, 598, 599].map((s): [string, HttpFailureKind, number, boolean] => [
      "get",
      "badResponse",
      s,
      true,
    ]),
    ["options", "badResponse", 504, true],
    ["post", "badResponse", 504, false],
    ["patch", "badResponse", 524, false],
    ["delete", "badResponse", 504, false],
    ["get", "badResponse", 520, false],
    ["get", "badResponse", undefined, false],
    ["get", "cancel", undefined, false],
    ["get", "badCertificate", undefined, false],
    ["post", "unknown", undefined, false],
  ])("evaluate: %s %s %s -> %s", (method, kind, status, expected) => {
    const error = new AxiosError("m", "X", { method } as ConstructorParameters<typeof AxiosError>[2]);
    // Set by hand because the decision reads this field and not the axios code "X".
    error.failureKind = kind;
    // Without a status the response stays absent, so the row with badResponse and no status covers
    // a failure that carries no answer.
    if (status !== undefined) error.response = { status } as AxiosError["response"];
    // The constructor requires a client, but evaluate does not use it, so no request is sent.
    expect(new RetryRequestInterceptor(createHostAxios(createMemoryPlatform().http)).evaluate(error)).toBe(
      expected,
    );
  });
});
