import { describe, it, expect, vi } from "vitest";
import { AxiosError } from "axios";
import { configure } from "mobx";
import {
  ApiException,
  BrokenNodeException,
  OperationCancelledException,
  TimeoutException,
} from "./exceptions";
import { AssertionError, Logger, isSecretKey, scrubSecrets } from "./logger";
import type { ConsoleLike, LogEntry, LoggerObserver } from "./logger";
import { PlatformError } from "../platform/channel_client";
import { CrashlitycsLoggerObserver } from "./observers/crashlitycs_logger_observer";
import { AnalyticsStoreFirebase } from "../stores/analytics/analytics_store_firebase";
import { HostCrashLogClient, NoopAnalyticsClient } from "../stores/analytics/analytics_clients";
import { createMemoryPlatform } from "../platform/test_support";

configure({ enforceActions: "always" });

function quietConsole(): ConsoleLike & { printed: string[] } {
  const printed: string[] = [];
  const put = (...data: unknown[]) => void printed.push(data.map(String).join(" "));
  return { printed, debug: put, info: put, error: put };
}

function recordingObserver() {
  const calls: { callback: keyof LoggerObserver; entry: LogEntry }[] = [];
  const observer: LoggerObserver = {
    onLog: (entry) => void calls.push({ callback: "onLog", entry }),
    onError: (entry) => void calls.push({ callback: "onError", entry }),
    onException: (entry) => void calls.push({ callback: "onException", entry }),
  };
  return { calls, observer };
}

const fixedTime = () => new Date(2024, 0, 2, 3, 4, 5, 6);

/** The whole chain the app uses: logger → observer → analytics store → host log. */
function crashLogChain() {
  const platform = createMemoryPlatform();
  const store = new AnalyticsStoreFirebase(
    new NoopAnalyticsClient(),
    new HostCrashLogClient(platform.app),
    () => "",
  );
  const logger = new Logger({ observer: new CrashlitycsLoggerObserver(store), console: quietConsole() });
  return { logger, logs: platform.app.logs };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Logger.handle sorts what was thrown", () => {
  it.each<[string, unknown, keyof LoggerObserver]>([
    ["a failed cast (TypeError)", new TypeError("x is not a function"), "onError"],
    ["a RangeError", new RangeError("Invalid array length"), "onError"],
    ["a ReferenceError", new ReferenceError("y is not defined"), "onError"],
    ["a failed assertion", new AssertionError("state must be known"), "onError"],
    ["an ApiException", new ApiException("Unauthorized", 401), "onException"],
    ["another failure class", new BrokenNodeException("DE", 1112), "onException"],
    ["a time-out", new TimeoutException("Wireguard connection timeout"), "onException"],
    ["a channel failure", new PlatformError("TIMEOUT", "no answer"), "onException"],
    ["an HTTP client error", new AxiosError("timeout of 3000ms exceeded", "ECONNABORTED"), "onException"],
    ["a plain Error", new Error("something broke"), "onException"],
    ["a bare text", "it broke", "onLog"],
    ["a number", 42, "onLog"],
    ["a plain object", { status: 3 }, "onLog"],
    ["undefined", undefined, "onLog"],
  ])("%s goes to %s", (_name, thrown, callback) => {
    const { calls, observer } = recordingObserver();
    new Logger({ observer, console: quietConsole() }).handle(thrown, "at somewhere (file.ts:1:1)");
    expect(calls.map((c) => c.callback)).toEqual([callback]);
    expect(calls[0]!.entry.level).toBe("error");
    expect(calls[0]!.entry.thrown).toBe(thrown);
  });

  it("gives a bare value's text form as message, unless a message is given", () => {
    const { calls, observer } = recordingObserver();
    const logger = new Logger({ observer, console: quietConsole(), now: fixedTime });
    logger.handle("it broke");
    logger.handle({ status: 3 });
    logger.handle(new OperationCancelledException(), undefined, "fatal");
    expect(calls.map((c) => c.entry.message)).toEqual(["it broke", '{"status":3}', "fatal"]);
    expect(calls[0]!.entry.displayText).toBe("[error] | 03:04:05 006ms | it broke");
    expect(calls[2]!.entry.displayText.split("\n").slice(0, 2)).toEqual([
      "[exception] | 03:04:05 006ms | fatal",
      "OperationCancelledException",
    ]);
  });

  it("uses the error's own stack when none is given", () => {
    const { calls, observer } = recordingObserver();
    const error = new TypeError("boom");
    new Logger({ observer, console: quietConsole() }).handle(error);
    expect(calls[0]!.entry.stack).toBe(error.stack);
  });
});

