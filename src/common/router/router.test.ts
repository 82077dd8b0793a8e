/*
 * Checks the two route tables, the address parser, the guards and the router's moves, with a
 * history held in memory. The root router's tests share a builder whose guard reads the sign-in
 * state from an object the test keeps, so a test can change that state and then move or call
 * `update()` to have the guards run again. The constructor already shows a page, so a record of
 * observer calls starts with a push before the test has moved anything.
 */
import { describe, expect, it } from "vitest";
import { memoryHistory } from "../../platform/history.ts";
import { AuthStatus } from "../enums.ts";
import { guardRedirect } from "./guards.ts";
import { RouteInformationParser } from "./route_information_parser.ts";
import { AuthRouteLocations, RouteLocations } from "./route_locations.ts";
import { createAuthRouter, RouterDelegate, type RouteObserver } from "./router_delegate.ts";
import { routePath, Routes, type RootRoute } from "./routes.ts";

/**
 * The state comes in an object because the guard reads `status.current` at each call. A bare value
 * would stay as it was when the router was built, and the tests that sign in or out midway could
 * not reach the guard.
 */
function rootRouter(status: { current: AuthStatus }, observers: RouteObserver[] = []) {
  return new RouterDelegate<RootRoute>({
    initialPath: routePath(Routes.splash),
    buildLocation: (path) => new RouteLocations(path),
    guard: (path) => guardRedirect(path, status.current),
    observers,
  });
}

/**
 * Writes observer calls down in order, with "-" for the null title of the not-found page. A pop
 * names the page on top after the move, so "pop home" means that home is showing again, not that
 * it was taken off.
 */
function recorder() {
  const seen: string[] = [];
  const observer: RouteObserver = {
    didPush: (name) => seen.push(`push ${name ?? "-"}`),
    didPop: (name) => seen.push(`pop ${name ?? "-"}`),
  };
  return { seen, observer };
}

const { unknown, authenticating, authenticated, unauthenticated } = AuthStatus;

describe("routes", () => {
  it("makes every path and page title from the route's name", () => {
    // The comparison includes the order of `Routes`, so a new route needs its row here at the same
    // position.
    expect(Object.values(Routes).map((route) => [route, routePath(route)])).toEqual([
      ["splash", "/splash"],
      ["login", "/login"],
      ["home", "/home"],
      ["settings", "/settings"],
      ["reportIssue", "/report-issue"],
      ["emailCommunications", "/email-communications"],
      ["notifications", "/notifications"],
      ["vpnConfigConsent", "/vpn-config-consent"],
      ["vpnPrivacyConsent", "/vpn-privacy-consent"],
      ["signIn", "/sign-in"],
      ["checkYourEmail", "/check-your-email"],
    ]);
  });

  it.each<[string, string, string[]]>([
    ["one screen", "/report-issue", ["reportIssue"]],
    ["stacked in the table's order, whatever the path's order", "/settings/home", ["home", "settings"]],
    ["the query is no segment", "/home?tab=1", ["home"]],
    ["a segment that names no screen is skipped", "/home/nowhere/settings", ["home", "settings"]],
    ["no screen at all: the not-found page", "/nowhere", []],
    ["the bare root", "/", []],
    ["a screen of the other table", "/sign-in", []],
  ])("root table: %s (%s)", (_name, path, titles) => {
    const pages = new RouteLocations(path).buildPages();
    expect(pages.map((p) => p.title)).toEqual(titles);
    for (const page of pages) {
      // The key comes from the path and the title from the route: "report-issue" beside
      // "reportIssue". The router compares keys to tell whether the top page has changed.
      expect(page.key).toBe(routePath(page.route).slice(1));
      expect(page).toMatchObject({ fullscreenDialog: false, opaque: true, keepQueryOnPop: false });
    }
  });

  it("the sign-up panel's table stacks its two steps in order and knows no other screen", () => {
    // The path names the steps backwards and adds a root screen. The patterns come out with the
    // later step first, while the pages stack the first step at the bottom.
    const location = new AuthRouteLocations("/check-your-email/sign-in/home");
    expect(location.pathPatterns).toEqual(["/check-your-email", "/sign-in"]);
    expect(location.buildPages().map((p) => [p.key, p.title])).toEqual([
      ["sign-in", "signIn"],
      ["check-your-email", "checkYourEmail"],
    ]);
    expect(new RouteLocations("/").pathPatterns).toEqual(["/home", "/login"]);
  });

  it.each([
    ["/home", "/home"],
    ["", "/"],
    ["//home//settings/", "/home/settings"],
    ["/home?tab=1#x", "/home?tab=1"],
    ["/home?", "/home"],
    ["/#launch=abc", "/"],
  ])("the parser reads %j as %j", (location, path) => {
    // The fragment goes and a query stays unless it is empty. "/#launch=abc" therefore reads as
    // "/", which `attach` takes as the router's initial path.
    expect(new RouteInformationParser().parse(location)).toBe(path);
  });
});

