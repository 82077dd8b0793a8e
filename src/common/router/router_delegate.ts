/**
 * A router: the current path, the page stack its route table builds from it, and the three ways screens
 * move (go, replace, back). Guards run on every move and on `update`; a redirect replaces the whole stack.
 * The root router follows the browser's address bar once `attach`ed to its history; a nested router keeps
 * its own history in memory and never touches the address bar.
 */
import { action, computed, makeObservable, observable } from "mobx";
import { memoryHistory, type RouterHistory } from "../../platform/history.ts";
import { AuthRouteLocations, poppedPath, type RouteLocation, type RoutePage } from "./route_locations.ts";
import { RouteInformationParser } from "./route_information_parser.ts";
import { routePath, Routes, type AuthRoute } from "./routes.ts";

/** Told whenever a page becomes the top one; the name is the page's title, null for the not-found page. */
export interface RouteObserver {
  /** A move forward (go, replace, a redirect): `routeName` is now on top. */
  didPush(routeName: string | null | undefined): void;
  /** A move back: `routeName` is on top after it. */
  didPop(routeName: string | null | undefined): void;
}

export interface RouterDelegateOptions<R extends Routes> {
  /** The path the router starts on, and where the not-found page leads. */
  initialPath: string;
  /** A new route table for every path. */
  buildLocation: (path: string) => RouteLocation<R>;
  /** Where the guards send a path; null lets it through. */
  guard?: (path: string) => string | null;
  observers?: readonly RouteObserver[];
}

export class RouterDelegate<R extends Routes = Routes> {
  readonly initialPath: string;
  private readonly _buildLocation: (path: string) => RouteLocation<R>;
  private readonly _guard: (path: string) => string | null;
  private readonly _observers: readonly RouteObserver[];
  private _history: RouterHistory;
  private _parser = new RouteInformationParser();
  private _stopListening: () => void;
  private readonly _popInterceptors: (() => boolean)[] = [];

  private readonly _path = observable.box<string>("", { name: "_RouterDelegate._path" });
  private readonly _pages = computed(() => this._buildLocation(this.path).buildPages(), {
    name: "_RouterDelegate.pages",
  });

  constructor(options: RouterDelegateOptions<R>) {
    this.initialPath = options.initialPath;
    this._buildLocation = options.buildLocation;
    this._guard = options.guard ?? (() => null);
    this._observers = options.observers ?? [];
    this._history = memoryHistory(options.initialPath);
    this._stopListening = this._listen(this._history);
    makeObservable<RouterDelegate<R>, "_show">(this, {
      _show: action("_RouterDelegate._show"),
    });
    this._show(this._resolve(options.initialPath).path, "push", "replace");
  }

  get path(): string {
    return this._path.get();
  }

  get pages(): RoutePage<R>[] {
    return this._pages.get();
  }

  /** The page on top of the stack; null for a path that matches no screen. */
  get currentPage(): RoutePage<R> | null {
    return this.pages.at(-1) ?? null;
  }

  /** Goes to `path`, as a new history entry (a redirect replaces the current one instead). */
  go(path: string): void {
    const target = this._resolve(this._parser.parse(path));
    this._show(target.path, "push", target.redirected ? "replace" : "push");
  }

  /** Goes to `path` in place of the current entry. */
  replace(path: string): void {
    this._show(this._resolve(this._parser.parse(path)).path, "push", "replace");
  }

  /** Back to the previous history entry; false when there is none in this app. */
  back(): boolean {
    return this._history.back();
  }

  /** Takes the top page off: the path loses its last segment, in place of the current entry. */
  pop(): void {
    const target = this._resolve(poppedPath(this.path));
    this._show(target.path, target.redirected ? "push" : "pop", "replace");
  }

  /** Back to where the app starts; the guards take it on from there. */
  restart(): void {
    this.replace(this.initialPath);
  }

