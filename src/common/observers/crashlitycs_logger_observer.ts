/**
 * Forwards every logger entry to the crash log through the analytics store. The store's calls are started
 * and never awaited: logging must not wait for, or fail with, a remote service. A failing call is reported
 * on the console only, since sending it back to the logger would loop.
 */
import type { LogEntry, LoggerObserver } from "../logger";
import { scrubSecrets, textOf } from "../logger";

/** The crash-log half of the analytics store: all this observer needs of it. */
export interface CrashLog {
  logMessage(text: string): Promise<void>;
  logError(
    error: unknown,
    fatal: boolean,
    stack: string | null | undefined,
    options?: { reason?: string | undefined },
  ): Promise<void>;
}

export class CrashlitycsLoggerObserver implements LoggerObserver {
  private readonly _analyticsStore: CrashLog;

  constructor(analyticsStore: CrashLog) {
    this._analyticsStore = analyticsStore;
  }

  onLog(entry: LogEntry): void {
    this._start(() => this._analyticsStore.logMessage(entry.displayText));
  }

  onException(entry: LogEntry): void {
    const thrown = entry.thrown ?? new Error("Unknown exception");
    this._start(() =>
      this._analyticsStore.logError(thrown, true, entry.stack, { reason: textOf(entry.thrown) }),
    );
  }

  onError(entry: LogEntry): void {
    const error = entry.thrown ?? new Error();
    this._start(() => this._analyticsStore.logError(error, true, entry.stack));
  }

  private _start(call: () => Promise<void>): void {
    try {
      call().catch(report);
    } catch (error) {
      report(error);
    }
  }
}

function report(error: unknown): void {
  console.error(`crash log: forwarding a log entry failed: ${scrubSecrets(textOf(error))}`);
}
