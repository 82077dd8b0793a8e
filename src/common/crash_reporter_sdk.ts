/**
 * The part of the crash reporter's SDK that the app uses, as one module that crash_reporter.ts imports on
 * demand: a chunk of its own that carries only these (the whole SDK is several times larger).
 */
export { addBreadcrumb, captureException, init, setUser } from "@sentry/browser";
