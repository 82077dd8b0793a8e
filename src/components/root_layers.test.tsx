/*
 * Checks the tap handling by dispatching pointer events on a rendered tree and watching the
 * document's active element, and the shortcut predicate as a pure function over a table of key
 * states.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { isMinimiseShortcut, RetakeFocusOnTap } from "./root_layers.tsx";

afterEach(cleanup);

describe("RetakeFocusOnTap", () => {
  it("a tap on empty space takes the focus from the field; a tap on a control leaves it to the control", () => {
    render(
      <RetakeFocusOnTap>
        <p>Some text</p>
        <input aria-label="e-mail" />
        <button type="button">Continue</button>
      </RetakeFocusOnTap>,
    );
    const field = screen.getByLabelText("e-mail");
    field.focus();
    // The synthetic event moves no focus by itself, so the field staying active shows that the
    // handler returned early on finding a control.
    fireEvent.pointerDown(screen.getByRole("button"));
    expect(document.activeElement).toBe(field);
    // A paragraph matches no control selector, so the handler blurs the field.
    fireEvent.pointerDown(screen.getByText("Some text"));
    expect(document.activeElement).not.toBe(field);
  });
});

describe("the minimise shortcut", () => {
  it.each([
    [{ key: "w", metaKey: true }, true],
    [{ key: "W", metaKey: true }, true],
    [{ key: "w", metaKey: true, ctrlKey: true }, false],
    [{ key: "w", metaKey: true, shiftKey: true }, false],
    [{ key: "w", metaKey: true, altKey: true }, false],
    [{ key: "w", ctrlKey: true }, false],
    [{ key: "q", metaKey: true }, false],
  ])("%j: %s", (keys, minimises) => {
    // The row is spread last, so its keys override the false defaults.
    expect(
      isMinimiseShortcut({ metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...keys }),
    ).toBe(minimises);
  });
});
