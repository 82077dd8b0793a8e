/**
 * The client's own failures. Every failure class of the app extends `AppException` (here or beside the code
 * that throws it), so one `instanceof` tells ours from foreign errors. Outside the family: programming faults
 * (`AssertionError`, the registry's wiring errors, a service used before its `init`), which the logger must
 * keep telling apart from failures, and the platform's own `PlatformError` and `FrameError`.
 *
 * Every class names itself once, with `nameErrorClass` in a static block (see `platform/error_name.ts`).
 *
 * Text forms (`toString()`): a class without data shows just its name ("KeyDoesntExistsException"), as
 * an exception's default text would. `ApiException` shows "ApiException: <message> (<errorCode>)" so that
 * a log line has both the user text and the code; `BrokenNodeException` shows "BrokenNodeException: <code
 * of the location>"; `WireguardConnectException` shows its message followed by "!"; `TimeoutException`
 * shows "TimeoutException: <message>". The failure classes beside the code that throws them show
 * "<name>: <message>".
 *
 * Messages are shown to users or logged as they are: never put a token, key or sign-in code into one.
 */
import { nameErrorClass } from "../platform/error_name";

export class AppException extends Error {
  static {
    nameErrorClass(this, "AppException");
  }

  constructor(message = "", options?: ErrorOptions) {
    super(message, options);
  }

  override toString(): string {
    return this.name;
  }
}

/** A failed backend exchange; `errorCode` is 0 (unreachable), 2 (unclassifiable), 500 or the backend's code. */
export class ApiException extends AppException {
  static {
    nameErrorClass(this, "ApiException");
  }

  readonly errorCode: number;

  constructor(message: string, errorCode: number, options?: ErrorOptions) {
    super(message, options);
    this.errorCode = errorCode;
  }

  override toString(): string {
    return `${this.name}: ${this.message} (${this.errorCode})`;
  }
}

/** The saved sign-in was refused by the backend. */
export class AuthenticationRequiredException extends AppException {
  static {
    nameErrorClass(this, "AuthenticationRequiredException");
  }
}

/** A connected node carries no traffic; the message is the location code. */
export class BrokenNodeException extends AppException {
  static {
    nameErrorClass(this, "BrokenNodeException");
  }

  readonly code: number;

  constructor(locationCode: string, code: number, options?: ErrorOptions) {
    super(locationCode, options);
    this.code = code;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A sign-in link carries no usable code. */
export class IncorrectCodeException extends AppException {
  static {
    nameErrorClass(this, "IncorrectCodeException");
  }
}

/** A sign-in link has no query. */
export class IncorrectMagicLinkException extends AppException {
  static {
    nameErrorClass(this, "IncorrectMagicLinkException");
  }
}

/** A secure-store key is missing or has no value. The key's value is never part of it. */
export class KeyDoesntExistsException extends AppException {
  static {
    nameErrorClass(this, "KeyDoesntExistsException");
  }
}

/** A connection attempt was superseded by a newer one. */
export class OperationCancelledException extends AppException {
  static {
    nameErrorClass(this, "OperationCancelledException");
  }
}

/** The user closed the Google or Apple sign-in. */
export class SignInAborted extends AppException {
  static {
    nameErrorClass(this, "SignInAborted");
  }
}

/** A sign-in link that was already handled came in again. */
export class TokenAlreadyUsedException extends AppException {
  static {
    nameErrorClass(this, "TokenAlreadyUsedException");
  }
}

/** The tunnel service refused to connect. */
export class WireguardConnectException extends AppException {
  static {
    nameErrorClass(this, "WireguardConnectException");
  }

  readonly code: number;

  constructor(message: string, code: number, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }

  override toString(): string {
    return `${this.message}!`;
  }
}

/** The platform does not offer the requested facility (Sign in with Apple). */
export class NotAvailableException extends AppException {
  static {
    nameErrorClass(this, "NotAvailableException");
  }
}

/** An operation did not complete within its time limit ("Wireguard connection timeout"). */
export class TimeoutException extends AppException {
  static {
    nameErrorClass(this, "TimeoutException");
  }

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }

  override toString(): string {
    return this.message === "" ? this.name : `${this.name}: ${this.message}`;
  }
}

/** A user name too long to be the key of its local record (more than 255 UTF-8 bytes). */
export class UserNameTooLongException extends AppException {
  static {
    nameErrorClass(this, "UserNameTooLongException");
  }

  readonly byteLength: number;

  constructor(byteLength: number, options?: ErrorOptions) {
    super(
      `The user name is ${byteLength} bytes long in UTF-8; a local record key holds at most 255 bytes.`,
      options,
    );
    this.byteLength = byteLength;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The settings store reported that it could not keep a value (the file could not be written). */
export class SettingNotSavedException extends AppException {
  static {
    nameErrorClass(this, "SettingNotSavedException");
  }

  readonly key: string;

  constructor(key: string, options?: ErrorOptions) {
    super(`The setting "${key}" could not be saved.`, options);
    this.key = key;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