  /** Runs the guards again for the current path, as after a change of the sign-in state. */
  update(): void {
    const target = this._resolve(this.path);
    if (target.redirected) this._show(target.path, "push", "replace");
  }

  /**
   * Follows `history` from now on: starts from its location (the app's start for "/"), writes every move
   * into it and follows its back and forward moves. Returns the detach, after which a memory history takes
   * over from the current path.
   */
  attach(history: RouterHistory, parser: RouteInformationParser = new RouteInformationParser()): () => void {
    this._stopListening();
    this._history = history;
    this._parser = parser;
    this._show(this._startPath(history, parser), "push", "replace");
    this._stopListening = this._listen(history);
    return () => {
      if (this._history !== history) return;
      this._stopListening();
      this._history = memoryHistory(this.path);
      this._stopListening = this._listen(this._history);
    };
  }

  /**
   * The pages `attach(history, parser)` would show now, without moving: what a start can fetch the code of
   * before it draws the first screen.
   */
  startPages(
    history: RouterHistory,
    parser: RouteInformationParser = new RouteInformationParser(),
  ): RoutePage<R>[] {
    return this._buildLocation(this._startPath(history, parser)).buildPages();
  }

  private _startPath(history: RouterHistory, parser: RouteInformationParser): string {
    const start = parser.parse(history.location);
    return this._resolve(start === "/" ? this.initialPath : start).path;
  }

  /**
   * Asks `interceptor` before a move through the history (the browser's back or forward) is followed: when
   * it answers true the current page stays and the history is put back on it, as for a screen that must
   * not be left by the system's back gesture. The newest interceptor is asked first; returns the removal.
   */
  interceptPop(interceptor: () => boolean): () => void {
    this._popInterceptors.unshift(interceptor);
    return () => {
      const at = this._popInterceptors.indexOf(interceptor);
      if (at >= 0) this._popInterceptors.splice(at, 1);
    };
  }

  private _listen(history: RouterHistory): () => void {
    return history.onPop((location) => {
      if (this._popInterceptors.some((intercept) => intercept())) {
        // The history has moved already: a new entry for the page that stays puts it back.
        history.push(this._parser.restore(this.path));
        return;
      }
      // The history has moved already; only a redirect writes to it.
      const popped = this._resolve(this._parser.parse(location));
      if (popped.redirected) this._show(popped.path, "push", "replace");
      else this._show(popped.path, "pop", "none");
    });
  }

  /**
   * Follows the guards from `path`. Guards that send a path round in a circle (while the sign-in state is
   * not known, the signed-in screens send to the sign-in screen and that one back) settle on the start.
   */
  private _resolve(path: string): { path: string; redirected: boolean } {
    const seen = new Set<string>();
    let current = path;
    for (let next = this._guard(current); next !== null && next !== current; next = this._guard(current)) {
      seen.add(current);
      if (seen.has(next)) {
        current = this._guard(this.initialPath) === null ? this.initialPath : next;
        break;
      }
      current = next;
    }
    return { path: current, redirected: current !== path };
  }

  private _show(path: string, move: "push" | "pop", write: "push" | "replace" | "none"): void {
    const before = this._path.get() === "" ? undefined : (this.currentPage?.key ?? null);
    this._path.set(path);
    const location = this._parser.restore(path);
    // Going where the app already is adds no entry.
    if (write !== "none" && this._history.location !== location) {
      if (write === "push") this._history.push(location);
      else this._history.replace(location);
    }
    const top = this.currentPage;
    if ((top?.key ?? null) === before) return;
    for (const observer of this._observers) {
      if (move === "pop") observer.didPop(top?.title ?? null);
      else observer.didPush(top?.title ?? null);
    }
  }
}

/** The sign-up panel's own router: a new one each time the panel is built, always on its first step. */
export function createAuthRouter(): RouterDelegate<AuthRoute> {
  return new RouterDelegate({
    initialPath: routePath(Routes.signIn),
    buildLocation: (path) => new AuthRouteLocations(path),
  });
}
