const kNoIdleCallbackWaitMs = 200;

/**
 * Runs `task` once the browser is idle, and at the latest after `timeoutMs`: for work that may wait until
 * the screen is drawn (fetching code or fonts ahead of their first use).
 */
export function whenIdle(task: () => unknown, timeoutMs = 3000): void {
  if (typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(() => void task(), { timeout: timeoutMs });
  } else {
    // Where the browser cannot tell (no idle callbacks), a short wait still lets the screen be drawn first.
    setTimeout(() => void task(), Math.min(timeoutMs, kNoIdleCallbackWaitMs));
  }
}