describe("guards", () => {
  const signedIn = [
    "/home",
    "/settings",
    "/email-communications",
    "/notifications",
    "/vpn-config-consent",
    "/vpn-privacy-consent",
  ];
  // Each row holds the state, the path asked for and the path where the redirects settle. While
  // the state is unknown the redirects form a circle: `_resolve` stops at the first path it meets
  // again and takes "/splash", which the guards let stand in that state.
  const table: [AuthStatus, string, string][] = [
    // No guard lists the report screen or an unknown path: they open in every state.
    ...[unknown, authenticating, authenticated, unauthenticated].flatMap(
      (s): [AuthStatus, string, string][] => [
        [s, "/report-issue", "/report-issue"],
        [s, "/nowhere", "/nowhere"],
      ],
    ),
    [unknown, "/splash", "/splash"],
    // The signed-in screens and the sign-in screen send each other round while the state is unknown.
    ...signedIn.map((p): [AuthStatus, string, string] => [unknown, p, "/splash"]),
    [unknown, "/login", "/splash"],
    [authenticating, "/login", "/login"],
    [authenticating, "/splash", "/login"],
    ...signedIn.map((p): [AuthStatus, string, string] => [authenticating, p, "/login"]),
    [unauthenticated, "/login", "/login"],
    [unauthenticated, "/splash", "/login"],
    ...signedIn.map((p): [AuthStatus, string, string] => [unauthenticated, p, "/login"]),
    [authenticated, "/login", "/home"],
    [authenticated, "/splash", "/home"],
    ...signedIn.map((p): [AuthStatus, string, string] => [authenticated, p, p]),
    // A longer path cannot carry a guarded screen past its guard.
    [unauthenticated, "/report-issue/settings", "/login"],
    [authenticated, "/login/home", "/home"],
    [authenticated, "/home/settings", "/home/settings"],
  ];

  it.each(table)("%s: going to %s lands on %s", (status, path, landing) => {
    const router = rootRouter({ current: status });
    router.go(path);
    expect(router.path).toBe(landing);
  });

  it("are evaluated again on every update, as the sign-in state moves", () => {
    // The cast gives the property the whole `AuthStatus` type, so that the loop can assign the
    // other states to it.
    const status = { current: unknown as AuthStatus };
    const { seen, observer } = recorder();
    const router = rootRouter(status, [observer]);
    const steps: [AuthStatus, string][] = [
      [unknown, "/splash"],
      [unauthenticated, "/login"],
      // An e-mail sign-in started from the sign-in screen keeps it until the exchange ends.
      [authenticating, "/login"],
      [authenticated, "/home"],
      [unauthenticated, "/login"],
    ];
    for (const [next, path] of steps) {
      // Assigning the state moves nothing by itself; the guards see it when `update()` resolves
      // the current path again.
      status.current = next;
      router.update();
      expect(router.path).toBe(path);
    }
    // Five updates leave four pushes. The first is the constructor's; the update in the unknown
    // state stays on "/splash" and the one while authenticating stays on "/login", so neither
    // reports anything.
    expect(seen).toEqual(["push splash", "push login", "push home", "push login"]);
  });
});

