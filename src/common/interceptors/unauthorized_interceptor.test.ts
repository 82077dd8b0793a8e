/*
 * Checks when a refused request starts the sign-out, and that the caller receives the failure
 * either way. Most cases run a scripted answer through the service with both hooks installed and
 * count three things: sign-outs, requests received and the error code. The last test calls the
 * hook alone, with an entry that throws, to follow the error of a sign-out that never started.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createHostAxios } from "../../services/data/network/host_adapter.ts";
import { HttpNetworkService } from "../../services/data/network/http_network_service.ts";
import { scriptedServerPerFile } from "../../platform/test_support/scripted_server.ts";
import type { ScriptedAnswer } from "../../platform/test_support/scripted_server.ts";
import { ApiException } from "../exceptions.ts";
import { initTranslations } from "../i18n.ts";
import { Registry, computed, state } from "../registry.ts";
import { RetryRequestInterceptor } from "./retry_request_interceptor.ts";
import { UnauthorizedInterceptor } from "./unauthorized_interceptor.ts";

const server = scriptedServerPerFile();

beforeAll(async () => {
  await initTranslations();
});

function transport() {
  const platform = server.platform();
  const client = createHostAxios(platform.http);
  const registry = new Registry();
  let signOuts = 0;
  // The function's side effect is the measurement: each refresh that runs it counts as one
  // sign-out.
  const logoutEntry = computed("logoutFunction", () => ++signOuts);
  const unauthorized = new UnauthorizedInterceptor(registry, logoutEntry);
  // The sign-out hook comes ahead of the retry hook, so the first request has already passed it
  // when a re-send fails. A re-send answered 401 thus meets it once, in its own pass; in the
  // reverse order the same failure would meet it again on the way out and sign out twice.
  const service = new HttpNetworkService(
    client,
    [unauthorized, new RetryRequestInterceptor(client, { sleep: () => Promise.resolve() })],
    `${server.base}/api/v1`,
    { network: platform.network, hasNetwork: () => Promise.resolve(true) },
  );
  return { service, unauthorized, signOuts: () => signOuts };
}

describe("UnauthorizedInterceptor", () => {
  // Each row lists the scripted answers, then the sign-outs, the sends and the caller's error
  // code, null meaning success. In the second row the number 401 in the body triggers the sign-out
  // while the caller still gets 400, the HTTP status.
  it.each<[string, ScriptedAnswer[], { signOuts: number; sent: number; code: number | null }]>([
    [
      "a 401 answer signs out and is not retried",
      [{ status: 401, json: { error: { code: 401, message: "Unauthorized" } } }],
      { signOuts: 1, sent: 1, code: 401 },
    ],
    [
      'a 400 answer whose body says "status": 401 signs out',
      [{ status: 400, json: { status: 401 } }],
      { signOuts: 1, sent: 1, code: 400 },
    ],
    [
      '"status" as the text "401" is not unauthorised',
      [{ status: 400, json: { status: "401" } }],
      { signOuts: 0, sent: 1, code: 400 },
    ],
    [
      "a 403 answer does not sign out",
      [{ status: 403, json: { status: 403 } }],
      { signOuts: 0, sent: 1, code: 403 },
    ],
    [
      'a 200 answer never reaches the hooks, even with "status": 401',
      [{ status: 200, json: { status: 401 } }],
      { signOuts: 0, sent: 1, code: null },
    ],
    [
      "a re-send answered 401 signs out once",
      [{ status: 504 }, { status: 401 }],
      { signOuts: 1, sent: 2, code: 401 },
    ],
  ])("%s", async (_name, script, expected) => {
    server.answer(...script);
    const { service, signOuts } = transport();
    // Success becomes null, so a call that should have failed but did not is caught by the
    // assertions below.
    const failure = await service.get("/auth/check").then(
      () => null,
      (e: unknown) => e,
    );
    expect(signOuts()).toBe(expected.signOuts);
    expect(server.hits).toHaveLength(expected.sent);
    if (expected.code === null) expect(failure).toBeNull();
    else {
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ errorCode: expected.code });
    }
  });

  // The sign-in's own requests carry the token they are about; their refusal is theirs to act on.
  it.each<[string, ScriptedAnswer[], number]>([
    ["a 401 answer", [{ status: 401, json: { error: { code: 401, message: "Unauthorized" } } }], 1],
    ["a re-send answered 401", [{ status: 504 }, { status: 401 }], 2],
  ])("%s to a request that acts on its own refusal does not sign out", async (_name, script, sent) => {
    server.answer(...script);
    const { service, signOuts } = transport();
    // The option has to reach the hook as the flag in the request's extra map, the one thing that
    // holds back a sign-out on a 401. In the second row the flag must also survive the re-send:
    // the retry hook copies the map and adds its counter.
    const failure = await service.get("/auth/check", {}, { signOutOnUnauthorized: false }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ errorCode: 401 });
    expect(server.hits).toHaveLength(sent);
    expect(signOuts()).toBe(0);
  });

  it("hands the failure on even when the sign-out cannot start", async () => {
    const registry = new Registry();
    // Refreshing this entry throws, which leads the hook into its catch branch.
    const broken = state<number>("logoutFunction", () => {
      throw new Error("no auth store");
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const failure = new Error("the request's own failure");
      const hook = new UnauthorizedInterceptor(registry, broken);
      // Shaped as axios shapes its errors, answered 401.
      Object.assign(failure, { isAxiosError: true, response: { status: 401, data: {} } });
      // Compares by identity: the caller gets the very same error object, neither wrapped nor
      // replaced by the sign-out's error.
      await expect(hook.onError(failure)).rejects.toBe(failure);
      // Node reports an unhandled rejection only after the microtasks have drained, so one turn of
      // the event loop is needed before looking at the list.
      await new Promise((resolve) => setImmediate(resolve));
      // The array must match in length as well, so the sign-out's error is reported exactly once
      // and the request's own failure is not among the reports.
      expect(unhandled).toMatchObject([{ message: "no auth store" }]);
    } finally {
      // The listener belongs to the whole process; it is removed even when an assertion fails, or
      // it would go on collecting rejections from later tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
