/*
 * Renders `RouterView` over a router without guards and checks which element holds the focus after
 * each change of screen. Moves go through the router that `mount` returns, inside `act`, so that
 * the effects that place the focus have run before it is read.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useRef, type ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { RouteLocations } from "./route_locations.ts";
import { RouterDelegate } from "./router_delegate.ts";
import { RouterView, type PageBuilders } from "./router_view.tsx";
import { type RootRoute } from "./routes.ts";

const titled = (title: string) =>
  function Titled() {
    return (
      <>
        <h1>{title}</h1>
        <button type="button">{`${title} action`}</button>
      </>
    );
  };

function NoHeading() {
  return <button type="button">untitled action</button>;
}

function FocusesItsField() {
  const field = useRef<HTMLInputElement>(null);
  // Effects of earlier siblings run first, so the field has the focus before `PageShown` looks,
  // and the page is left alone.
  useEffect(() => field.current?.focus(), []);
  return (
    <>
      <h1>form</h1>
      <input ref={field} aria-label="field" />
    </>
  );
}

/**
 * Each read creates a new component type. That does not remount a page, because `PageSection`
 * picks its body once, when it mounts.
 */
const pages = new Proxy({} as PageBuilders<RootRoute>, {
  get: (_target, route: string) => titled(route),
});

function mount(initialPath: string, builders: Partial<PageBuilders<RootRoute>> = {}) {
  const router = new RouterDelegate<RootRoute>({
    initialPath,
    buildLocation: (p) => new RouteLocations(p),
    guard: () => null,
    observers: [],
  });
  // A test's own builder wins; other routes get the titled page.
  const all = new Proxy(builders, {
    get: (target, route: RootRoute): ComponentType => target[route] ?? pages[route],
  }) as PageBuilders<RootRoute>;
  render(<RouterView router={router} pages={all} notFound={() => <p>not found</p>} />);
  return router;
}

const focused = () => document.activeElement;

afterEach(cleanup);

describe("the focus on a change of screen", () => {
  it.each([
    ["after the start screen", "/splash"],
    ["without a start screen", "/home"],
  ])(
    "stays put for the first screen of a start (%s); a move gives it to the new page's heading, and back to the kept page's",
    (_name, start) => {
      const router = mount(start);
      expect(focused()).toBe(document.body);
      // Leaving the start screen does not count as the user's move, so the focus stays on the
      // body.
      if (start === "/splash") act(() => router.replace("/home"));
      expect(screen.getByRole("heading", { name: "home" })).toBeVisible();
      expect(focused()).toBe(document.body);

      // Puts the focus inside the page about to be hidden, from where the new page may take it.
      act(() => screen.getByRole("button", { name: "home action" }).focus());
      act(() => router.go("/home/settings"));
      const settings = screen.getByRole("heading", { name: "settings" });
      expect(focused()).toBe(settings);
      expect(settings).toHaveAttribute("tabindex", "-1");

      // Home was kept hidden, so its `takeFocus` turns on only now and its effect runs again.
      act(() => router.pop());
      expect(focused()).toBe(screen.getByRole("heading", { name: "home" }));
    },
  );

  it("leaves it to an open dialog and to a page that places it itself; a page without a heading takes it itself", () => {
    const router = mount("/home", { settings: FocusesItsField, reportIssue: NoHeading });
    const dialog = document.createElement("div");
    // `aria-modal` is the attribute the view looks for before moving the focus.
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.innerHTML = '<button type="button">in the dialog</button>';
    document.body.append(dialog);
    const inDialog = screen.getByRole("button", { name: "in the dialog" });
    act(() => inDialog.focus());
    act(() => router.go("/home/notifications"));
    expect(focused()).toBe(inDialog);
    dialog.remove();

    act(() => router.go("/home/settings"));
    expect(focused()).toBe(screen.getByRole("textbox", { name: "field" }));
    act(() => router.go("/home/report-issue"));
    // Only the page's own section is searched, so the heading of the hidden home page below does
    // not count.
    expect(focused()).toBe(document.querySelector('section[data-route="reportIssue"]'));
  });
});
