/*
 * Pins down what callers and log lines rely on in the failure classes: their family, name, text
 * form and the data they carry. A table checks the shared rules on one instance per row, and the
 * tests after it cover stored fields, causes and the empty timeout message. Expected names and
 * texts are written out as literals, so renaming a class or changing its toString shows up here.
 */
import { describe, it, expect } from "vitest";
import {
  ApiException,
  AppException,
  AuthenticationRequiredException,
  BrokenNodeException,
  IncorrectCodeException,
  IncorrectMagicLinkException,
  KeyDoesntExistsException,
  NotAvailableException,
  OperationCancelledException,
  SettingNotSavedException,
  SignInAborted,
  TimeoutException,
  TokenAlreadyUsedException,
  WireguardConnectException,
} from "./exceptions";

describe("failure classes", () => {
  it.each([
    [new ApiException("Unauthorized", 401), "ApiException", "ApiException: Unauthorized (401)"],
    [
      new AuthenticationRequiredException(),
      "AuthenticationRequiredException",
      "AuthenticationRequiredException",
    ],
    [new BrokenNodeException("DE", 1112), "BrokenNodeException", "BrokenNodeException: DE"],
    [new IncorrectCodeException(), "IncorrectCodeException", "IncorrectCodeException"],
    [new IncorrectMagicLinkException(), "IncorrectMagicLinkException", "IncorrectMagicLinkException"],
    [new KeyDoesntExistsException(), "KeyDoesntExistsException", "KeyDoesntExistsException"],
    [new OperationCancelledException(), "OperationCancelledException", "OperationCancelledException"],
    [new SignInAborted(), "SignInAborted", "SignInAborted"],
    [new TokenAlreadyUsedException(), "TokenAlreadyUsedException", "TokenAlreadyUsedException"],
    [new WireguardConnectException("tunnel refused", 1111), "WireguardConnectException", "tunnel refused!"],
    [new NotAvailableException(), "NotAvailableException", "NotAvailableException"],
    [
      new SettingNotSavedException("themeMype"),
      "SettingNotSavedException",
      'SettingNotSavedException: The setting "themeMype" could not be saved.',
    ],
    [
      new TimeoutException("Wireguard connection timeout"),
      "TimeoutException",
      "TimeoutException: Wireguard connection timeout",
    ],
  ])("%s", (error, name, text) => {
    // Membership in AppException is what separates the app's own failures from foreign ones, so a
    // class that extended Error directly would fail here.
    expect(error).toBeInstanceOf(AppException);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.toString()).toBe(text);
    // String() goes through the overridden toString, so text built by conversion or in a template
    // matches the direct call.
    expect(String(error)).toBe(text);
    // The name is in place while Error captures the stack, so the stack header carries it too.
    expect(error.stack?.split("\n")[0]).toMatch(new RegExp(`^${name}\\b`));
  });

  it("keep their data", () => {
    const api = new ApiException("Internet connection unavailable.", 0);
    expect([api.message, api.errorCode]).toEqual(["Internet connection unavailable.", 0]);
    const broken = new BrokenNodeException("NL", 1112);
    expect([broken.message, broken.code]).toEqual(["NL", 1112]);
    // The exclamation mark belongs to toString alone; the message stays as it was passed in.
    const wg = new WireguardConnectException("TimeoutException: x", 1111);
    expect([wg.message, wg.code]).toEqual(["TimeoutException: x", 1111]);
  });

  it("tell each other apart and keep a cause", () => {
    const cause = new Error("platform said no");
    // The cause is turned into text for the message and also passed as an option, so the original
    // error object stays reachable by identity.
    const wrapped = new WireguardConnectException(String(cause), 1111, { cause });
    expect(wrapped.cause).toBe(cause);
    expect(wrapped).not.toBeInstanceOf(ApiException);
    expect(() => {
      throw new SignInAborted();
    }).toThrow(SignInAborted);
    expect(new SignInAborted()).not.toBeInstanceOf(KeyDoesntExistsException);
  });

  // Without its own branch for an empty message, the text would end in a dangling colon and space.
  it("an empty timeout message shows the bare name", () => {
    expect(new TimeoutException("").toString()).toBe("TimeoutException");
  });
});
