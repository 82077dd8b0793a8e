/**
 * The host's failures. Every failure class of the host extends `HostError` and names itself once, in a static
 * block of the class:
 *
 *   static {
 *     nameErrorClass(this, "TunnelError");
 *   }
 *
 * A bundled or minified host must still log "TunnelError", not "e". The name is a value on the prototype,
 * shared by every instance and out of its own fields. The app names its classes the same way with its own
 * copy of this function (src/platform/error_name.ts): the host takes nothing from the app but the channel
 * schema and types. Which channel code a failure reaches the app with is decided in one table, in
 * handlers.ts.
 */
import type { ErrorCode } from "../src/platform/schema.ts";

export function nameErrorClass(cls: { readonly prototype: Error }, name: string): void {
  Object.defineProperty(cls.prototype, "name", { value: name, writable: true, configurable: true });
}

export class HostError extends Error {
  static {
    nameErrorClass(this, "HostError");
  }
}

/** A failure a handler reports to the app with one of the channel's error codes. */
export class ChannelError extends HostError {
  static {
    nameErrorClass(this, "ChannelError");
  }

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
