/*
 * Renders a child that throws on demand inside the error boundary, on a real DOM root built with
 * `frameworkErrorOptions`, and checks what reaches the logger and what the user sees. The boundary
 * swaps the child for a fallback, whose button renders the child again. Renders, clicks and
 * unmounts run inside act(), so the DOM has settled before the assertions read it.
 */
import { describe, it, expect } from "vitest";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { AppErrorBoundary, frameworkErrorOptions } from "./error_hooks";
import type { FailureHandler } from "./logger";

// Lets React's act() flush effects and state in a non-test-renderer environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Exploding({ when }: { when: () => boolean }) {
  if (when()) throw new RangeError("list index out of range");
  return <p>home screen</p>;
}

describe("AppErrorBoundary", () => {
  it("logs a failed render once, with its component stack, shows the fallback, and retries", () => {
    const calls: unknown[][] = [];
    const logger: FailureHandler = { handle: (...args) => void calls.push(args) };
    let failing = true;
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container, frameworkErrorOptions(logger));

    act(() => {
      root.render(
        <AppErrorBoundary logger={logger}>
          <Exploding when={() => failing} />
        </AppErrorBoundary>,
      );
    });

    // The same logger is given to the root options and to the boundary, so a count of one shows
    // that the two paths do not both log the failure.
    expect(calls).toHaveLength(1);
    const [error, stack] = calls[0]!;
    expect(error).toBeInstanceOf(RangeError);
    expect(stack).toContain("Exploding");
    expect(container.querySelector('[role="alert"]')?.textContent).toContain("Something went wrong.");

    // Cleared before the click: the child calls the closure on each render, so a retry with
    // `failing` still true would throw again.
    failing = false;
    act(() => {
      container.querySelector("button")!.click();
    });
    expect(container.textContent).toBe("home screen");

    act(() => root.unmount());
    container.remove();
  });

  it("shows the fallback it was given", () => {
    const logger: FailureHandler = { handle: () => undefined };
    const container = document.createElement("div");
    const root = createRoot(container, frameworkErrorOptions(logger));
    act(() => {
      root.render(
        <AppErrorBoundary logger={logger} fallback={<span>offline page</span>}>
          <Exploding when={() => true} />
        </AppErrorBoundary>,
      );
    });
    expect(container.textContent).toBe("offline page");
    act(() => root.unmount());
  });
});
