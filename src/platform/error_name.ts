/**
 * The one way an error class of the app gets its `name`: once, in a static block of the class,
 *
 *   static {
 *     nameErrorClass(this, "ApiException");
 *   }
 *
 * Minified builds rename classes, and the crash-report filter, the logs and the stack headers must still see
 * "ApiException" and not "e". The name is a value on the prototype (rather than an instance field), so it is
 * shared by every instance, stays out of its own fields, and is in place before `Error` captures the stack.
 * It lives here, at the bottom of the app, because the platform's errors need it as much as the app's.
 */
export function nameErrorClass(cls: { readonly prototype: Error }, name: string): void {
  Object.defineProperty(cls.prototype, "name", { value: name, writable: true, configurable: true });
}
