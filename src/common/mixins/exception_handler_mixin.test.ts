import { beforeAll, describe, expect, it } from "vitest";
import type { MemoryPlatformOptions } from "../../platform/test_support/index.ts";
import type { PingResult } from "../../platform/schema.ts";
import { createHostAxios } from "../../services/data/network/host_adapter.ts";
import { scriptedServerPerFile } from "../../platform/test_support/scripted_server.ts";
import type { ScriptedAnswer } from "../../platform/test_support/scripted_server.ts";
import { ApiException } from "../exceptions.ts";
import { initTranslations, tr } from "../i18n.ts";
import { hasNetwork } from "../utils/has_network.ts";
import {
  NO_INTERNET_MESSAGE,
  SERVER_UNREACHABLE_MESSAGE,
  UNKNOWN_ERROR_MESSAGE,
  handleException,
} from "./exception_handler_mixin.ts";

const server = scriptedServerPerFile();
/** The paths requested, in order. */
const paths = () => server.hits.map((hit) => hit.url);

/** The app's side over the host's real HTTP client; ping and connectivity from the memory doubles. */
function setup(opts: Pick<MemoryPlatformOptions, "networkKind" | "ping"> = {}) {
  const platform = server.platform(opts);
  const client = createHostAxios(platform.http);
  const deps = {
    network: platform.network,
    hasNetwork: () => hasNetwork({ ping: platform.ping, host: "probe.invalid" }),
  };
  return { platform, client, deps };
}

beforeAll(async () => {
  await initTranslations();
});

/** What the host's client says about a refused status. */
const described = (status: number) =>
  `This exception was thrown because the response has a status code of ${status} and RequestOptions.validateStatus was configured to throw for this status code.`;
const SWW = "tr:somethingWentWrong";
const UNAVAILABLE: PingResult[] = [
  { kind: "unknownHost", host: "probe.invalid", message: "probe.invalid: Name or service not known" },
];

interface Case {
  name: string;
  answer?: ScriptedAnswer;
  target?: "closedPort" | "throws";
  offline?: PingResult[];
  message: string;
  code: number;
}

const cases: Case[] = [
  {
    name: "no connectivity and an unresolvable probe host: a socket failure, nothing sent",
    offline: UNAVAILABLE,
    message: NO_INTERNET_MESSAGE,
    code: 0,
  },
  {
    name: "a refused connection: a client failure caused by a socket failure",
    target: "closedPort",
    message: SERVER_UNREACHABLE_MESSAGE,
    code: 0,
  },
  {
    name: 'the body\'s "error" gives code (as text) and message',
    answer: { status: 422, body: '{"error":{"code":"1003","message":"Promo code expired"}}' },
    message: "Promo code expired",
    code: 1003,
  },
  {
    name: 'a non-numeric "error"."code" and no message: status and the description',
    answer: { status: 422, body: '{"error":{"code":"E-17"}}' },
    message: described(422),
    code: 422,
  },
  {
    name: 'a fractional "error"."code" is not a code',
    answer: { status: 409, body: '{"error":{"code":12.5,"message":"m"}}' },
    message: "m",
    code: 409,
  },
  {
    name: "503 comes first: the description, with the body's code",
    answer: { status: 503, body: '{"error":{"code":7,"message":"down for maintenance"}}' },
    message: described(503),
    code: 7,
  },
  {
    name: 'a body "status": 503 also comes first',
    answer: { status: 400, body: '{"status":503,"error":{"message":"m"}}' },
    message: described(400),
    code: 400,
  },
  {
    name: "an unauthorised answer keeps its message and code",
    answer: { status: 401, body: '{"error":{"code":401,"message":"Unauthorized"}}' },
    message: "Unauthorized",
    code: 401,
  },
  {
    name: 'a null "error"."message": the translated fallback',
    answer: { status: 422, body: '{"error":{"message":null}}' },
    message: SWW,
    code: 422,
  },
  {
    name: "a message that is not text: the translated fallback",
    answer: { status: 422, body: '{"error":{"message":{"text":"x"}}}' },
    message: SWW,
    code: 422,
  },
  {
    name: "an object body without an error: status and the description",
    answer: { status: 404, body: '{"detail":"no such thing"}' },
    message: described(404),
    code: 404,
  },
  {
    name: "a JSON array body: 500",
    answer: { status: 400, body: '[{"error":{"code":1}}]' },
    message: SWW,
    code: 500,
  },
  {
    name: "a text body: 500",
    answer: { status: 502, type: "text/html", body: "<h1>Bad gateway</h1>" },
    message: SWW,
    code: 500,
  },
  { name: "a time-out: no answer, 500", answer: { hang: true, body: "" }, message: SWW, code: 500 },
  {
    name: "a failure that is not the HTTP client's: unknown, 2",
    target: "throws",
    message: UNKNOWN_ERROR_MESSAGE,
    code: 2,
  },
];

describe("handleException", () => {
  it.each(cases)("$name", async ({ name, answer, target, offline, message, code }) => {
    const { client, deps } = setup(offline ? { networkKind: "none", ping: () => offline } : {});
    const path = `/case/${encodeURIComponent(name)}`;
    if (answer) server.answerAt(path, answer);
    const request = () => {
      if (target === "throws") return Promise.reject(new TypeError("x is not a function"));
      const url =
        target === "closedPort" ? `http://127.0.0.1:${server.closedPort}${path}` : `${server.base}${path}`;
      return client.get(url, { timeout: 150 });
    };

    const failure = await handleException(request, deps).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      message: message === SWW ? tr("somethingWentWrong") : message,
      errorCode: code,
    });
    if (offline) expect(paths()).toHaveLength(0);
  });

  it("turns a 2xx answer into a Response", async () => {
    const { client, deps } = setup();
    server.answerAt("/ok", { status: 201, body: '{"id":5}' });
    const response = await handleException(() => client.get(`${server.base}/ok`), deps);
    expect(response).toMatchObject({ statusCode: 201, statusMessage: "Created", data: { id: 5 } });
    expect(String(response)).toBe('statusCode=201\nstatusMessage=Created\n data={"id":5}');
  });

  it("probes only when no connection is reported, and sends the request when the probe gets a result", async () => {
    const online = setup({ networkKind: "wifi" });
    await handleException(() => online.client.get(`${server.base}/a`), online.deps);
    expect(online.platform.ping.started).toHaveLength(0);

    const noReply: PingResult[] = [{ kind: "noAnswer", seq: 1 }];
    const offline = setup({ networkKind: "none", ping: () => noReply });
    await handleException(() => offline.client.get(`${server.base}/b`), offline.deps);
    expect(offline.platform.ping.started).toHaveLength(1);
    expect(paths()).toEqual(["/a", "/b"]);
  });
});
