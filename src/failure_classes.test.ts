// Error classes outside common/exceptions.ts, all layers together: their names survive minification only
// because each class names itself, and the logger and the crash filter sort them by family.
import { describe, expect, it } from "vitest";
import { AppException } from "./common/exceptions";
import { TranslationLoadError } from "./common/i18n";
import { AssertionError, isExpectedFailure, isProgrammingFault } from "./common/logger";
import { RegistryCycleError, RegistryError } from "./common/registry";
import { ProbeFailedException } from "./common/utils/has_network";
import { UnsupportedPlatformError } from "./entrypoints/firebase_options";
import { PlatformError } from "./platform/channel_client";
import { FrameError } from "./platform/schema";
import { MalformedAnswerException } from "./services/api/rest_api_service";
import { IncompleteAnswerException } from "./services/auth/rest_auth_service";
import { RecordStoreException } from "./services/data/local/box/errors";
import { ServiceNotInitializedError } from "./services/data/local/shared_preference_service";
import { SocketException } from "./services/data/network/host_adapter";
import { SupportChatException } from "./stores/intercom/support_chat_clients";
import { AttributionException } from "./stores/marketing_analytics/attribution_client";

// The two tables divide the classes by whether they extend AppException, and a new error class
// needs a row in just one of them. The third column differs: the full printed text in the first
// table, the expected isProgrammingFault answer in the second.
describe("error classes beside their code", () => {
  // The printed text is written out because it can't be built from the name alone: a
  // SocketException made without a message prints as "SocketException", with no colon after it.
  it.each<[Error, string, string]>([
    [
      new IncompleteAnswerException("No data"),
      "IncompleteAnswerException",
      "IncompleteAnswerException: No data",
    ],
    [
      new MalformedAnswerException("no countries"),
      "MalformedAnswerException",
      "MalformedAnswerException: no countries",
    ],
    [
      new SocketException("No internet connection"),
      "SocketException",
      "SocketException: No internet connection",
    ],
    [new ProbeFailedException("no ping"), "ProbeFailedException", "ProbeFailedException: no ping"],
    [new TranslationLoadError("fr", "not found"), "TranslationLoadError", "TranslationLoadError: not found"],
    [new UnsupportedPlatformError("none"), "UnsupportedPlatformError", "UnsupportedPlatformError: none"],
    [new SocketException(), "SocketException", "SocketException"],
    [new SupportChatException("not loaded"), "SupportChatException", "SupportChatException: not loaded"],
    [new AttributionException("refused"), "AttributionException", "AttributionException: refused"],
    [new RecordStoreException("corrupt"), "RecordStoreException", "RecordStoreException: corrupt"],
  ])("%s is one of the app's failures", (error, name, text) => {
    expect(error).toBeInstanceOf(AppException);
    expect(error.name).toBe(name);
    // String() goes through toString, so a class that overrides it, as UnsupportedPlatformError
    // does, must still give the standard "name: message" form.
    expect(String(error)).toBe(text);
    // The stack's heading is fixed when the error is constructed, so a name assigned to the
    // instance afterwards would pass the name check and fail here. The word boundary accepts both
    // "SocketException: No internet connection" and a bare "SocketException", but not a longer
    // class name that merely starts the same.
    expect(error.stack?.split("\n")[0]).toMatch(new RegExp(`^${name}\\b`));
    expect([isExpectedFailure(error), isProgrammingFault(error)]).toEqual([true, false]);
  });

  // Being outside AppException doesn't make an error a programming fault: of these rows only
  // AssertionError expects true.
  it.each<[Error, string, boolean]>([
    [new AssertionError("Assertion failed"), "AssertionError", true],
    [new RegistryError("set while building"), "RegistryError", false],
    [new RegistryCycleError(["a", "b", "a"]), "RegistryCycleError", false],
    [new ServiceNotInitializedError("SharedPreferenceService"), "ServiceNotInitializedError", false],
    [new PlatformError("TIMEOUT", "no answer"), "PlatformError", false],
    [new FrameError("bad header"), "FrameError", false],
  ])("%s stays outside the family of failures", (error, name, fault) => {
    expect(error).not.toBeInstanceOf(AppException);
    expect(error.name).toBe(name);
    // The message is read back from the error because some constructors take other things than a
    // message, such as the key list of RegistryCycleError or the code that PlatformError takes
    // first.
    expect(String(error)).toBe(`${name}: ${error.message}`);
    expect(error.stack?.split("\n")[0]).toMatch(new RegExp(`^${name}\\b`));
    expect(isProgrammingFault(error)).toBe(fault);
  });
});
