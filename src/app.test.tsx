/*
 * Tests the application root at two levels. The first group calls the sign-in reaction directly
 * with a real registry and fake stores that write to a shared event list, so the order of guards,
 * tunnel stop and discards can be compared exactly. The second renders the whole app over an
 * in-memory platform and drives it from outside, through the sign-in state, window events, keys,
 * settings and the host channel, then reads the DOM, the route history and the registry.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { configure, observable, runInAction } from "mobx";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { authenticationReaction, MyApp, type VpnShutdown } from "./app.tsx";
import { AuthStatus, ThemeMode } from "./common/enums.ts";
import { RegistryProvider } from "./common/hooks/use_registry.ts";
import { initTranslations, tr } from "./common/i18n.ts";
import { computed, createRegistry, override, type Registry } from "./common/registry.ts";
import { memoryHistory } from "./platform/history.ts";
import { createMemoryPlatform, type MemoryPlatform } from "./platform/test_support/index.ts";
import type { SettingValue } from "./platform/schema.ts";
import {
  analyticsStorePOD,
  authStorePOD,
  localeStorePOD,
  locationsStorePOD as appLocationsStorePOD,
  platformPOD,
  routeHistoryPOD,
  themeStorePOD,
  vpnStorePOD as appVpnStorePOD,
} from "./providers/state_providers.ts";
import { SharedPreferenceService } from "./services/data/local/shared_preference_service.ts";
import type { AnalyticsStore } from "./stores/analytics/analytics_store.ts";
import type { AuthStore } from "./stores/auth_store.ts";
import { enUS, kSupportedLocales } from "./common/constants.ts";
import { VPNLocations } from "./models/vpn_locations.ts";
import { LocationsStore } from "./stores/locations_store.ts";
import type { VpnStore } from "./stores/vpn_store.ts";

// vi.mock is hoisted above the imports, so whatever loads the player gets this one, whose
// animation object takes three calls and does nothing.
vi.mock("lottie-web/build/player/lottie_light", () => ({
  default: {
    loadAnimation: () => ({ addEventListener: () => {}, setSubframe: () => {}, destroy: () => {} }),
  },
}));

/** What the home screen reads while the root is tested: an idle connection (consent given) and no locations. */
function idleHomeStores() {
  // The cast hides what is left out: a store member not listed here reads as undefined.
  const vpn = {
    connectionStatus: "disconnected",
    isLoading: false,
    isConnected: false,
    connectingLocationCode: null,
    vpnConnection: null,
    vpnConfig: null,
    vpnConfigConsent: true,
    toggleConnection: () => Promise.resolve(),
  } as unknown as VpnStore;
  // A real store over fakes that answer with empty lists, so its own logic still runs.
  const locations = new LocationsStore({
    analytics: { setSearchEvent: () => Promise.resolve() },
    api: {
      fetchVPNLocations: () => Promise.resolve(new VPNLocations({ countries: [], topCountries: [] })),
      getRecentLocations: () => [],
      addRecentLocation: () => undefined,
    },
    auth: { authData: null },
    locale: { currentLocale: enUS },
  });
  return [override(appVpnStorePOD, { value: vpn }), override(appLocationsStorePOD, { value: locations })];
}

// MobX now warns about observables changed outside an action, hence the runInAction in `setStatus`
// below.
configure({ enforceActions: "always" });

// The tests look controls up by their translated names, so the translations must be loaded before
// the first `tr` call.
beforeAll(async () => {
  await initTranslations();
});
afterEach(cleanup);

