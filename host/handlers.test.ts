/*
 * Checks two pure functions of the channel handlers directly, with no host, connection or tunnel
 * running. The first table hands thrown values to `channelFailure` and compares the code, the
 * message and the flag that decides whether the host's log hears of it. The second gives method
 * and URL pairs to `isConfigurationRequest`, which picks out the request that ends the old tunnel
 * session.
 */
import { describe, expect, it } from "vitest";
import { DocumentsError, LockedError, NotFoundError, PathRefusedError } from "./documents.ts";
import { channelFailure, isConfigurationRequest } from "./handlers.ts";
import { ChannelError } from "./host_error.ts";
import { SecureStoreError } from "./secure_store.ts";
import { SettingsStoreError } from "./settings_store.ts";
import { TunnelError } from "./tunnel/driver.ts";
import { WgConfigError } from "./tunnel/wg_config.ts";

// The class of the value decides the code, not a `code` property on it: a plain `Error` carrying
// "LOCKED" still ends as FAILED, because it is an instance of no class in the table. A new failure
// class needs a row in `CHANNEL_CODES` and one here, or it stays an unexpected FAILED.
describe("host failures on the channel", () => {
  // `unexpected`: the host's log hears of it, because no handler chose to tell the app so.
  it.each<[string, unknown, string, string, boolean]>([
    [
      "a handler's own answer",
      new ChannelError("NOT_AVAILABLE", "no minimise"),
      "NOT_AVAILABLE",
      "no minimise",
      false,
    ],
    [
      "a handler's own FAILED",
      new ChannelError("FAILED", "provider refused"),
      "FAILED",
      "provider refused",
      false,
    ],
    [
      "a refusal of the tunnel service",
      new TunnelError("Permissions are not given"),
      "TUNNEL",
      "Permissions are not given",
      false,
    ],
    [
      "a refused path",
      new PathRefusedError("leaves the directory"),
      "PATH_REFUSED",
      "leaves the directory",
      false,
    ],
    ["a missing file", new NotFoundError("no such file"), "NOT_FOUND", "no such file", false],
    ["a held lock", new LockedError("locked by c2"), "LOCKED", "locked by c2", false],
    ["any other file failure", new DocumentsError("disk full"), "FAILED", "disk full", true],
    ["a secure store failure", new SecureStoreError("no key"), "FAILED", "no key", true],
    ["a settings store failure", new SettingsStoreError("unwritable"), "FAILED", "unwritable", true],
    [
      "a host failure outside the table",
      new WgConfigError("bad", "syntax", 3),
      "FAILED",
      "line 3: bad",
      true,
    ],
    [
      "a system error, whatever its code",
      Object.assign(new Error("gone"), { code: "ENOENT" }),
      "FAILED",
      "gone",
      true,
    ],
    [
      "a foreign error that looks like ours",
      Object.assign(new Error("x"), { code: "LOCKED" }),
      "FAILED",
      "x",
      true,
    ],
    ["a thrown text", "boom", "FAILED", "boom", true],
    ["a thrown null", null, "FAILED", "null", true],
  ])("%s", (_name, thrown, code, message, unexpected) => {
    // A value without a text `message` goes through `String`, so null becomes "null" instead of
    // throwing inside the error path.
    expect(channelFailure(thrown)).toEqual({ code, message, unexpected });
  });
});

// The path must end with the endpoint once trailing slashes are cut: ".../connection/connect/"
// matches, while "/connection/connect/x" does not.
describe("isConfigurationRequest", () => {
  it.each<[string, "GET" | "POST", string, boolean]>([
    [
      "the backend's request for a configuration",
      "POST",
      "http://127.0.0.1:8787/api/v1/connection/connect",
      true,
    ],
    ["the same with a trailing slash", "POST", "https://api.example/api/v1/connection/connect/", true],
    ["another endpoint", "POST", "http://127.0.0.1:8787/api/v1/connection/report", false],
    ["a read of it", "GET", "http://127.0.0.1:8787/api/v1/connection/connect", false],
    ["a path that only contains it", "POST", "http://127.0.0.1:8787/connection/connect/x", false],
  ])("%s", (_case, method, url, expected) => {
    expect(isConfigurationRequest({ method, url })).toBe(expected);
  });
});
