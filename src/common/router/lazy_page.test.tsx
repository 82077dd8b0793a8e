/*
 * Exercises `lazyPage` through a real `RouterDelegate` and `RouterView`, checking what is on
 * screen before, during and after a page's code loads. Most tests create a load they settle by
 * hand, mount the router at a path, and then resolve or reject that load inside `act()`.
 * Assertions read the rendered text, the loading indicator's `status` role and the
 * `data-page-ready` attribute of the page's section. The order matters: a load can be settled only
 * after rendering has called it.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppErrorBoundary } from "../error_hooks.tsx";
import { initTranslations } from "../i18n.ts";
import { lazyPage } from "./lazy_page.tsx";
import { RouteLocations } from "./route_locations.ts";
import { RouterDelegate } from "./router_delegate.ts";
import { RouterView, type PageBuilders } from "./router_view.tsx";
import { routePath, Routes, type RootRoute } from "./routes.ts";

/** A load the test settles by hand. */
function deferredLoad() {
  let resolve!: (page: () => React.ReactNode) => void;
  let reject!: (error: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<() => React.ReactNode>((res, rej) => {
        // Every call of `load` overwrites both functions, so they settle the newest promise: after
        // a retry, `resolve` belongs to the second load. Before the first call they are unset, and
        // using them would throw.
        resolve = res;
        reject = rej;
      }),
  );
  // Each settles the load and lets the promise callbacks run, inside the caller's act().
  const settled = () => new Promise<void>((r) => setTimeout(r, 0));
  return {
    load,
    // The comma settles the promise first and then returns the timer promise for `act()` to await.
    // A zero timeout fires after the queued promise callbacks, so the chained `then` steps inside
    // `lazyPage` have run by then.
    resolve: (page: () => React.ReactNode) => (resolve(page), settled()),
    reject: (e: Error) => (reject(e), settled()),
  };
}

function Plain() {
  return <p>plain page</p>;
}

async function mount(pageFor: Partial<PageBuilders<RootRoute>>, path: string) {
  await initTranslations();
  // Any route a test leaves out falls back to `Plain`, so a test names only the page it is about.
  // With `{ settings: … }`, the home route shows "plain page".
  const pages = new Proxy(pageFor, {
    get: (target, route: RootRoute) => target[route] ?? Plain,
  }) as PageBuilders<RootRoute>;
  const router = new RouterDelegate<RootRoute>({
    initialPath: path,
    buildLocation: (p) => new RouteLocations(p),
    guard: () => null,
    observers: [],
  });
  const logger = { handle: vi.fn() };
  const view = render(
    <AppErrorBoundary logger={logger}>
      <RouterView router={router} pages={pages} notFound={() => <p>not found</p>} />
    </AppErrorBoundary>,
  );
  // Looks the section up anew on each call, so it gives null while the route has no section in the
  // document.
  const section = (route: string) => view.container.querySelector(`section[data-route="${route}"]`);
  return { view, router, section, logger };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("lazy pages in the router view", () => {
  it("shows the loading indicator until the code is there, and marks the section ready only then", async () => {
    const { load, resolve } = deferredLoad();
    const { section } = await mount({ home: lazyPage(load) }, routePath(Routes.home));
    expect(screen.getByRole("status")).toBeInTheDocument();
    expect(section("home")?.hasAttribute("data-page-ready")).toBe(false);

    await act(() => resolve(() => <p>home page</p>));
    // React reveals content that replaces a fallback a little later, so the finders wait for it.
    expect(await screen.findByText("home page")).toBeInTheDocument();
    expect(screen.queryByRole("status")).toBeNull();
    expect(section("home")?.hasAttribute("data-page-ready")).toBe(true);
    expect(load).toHaveBeenCalledOnce();
  });

  it("marks a page that is not lazy at once", async () => {
    const { section } = await mount({}, routePath(Routes.login));
    expect(screen.getByText("plain page")).toBeInTheDocument();
    expect(section("login")?.hasAttribute("data-page-ready")).toBe(true);
  });

  it("hands a failed load to the error boundary and loads again on retry", async () => {
    // React reports errors caught by a boundary on the console; the stub keeps the expected
    // failure out of the test output until `restoreAllMocks` runs.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { load, reject, resolve } = deferredLoad();
    const { logger } = await mount({ settings: lazyPage(load) }, routePath(Routes.settings));
    await act(() => reject(new Error("chunk went away")));
    expect(await screen.findByRole("alert")).toBeInTheDocument();
    expect(logger.handle).toHaveBeenCalledWith(
      expect.objectContaining({ message: "chunk went away" }),
      expect.anything(),
    );

    act(() => screen.getByRole("button", { name: "Try again" }).click());
    // The rejection cleared `pending` in `lazyPage`, so the new mount calls `load` again instead
    // of reusing the failed promise.
    expect(load).toHaveBeenCalledTimes(2);
    await act(() => resolve(() => <p>settings page</p>));
    expect(await screen.findByText("settings page")).toBeInTheDocument();
  });

  it("a move to a page whose code is loading keeps the screen the user is on until the code is there", async () => {
    const { load, resolve } = deferredLoad();
    const { router, section } = await mount({ settings: lazyPage(load) }, routePath(Routes.home));
    expect(screen.getByText("plain page")).toBeVisible();

    act(() => router.go(routePath(Routes.settings)));
    expect(load).toHaveBeenCalledOnce();
    expect(screen.getByText("plain page")).toBeVisible();
    expect(screen.queryByRole("status")).toBeNull();
    expect(section("settings")).toBeNull();

    await act(() => resolve(() => <p>settings page</p>));
    expect(screen.getByText("settings page")).toBeVisible();
    expect(section("settings")?.hasAttribute("data-page-ready")).toBe(true);
  });

  it("a load that takes long shows the loading indicator after the hold, then the page", async () => {
    // Only the timeout functions are faked, and before mounting, so the hold's timer is under the
    // test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { load, resolve } = deferredLoad();
      const { router } = await mount({ settings: lazyPage(load) }, routePath(Routes.home));
      act(() => router.go(routePath(Routes.settings)));
      expect(screen.queryByRole("status")).toBeNull();
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(screen.getByRole("status")).toBeInTheDocument();
      // `resolve` waits on a `setTimeout` of its own, which would never fire under fake timers, so
      // the real ones must be back first.
      vi.useRealTimers();
      await act(() => resolve(() => <p>settings page</p>));
      expect(await screen.findByText("settings page")).toBeVisible();
    } finally {
      // Repeated for the case where an assertion above throws, which would otherwise leave fake
      // timers to the next test.
      vi.useRealTimers();
    }
  });

  it("preloads once, and a preloaded page renders without the indicator", async () => {
    const load = vi.fn(() => Promise.resolve(() => <p>report page</p>));
    const page = lazyPage(load);
    await page.preload();
    // A successful load keeps its promise, so the second call gets the same one and `load` still
    // counts one call.
    await page.preload();
    await mount({ reportIssue: page }, routePath(Routes.reportIssue));
    expect(screen.getByText("report page")).toBeInTheDocument();
    expect(screen.queryByRole("status")).toBeNull();
    expect(load).toHaveBeenCalledOnce();
  });
});