describe("the sign-in reaction", () => {
  // A registry with both signed-in stores not yet built. Everything that happens goes into
  // `events` in order, and `stop` decides when, or whether, the tunnel comes down.
  function world(events: string[], stop: () => Promise<void> = () => Promise.resolve()) {
    const registry = createRegistry();
    let builds = 0;
    const vpnStorePOD = computed<VpnShutdown & { build: number }>("vpnStorePOD", () => ({
      build: ++builds,
      shutdown: async () => {
        events.push("stopping the tunnel");
        await stop();
        events.push("tunnel down");
      },
    }));
    const locationsStorePOD = computed("locationsStorePOD", () => ({}));
    // Watching does not build the entry: the test with stores never built finds both still unbuilt
    // with these watchers in place.
    registry.watch(vpnStorePOD, () => events.push("connection store discarded"));
    registry.watch(locationsStorePOD, () => events.push("locations store discarded"));
    const router = { update: () => events.push("guards") };
    const stores = { vpnStore: vpnStorePOD, locationsStore: locationsStorePOD };
    return { registry, router, stores, vpnStorePOD, locationsStorePOD };
  }

  it("a sign-out while connected stops the tunnel before the stores are discarded; the next user gets new ones", async () => {
    const events: string[] = [];
    // Assigned only when shutdown calls `stop`, so it must not be called before "stopping the
    // tunnel" has been seen.
    let release!: () => void;
    const { registry, router, stores, vpnStorePOD, locationsStorePOD } = world(
      events,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const first = registry.read(vpnStorePOD);
    registry.read(locationsStorePOD);

    // Not awaited yet: the reaction cannot finish until `release` is called.
    const done = authenticationReaction(AuthStatus.unauthenticated, router, registry, stores);
    await vi.waitFor(() => expect(events).toContain("stopping the tunnel"));
    // While the stop is pending both stores must still exist, the locations store included, though
    // it has nothing to shut down.
    expect([registry.isBuilt(vpnStorePOD), registry.isBuilt(locationsStorePOD)]).toEqual([true, true]);
    release();
    await done;

    expect(events).toEqual([
      "guards",
      "stopping the tunnel",
      "tunnel down",
      "connection store discarded",
      "locations store discarded",
    ]);
    // Read only after the events are compared, because this read builds the new store: the count
    // goes from 1 to 2.
    expect(registry.read(vpnStorePOD).build).toBe(first.build + 1);
  });

  it("a sign-out before the stores were ever built discards nothing and does not fail", async () => {
    const events: string[] = [];
    const { registry, router, stores, vpnStorePOD, locationsStorePOD } = world(events);
    await authenticationReaction(AuthStatus.unauthenticated, router, registry, stores);
    // With no store built there is no tunnel to stop, so shutdown is not called either; building
    // one merely to stop it would show up here.
    expect(events).toEqual(["guards"]);
    expect([registry.isBuilt(vpnStorePOD), registry.isBuilt(locationsStorePOD)]).toEqual([false, false]);
  });

  it("a failed stop ends the reaction with the stores kept, and reaches the caller", async () => {
    const events: string[] = [];
    // The rejection leaves the awaited shutdown before either discard is reached, which is why
    // both stores survive.
    const { registry, router, stores, vpnStorePOD, locationsStorePOD } = world(events, () =>
      Promise.reject(new Error("the tunnel service did not answer")),
    );
    registry.read(vpnStorePOD);
    registry.read(locationsStorePOD);
    await expect(
      authenticationReaction(AuthStatus.unauthenticated, router, registry, stores),
    ).rejects.toThrow("did not answer");
    expect([registry.isBuilt(vpnStorePOD), registry.isBuilt(locationsStorePOD)]).toEqual([true, true]);
  });

  it.each([AuthStatus.unknown, AuthStatus.authenticating, AuthStatus.authenticated])(
    "%s only runs the guards",
    async (status) => {
      const events: string[] = [];
      const { registry, router, stores, vpnStorePOD } = world(events);
      // Built first, so that a wrong shutdown or discard would have something to act on and show
      // in the events.
      registry.read(vpnStorePOD);
      await authenticationReaction(status, router, registry, stores);
      expect(events).toEqual(["guards"]);
      expect(registry.isBuilt(vpnStorePOD)).toBe(true);
    },
  );
});

describe("MyApp", () => {
  // Renders MyApp with the given settings and returns the handles that drive and observe it. The
  // sign-in state starts as unknown.
  async function mount(settings: Record<string, SettingValue> = {}) {
    const platform: MemoryPlatform = createMemoryPlatform({ settings, app: { version: "9.8.7" } });
    // The service is a single shared instance that MyApp reads while rendering, so it must be
    // emptied of the previous test's settings and filled with these before the render.
    SharedPreferenceService.resetForTests();
    await SharedPreferenceService.instance.init(platform.settings);
    const status = observable.box<AuthStatus>(AuthStatus.unknown);
    const auth = {
      // A getter, so that each read goes through the observable box and MyApp's reaction notices a
      // change; a plain value would be frozen at unknown.
      get authStatus() {
        return status.get();
      },
      authData: null,
      email: "",
      temporaryEmail: "",
    } as unknown as AuthStore;
    const views: string[] = [];
    const analytics = {
      navigationObservers: () => [
        {
          didPush: (n: string | null) => views.push(`push ${n}`),
          didPop: (n: string | null) => views.push(`pop ${n}`),
        },
      ],
      logMessage: () => Promise.resolve(),
      logError: () => Promise.resolve(),
    } as unknown as AnalyticsStore;
    const history = memoryHistory("/");
    const registry: Registry = createRegistry({
      overrides: [
        override(platformPOD, { value: platform }),
        override(authStorePOD, { value: auth }),
        override(analyticsStorePOD, { value: analytics }),
        override(routeHistoryPOD, { value: history }),
        ...idleHomeStores(),
      ],
    });
    const shutdown = vi.fn(() => Promise.resolve());
    // Separate from the idle store that the home screen reads: MyApp gets this entry as a prop, so
    // a sign-out calls the `shutdown` mock.
    const vpnStorePOD = computed<VpnShutdown>("vpnStorePOD", () => ({ shutdown }));
    const view = render(
      <RegistryProvider registry={registry}>
        <MyApp vpnStoreEntry={vpnStorePOD} />
      </RegistryProvider>,
    );
    // runInAction satisfies the MobX rule set above, and act lets React finish the updates before
    // the next expectation.
    const setStatus = (next: AuthStatus) => act(() => runInAction(() => status.set(next)));
    const root = () => view.container.querySelector(".app-root")!;
    return { platform, registry, history, views, setStatus, root, shutdown, vpnStorePOD };
  }

  it("starts on the start screen, follows the sign-in state, and signs out through the root", async () => {
    const { registry, history, views, setStatus, shutdown, vpnStorePOD, root } = await mount();
    expect(root().querySelector(".splash-page")).not.toBeNull();
    // The history began at "/" and still has one entry: the guards' redirect replaces it instead
    // of adding to it. The same holds for "/login" below.
    expect(history.entries).toEqual(["/splash"]);

    setStatus(AuthStatus.unauthenticated);
    expect(await screen.findByRole("button", { name: tr("signIn") })).toBeVisible();
    expect(await screen.findByText("9.8.7")).toBeVisible();
    expect(history.entries).toEqual(["/login"]);

    setStatus(AuthStatus.authenticated);
    expect(history.location).toBe("/home");
    // The sign-out stops and discards only a store that was built, so without this read shutdown
    // would not be called. The earlier change to unauthenticated found it unbuilt, hence exactly
    // one call below.
    registry.read(vpnStorePOD);
    setStatus(AuthStatus.unauthenticated);
    // MyApp does not wait for the reaction, and the discard follows an awaited shutdown, so it
    // comes some time after `setStatus` returns.
    await waitFor(() => expect(registry.isBuilt(vpnStorePOD)).toBe(false));
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(history.location).toBe("/login");
    // Each change of screen is reported as a push, the return to login too, and none as a pop.
    expect(views).toEqual(["push splash", "push login", "push home", "push login"]);
  });

  it("follows the window's focus, minimises on Meta+W and tells the host that closing ends it", async () => {
    const { platform, root } = await mount();
    const focused = () => root().querySelector("[data-window-focused]")?.getAttribute("data-window-focused");
    expect(focused()).toBe("true");
    for (const [event, after] of [
      ["blur", "false"],
      ["focus", "true"],
      ["minimized", "false"],
      ["restored", "true"],
    ] as const) {
      act(() => platform.window.emitEvent(event));
      expect(focused()).toBe(after);
    }

    // Near misses first: Ctrl in place of Meta, and Meta with Shift added, must both leave the
    // window alone.
    fireEvent.keyDown(document, { key: "w", ctrlKey: true });
    fireEvent.keyDown(document, { key: "W", metaKey: true, shiftKey: true });
    expect(platform.window.minimised).toBe(0);
    fireEvent.keyDown(document, { key: "w", metaKey: true });
    await waitFor(() => expect(platform.window.minimised).toBe(1));
    expect(platform.window.preventClose).toBe(false);
  });

  it("gives the keyboard focus back to the same control when a theme or language change builds the frame anew", async () => {
    const { registry, setStatus, root } = await mount();
    setStatus(AuthStatus.unauthenticated);
    const first = await screen.findByRole("button", { name: tr("signIn") });
    // The frame going down records the focused control's place among the focusable ones, so the
    // focus has to be set before the theme changes.
    first.focus();

    // The theme mode is part of the frame's key, so React drops the old frame and mounts another
    // instead of updating it.
    await act(() => registry.read(themeStorePOD).setThemeType(ThemeMode.dark));
    expect(root()).toHaveAttribute("data-theme", "dark");
    const second = screen.getByRole("button", { name: tr("signIn") });
    // Built anew, and focused in its place.
    expect(second).not.toBe(first);
    expect(second).toHaveFocus();

    const german = kSupportedLocales.find((l) => l.languageCode === "de")!;
    await act(() => registry.read(localeStorePOD).setLocale(german));
    // `first` has left the document but keeps its old text, so this proves that the language
    // really changed before the button is looked up by its new name.
    expect(tr("signIn")).not.toBe(first.textContent);
    const third = screen.getByRole("button", { name: tr("signIn") });
    expect(third).not.toBe(second);
    expect(third).toHaveFocus();
  });

  it("takes theme, language and close behaviour from the settings, and covers the screens while the host is away", async () => {
    // Nothing is changed after the mount: theme, language and close behaviour must all come from
    // what was stored before the first render.
    const { platform, root } = await mount({
      themeMype: "dark",
      languageCode: "ar",
      keepRunningOnClose: true,
    });
    expect(root()).toHaveAttribute("data-theme", "dark");
    expect(root()).toHaveAttribute("dir", "rtl");
    // Only the start is matched, so a tag with a region after the language passes too.
    expect(root().getAttribute("lang")).toMatch(/^ar/);
    await waitFor(() => expect(platform.window.preventClose).toBe(true));

    act(() => platform.channel.setState("closed"));
    expect(screen.getByRole("alertdialog", { name: tr("hostLinkReconnectingTitle") })).toBeVisible();
    // Only the screens become inert. The dialog is rendered beside them, not inside, so it stays
    // within reach.
    expect(root().querySelector(".app-screens")).toHaveAttribute("inert");
    act(() => platform.channel.setState("open"));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(root().querySelector(".app-screens")).not.toHaveAttribute("inert");
  });
});
