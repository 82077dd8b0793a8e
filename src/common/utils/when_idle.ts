/**
 * Runs `task` once the browser is idle, and at the latest after `timeoutMs`: for work that may wait until
 * the screen is drawn (fetching code or fonts ahead of their first use).
 */
export function whenIdle(task: () => unknown, timeoutMs = 3000): void {
  if (typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(() => void task(), { timeout: timeoutMs });
  } else {
    setTimeout(() => void task(), Math.min(timeoutMs, 1000));
  }
}
