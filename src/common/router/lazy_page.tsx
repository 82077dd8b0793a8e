/**
 * Screens that load with their own code chunk when they are first shown, so that the start of the app
 * carries only the first screen. `RouterView` shows the shared loading indicator while a page loads.
 */
import { lazy, type ComponentType } from "react";

/** A screen whose code is fetched on first render; `preload` fetches it ahead of time. */
export type LazyPage = ComponentType & {
  /** Starts loading the screen's code (once); resolves when it is there. */
  preload(): Promise<void>;
  /** Whether a mount would show the screen at once or its failure: its code is there, or the last load failed. */
  settled(): boolean;
  /**
   * What a newly mounted page shows: the loaded screen, or the loading one. After a failed load a new
   * mount starts a new attempt, while the mount that saw the failure keeps it (so it reaches the error
   * boundary instead of loading forever).
   */
  forMount(): ComponentType;
};

/**
 * A page for the route table whose code is loaded on first use:
 * `home: lazyPage(() => import("./home_page.tsx").then((m) => m.HomePage))`.
 * A failed load reaches the error boundary; the boundary's retry mounts the page anew, which loads again.
 */
export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  let failed = false;
  const start = (): Promise<ComponentType> => {
    pending ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        pending = undefined;
        failed = true;
        throw error;
      },
    );
    return pending;
  };
  const attempt = () => lazy(() => start().then((page) => ({ default: page })));
  let current = attempt();
  function LazyPageBody() {
    const Page = loaded ?? current;
    return <Page />;
  }
  return Object.assign(LazyPageBody, {
    preload: () => start().then(() => undefined),
    settled: () => loaded !== undefined || failed,
    forMount(): ComponentType {
      if (loaded) return loaded;
      if (failed) {
        failed = false;
        current = attempt();
      }
      return LazyPageBody;
    },
  });
}

/** Fetches the code of `page` when it is a lazy page that has not loaded it yet; resolves at once otherwise. */
export function preloadPage(page: ComponentType): Promise<void> {
  return "preload" in page && typeof page.preload === "function"
    ? (page as LazyPage).preload()
    : Promise.resolve();
}

/** Whether `page` can be drawn without waiting for its code: it is not lazy, or its load has settled. */
export function pageSettled(page: ComponentType): boolean {
  return !("settled" in page && typeof page.settled === "function") || (page as LazyPage).settled();
}

/** The component a page section mounts for `page`: a lazy page's current attempt, else the page itself. */
export function pageForMount(page: ComponentType): ComponentType {
  return "forMount" in page && typeof page.forMount === "function" ? (page as LazyPage).forMount() : page;
}
