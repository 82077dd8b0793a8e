import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HttpClient } from "../../../host/http_client.ts";
import { createMemoryPlatform } from "../../platform/memory_platform.ts";
import { createHostAxios } from "../../services/data/network/host_adapter.ts";
import { HttpNetworkService } from "../../services/data/network/http_network_service.ts";
import { ApiException } from "../exceptions.ts";
import { initTranslations } from "../i18n.ts";
import { Registry, computed, state } from "../registry.ts";
import { RetryRequestInterceptor } from "./retry_request_interceptor.ts";
import { UnauthorizedInterceptor } from "./unauthorized_interceptor.ts";

interface Answer {
  status: number;
  body?: unknown;
}

const answers: Answer[] = [];
let sent = 0;
let base = "";
const server = http.createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    sent++;
    const answer = answers.shift() ?? { status: 200, body: {} };
    res.writeHead(answer.status, { "content-type": "application/json", connection: "close" });
    res.end(JSON.stringify(answer.body ?? {}));
  });
});
const hostClient = new HttpClient();

beforeAll(async () => {
  await initTranslations();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});
afterEach(() => {
  answers.length = 0;
  sent = 0;
});
afterAll(async () => {
  await hostClient.close();
  await new Promise((resolve) => server.close(resolve));
});

function transport() {
  const platform = createMemoryPlatform({ http: (req) => hostClient.send(req) });
  const client = createHostAxios(platform.http);
  const registry = new Registry();
  let signOuts = 0;
  const logoutEntry = computed("logoutFunction", () => ++signOuts);
  const unauthorized = new UnauthorizedInterceptor(registry, logoutEntry);
  const service = new HttpNetworkService(
    client,
    [unauthorized, new RetryRequestInterceptor(client, { sleep: () => Promise.resolve() })],
    base,
    { network: platform.network, hasNetwork: () => Promise.resolve(true) },
  );
  return { service, unauthorized, signOuts: () => signOuts };
}

describe("UnauthorizedInterceptor", () => {
  it.each<[string, Answer[], { signOuts: number; sent: number; code: number | null }]>([
    [
      "a 401 answer signs out and is not retried",
      [{ status: 401, body: { error: { code: 401, message: "Unauthorized" } } }],
      { signOuts: 1, sent: 1, code: 401 },
    ],
    [
      'a 400 answer whose body says "status": 401 signs out',
      [{ status: 400, body: { status: 401 } }],
      { signOuts: 1, sent: 1, code: 400 },
    ],
    [
      '"status" as the text "401" is not unauthorised',
      [{ status: 400, body: { status: "401" } }],
      { signOuts: 0, sent: 1, code: 400 },
    ],
    [
      "a 403 answer does not sign out",
      [{ status: 403, body: { status: 403 } }],
      { signOuts: 0, sent: 1, code: 403 },
    ],
    [
      'a 200 answer never reaches the hooks, even with "status": 401',
      [{ status: 200, body: { status: 401 } }],
      { signOuts: 0, sent: 1, code: null },
    ],
    [
      "a re-send answered 401 signs out once",
      [{ status: 504 }, { status: 401 }],
      { signOuts: 1, sent: 2, code: 401 },
    ],
  ])("%s", async (_name, script, expected) => {
    answers.push(...script);
    const { service, signOuts } = transport();
    const failure = await service.get("/auth/check").then(
      () => null,
      (e: unknown) => e,
    );
    expect(signOuts()).toBe(expected.signOuts);
    expect(sent).toBe(expected.sent);
    if (expected.code === null) expect(failure).toBeNull();
    else {
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ errorCode: expected.code });
    }
  });

  it("hands the failure on even when the sign-out cannot start", async () => {
    const registry = new Registry();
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
      await expect(hook.onError(failure)).rejects.toBe(failure);
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toMatchObject([{ message: "no auth store" }]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
