/**
 * The paths by which failures nobody caught reach the logger:
 * - the platform hook: the window's "error" and "unhandledrejection" events, logged as "fatal" and marked
 *   handled so the app goes on;
 * - the framework hook: what React reports (render and commit failures, recoverable hydration errors),
 *   through the root's error callbacks and the `AppErrorBoundary` around the app.
 */
import { Component } from "react";
import type { ErrorInfo, ReactNode } from "react";
import type { RootOptions } from "react-dom/client";
import type { FailureHandler } from "./logger";

function stackOf(value: unknown): string | undefined {
  return value instanceof Error ? value.stack : undefined;
}

/**
 * Listens for uncaught failures on `target` and hands each to `logger.handle(error, stack, "fatal")`.
 * The event is marked handled before logging, so the answer never depends on the logging succeeding; a
 * failure of the logging itself is not caught again. Returns the uninstall function.
 */
export function installPlatformErrorHook(target: EventTarget = window, logger: FailureHandler): () => void {
  const onError = (event: Event): void => {
    event.preventDefault();
    const { error, message } = event as { error?: unknown; message?: unknown };
    // A failure from a script of another origin arrives without its error object, only "Script error.".
    const thrown: unknown = error ?? message ?? "Uncaught error without details";
    logger.handle(thrown, stackOf(thrown), "fatal");
  };
  const onRejection = (event: Event): void => {
    event.preventDefault();
    const { reason } = event as { reason?: unknown };
    logger.handle(reason, stackOf(reason), "fatal");
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

/** One report of the user-interface framework: its error and the component stack. No message. */
export function reportFrameworkError(logger: FailureHandler, error: unknown, stack?: string | null): void {
  logger.handle(error, stack ?? undefined);
}

type FrameworkErrorOptions = Required<
  Pick<RootOptions, "onUncaughtError" | "onCaughtError" | "onRecoverableError">
>;

/** The three error callbacks for `createRoot(container, frameworkErrorOptions(logger))`. */
export function frameworkErrorOptions(logger: FailureHandler): FrameworkErrorOptions {
  return {
    onUncaughtError: (error, info) => reportFrameworkError(logger, error, info.componentStack),
    onCaughtError: (error, info) => {
      // `AppErrorBoundary` reports what it catches itself; logging it here too would count it twice.
      if (info.errorBoundary instanceof AppErrorBoundary) return;
      reportFrameworkError(logger, error, info.componentStack);
    },
    onRecoverableError: (error, info) => reportFrameworkError(logger, error, info.componentStack),
  };
}

export interface AppErrorBoundaryProps {
  logger: FailureHandler;
  children?: ReactNode;
  /** Shown instead of the failed tree; a short notice with a retry button by default. */
  fallback?: ReactNode;
}

interface AppErrorBoundaryState {
  failed: boolean;
}

/** Catches a failed render below it, hands it to the logger and shows a small fallback instead. */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): AppErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.logger.handle(error, info.componentStack ?? undefined);
  }

  private readonly _retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <div role="alert" className="app-error-fallback">
        <p>Something went wrong.</p>
        <button type="button" onClick={this._retry}>
          Try again
        </button>
      </div>
    );
  }
}