describe("Logger output", () => {
  it("calls the observer before printing, and prints at the entry's level", () => {
    const order: string[] = [];
    const out: ConsoleLike = {
      debug: () => order.push("debug"),
      info: () => order.push("info"),
      error: () => order.push("error"),
    };
    const observer: LoggerObserver = {
      onLog: () => order.push("observer"),
      onError: () => order.push("observer"),
      onException: () => order.push("observer"),
    };
    const logger = new Logger({ observer, console: out });
    logger.info("a");
    logger.log("b");
    logger.handle(new ApiException("c", 500));
    expect(order).toEqual(["observer", "info", "observer", "debug", "observer", "error"]);
  });

  it("keeps printing and does not throw when the observer throws", () => {
    const out = quietConsole();
    const observer: LoggerObserver = {
      onLog: () => {
        throw new Error("observer down");
      },
      onError: () => undefined,
      onException: () => undefined,
    };
    const logger = new Logger({ observer, console: out });
    expect(() => logger.info("still here")).not.toThrow();
    expect(out.printed.some((line) => line.includes("still here"))).toBe(true);
    expect(out.printed.some((line) => line.includes("observer down"))).toBe(true);
  });

  it("keeps only the most recent entries", () => {
    const logger = new Logger({ console: quietConsole(), historySize: 3 });
    for (const n of [1, 2, 3, 4, 5]) logger.log(`line ${n}`);
    expect(logger.history.map((e) => e.message)).toEqual(["line 3", "line 4", "line 5"]);
  });
});

describe("scrubSecrets", () => {
  it.each([
    ["Authorization: Bearer abc.def", "abc.def"],
    ['{"Authorization":"Bearer abc.def","Accept":"json"}', "abc.def"],
    ["sending Bearer abc.def now", "abc.def"],
    ['{"access_token":"tok-123","token_type":"Bearer"}', "tok-123"],
    ['{"id_token": "idt-456"}', "idt-456"],
    ["{ access_token: 'tok-123', username: 'bob' }", "tok-123"],
    ["grant_type=authorization_code&code=mlc-789&code_verifier=ver-012", "mlc-789"],
    ["grant_type=authorization_code&code=mlc-789&code_verifier=ver-012", "ver-012"],
    ["tessarin://auth/callback?code=mlc-789&state=x", "mlc-789"],
    [
      "[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.0.0.2/32",
      "yAnz5TF",
    ],
    ['{"private_key":"priv-345"}', "priv-345"],
    ["http://127.0.0.1:4000/#secret=launch-678", "launch-678"],
    ['{"token":"t-901"}', "t-901"],
    ["Cookie: session=ses-234", "ses-234"],
    ["eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl", "eyJzdWIiOiIxIn0"],
  ])("hides the secret in %j", (text, secret) => {
    const scrubbed = scrubSecrets(text);
    expect(scrubbed).not.toContain(secret);
    expect(scrubbed).toContain("[redacted]");
  });

  it.each([
    "Tunnel setup done",
    '{"error":{"code":1003,"message":"Invalid e-mail"}}',
    "error_code=1113 error_source=wireguard",
    '{"token_type":"Bearer","expires_in":3600}',
    "Address = 10.0.0.2/32",
  ])("leaves %j as it is", (text) => {
    expect(scrubSecrets(text)).toBe(text);
  });

  it.each([
    ["access_token", true],
    ["codeVerifier", true],
    ["PresharedKey", true],
    ["x-auth-token", true],
    ["error_code", false],
    ["token_type", false],
    ["public_key", false],
  ])("isSecretKey(%j) is %s", (key, expected) => {
    expect(isSecretKey(key)).toBe(expected);
  });
});

describe("logger to the host's crash log", () => {
  it('info("Tunnel setup done") gives exactly one crash-log line containing it', async () => {
    const { logger, logs } = crashLogChain();
    logger.info("Tunnel setup done");
    await settle();
    expect(logs).toHaveLength(1);
    expect(logs[0]!.level).toBe("info");
    expect(logs[0]!.line).toContain("Tunnel setup done");
  });

  it("records a handled ApiException as an error with its text as reason", async () => {
    const { logger, logs } = crashLogChain();
    logger.handle(new ApiException("Unauthorized", 401), "at login (auth.ts:3:7)");
    await settle();
    expect(logs).toHaveLength(1);
    expect(logs[0]!.level).toBe("error");
    expect(logs[0]!.line).toContain("reason: ApiException: Unauthorized (401)");
    expect(logs[0]!.line).toContain("at login (auth.ts:3:7)");
  });

  it("lets no secret reach a crash-log line", async () => {
    const { logger, logs } = crashLogChain();
    const secrets = ["abc.def", "tok-123", "idt-456", "mlc-789", "ver-012", "yAnz5TF"];
    logger.info("request headers: Authorization: Bearer abc.def");
    logger.log('token answer {"access_token":"tok-123","id_token":"idt-456","token_type":"Bearer"}');
    logger.handle("exchange failed for code=mlc-789&code_verifier=ver-012");
    logger.handle(
      new ApiException('{"access_token":"tok-123"}', 500),
      "at send (Bearer abc.def)",
      "PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=",
    );
    logger.handle(new TypeError("bad header Bearer abc.def"));
    await settle();
    expect(logs).toHaveLength(5);
    for (const { line } of logs) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });

  it("does not fail the caller when the crash log rejects", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const store = new AnalyticsStoreFirebase(
      new NoopAnalyticsClient(),
      new HostCrashLogClient({ log: () => Promise.reject(new Error("host gone")) }),
      () => "",
    );
    const logger = new Logger({ observer: new CrashlitycsLoggerObserver(store), console: quietConsole() });
    expect(() => {
      logger.info("a");
      logger.handle(new TypeError("b"));
      logger.handle(new ApiException("c", 500));
    }).not.toThrow();
    await settle();
    expect(errors).toHaveBeenCalledTimes(3);
    errors.mockRestore();
  });
});