describe("navigation", () => {
  it("go pushes, replace replaces, back returns, and a redirect replaces the whole stack", () => {
    const { seen, observer } = recorder();
    const router = rootRouter({ current: authenticated }, [observer]);
    const history = memoryHistory("/");
    router.attach(history);
    // "/" stands for the initial path "/splash", which the guards send to "/home". The result
    // overwrites the only entry, and since home was already on top, the observer hears nothing of
    // the attach.
    expect(history.entries).toEqual(["/home"]);

    router.go("/vpn-privacy-consent");
    router.replace("/vpn-config-consent");
    router.go("/settings");
    // Asking for the current location again adds no entry and no observer call.
    router.go("/settings");
    expect(history.entries).toEqual(["/home", "/vpn-config-consent", "/settings"]);

    router.go("/login");
    expect(router.path).toBe("/home");
    // The redirect from "/login" writes "/home" over the "/settings" entry, so going back leads to
    // the consent screen and not to settings.
    expect(history.entries).toEqual(["/home", "/vpn-config-consent", "/home"]);

    expect(router.back()).toBe(true);
    expect(router.path).toBe("/vpn-config-consent");
    expect(router.back()).toBe(true);
    expect(router.back()).toBe(false);
    expect(router.path).toBe("/home");
    expect(seen).toEqual([
      "push home",
      "push vpnPrivacyConsent",
      "push vpnConfigConsent",
      "push settings",
      "push home",
      "pop vpnConfigConsent",
      "pop home",
    ]);
  });

  it.each<[string, AuthStatus, string, string[]]>([
    ["the start, signed in", authenticated, "/", ["home"]],
    ["a reload of a stacked screen", authenticated, "/home/settings", ["home", "settings"]],
    ["a signed-in screen, signed out", unauthenticated, "/settings", ["login"]],
    ["any screen while the check runs", unknown, "/home", ["splash"]],
  ])("startPages tells what attach will show, without moving: %s", (_case, auth, location, titles) => {
    const { seen, observer } = recorder();
    const router = rootRouter({ current: auth }, [observer]);
    const history = memoryHistory(location);
    const before = router.path;
    // Drops the push made by the constructor. The array is emptied in place because the observer
    // keeps writing to this same one.
    seen.length = 0;
    expect(router.startPages(history).map((page) => page.title)).toEqual(titles);
    expect([router.path, history.entries, seen]).toEqual([before, [location], []]);
    router.attach(history);
    // Both calls take their path from `_startPath`, so the pages foretold and the pages shown must
    // agree.
    expect(router.pages.map((page) => page.title)).toEqual(titles);
  });

  it("a move through the history to a screen the state no longer allows is sent on", () => {
    const status = { current: unauthenticated as AuthStatus };
    const router = rootRouter(status);
    const history = memoryHistory("/login");
    router.attach(history);
    status.current = authenticated;
    // Writes "/home" over the "/login" entry. After the next move the history holds "/home" and
    // "/settings", and "/settings" stays ahead to go forward to.
    router.update();
    router.go("/settings");
    history.back();
    expect(router.path).toBe("/home");
    expect(history.location).toBe("/home");
    history.forward();
    expect(router.path).toBe("/settings");
  });

  it("an intercepted move back keeps the page and puts the history back on it; once removed, back works", () => {
    const router = rootRouter({ current: authenticated });
    const history = memoryHistory("/home");
    router.attach(history);
    router.go("/vpn-privacy-consent");
    let asked = 0;
    let keep = true;
    const remove = router.interceptPop(() => {
      asked++;
      return keep;
    });
    history.back();
    // The history had already stepped back to "/home" when the interceptor answered true, so the
    // router pushed the consent path again to bring the location back in line with the page.
    expect([router.path, history.location, asked]).toEqual([
      "/vpn-privacy-consent",
      "/vpn-privacy-consent",
      1,
    ]);
    keep = false;
    history.back();
    // The interceptor is asked a second time, answers false, and the move is followed.
    expect([router.path, asked]).toEqual(["/home", 2]);
    router.go("/vpn-privacy-consent");
    remove();
    history.back();
    // The count stays at 2: a removed interceptor is no longer asked.
    expect([router.path, asked]).toEqual(["/home", 2]);
  });

  it("popping the top page drops the last segment and the query", () => {
    const router = rootRouter({ current: authenticated });
    router.go("/home/settings?section=account");
    expect(router.pages.map((p) => p.title)).toEqual(["home", "settings"]);
    // Unlike `back`, this derives the target from the path itself:
    // "/home/settings?section=account" becomes "/home", written over the current entry.
    router.pop();
    expect(router.path).toBe("/home");
  });

  it("an unmatched path shows no page, and the way out leads to the start and on by the guards", () => {
    const { seen, observer } = recorder();
    const router = rootRouter({ current: unauthenticated }, [observer]);
    router.go("/nowhere");
    expect(router.pages).toEqual([]);
    expect(router.currentPage).toBeNull();
    router.restart();
    expect(router.path).toBe("/login");
    // "push -" is the not-found page. `restart` asks for "/splash", but only the path the guards
    // settle on is shown, so splash never appears in the record.
    expect(seen).toEqual(["push login", "push -", "push login"]);
  });

  it("follows the address it starts on, and starts on the start screen for the bare root", () => {
    for (const [address, path] of [
      ["/", "/splash"],
      ["/report-issue", "/report-issue"],
      ["/nowhere", "/nowhere"],
    ]) {
      const router = rootRouter({ current: unknown });
      const history = memoryHistory(address);
      router.attach(history);
      // The resolved path is written back to the history, so "/" turns into "/splash", while an
      // unmatched address stays as it is.
      expect([router.path, history.location]).toEqual([path, path]);
    }
  });

  it("the sign-up panel's router starts on its first step and never touches the root router", () => {
    const rootHistory = memoryHistory("/login");
    const root = rootRouter({ current: unauthenticated });
    root.attach(rootHistory);
    // Given no guard, this router lets every path through, and its moves go into a memory history
    // of its own.
    const panel = createAuthRouter();
    expect(panel.currentPage?.title).toBe("signIn");
    panel.go(routePath(Routes.checkYourEmail));
    expect(panel.currentPage?.title).toBe("checkYourEmail");
    expect(panel.back()).toBe(true);
    expect(panel.currentPage?.title).toBe("signIn");
    expect([root.path, rootHistory.entries]).toEqual(["/login", ["/login"]]);
  });
});
