/**
 * For the home screen's component tests: the real connection and locations stores over the in-memory
 * tunnel, with a lean backend double in place of the API service (location lists, recent list, the
 * configuration and the IP lookup, each settable or held by a test), inside the app's frame and a router.
 */
import { act, cleanup } from "@testing-library/react";
import { observable } from "mobx";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { enUS } from "../../common/constants.ts";
import { tr } from "../../common/i18n.ts";
import { override } from "../../common/registry.ts";
import { RouteLocations } from "../../common/router/route_locations.ts";
import { RouterContext } from "../../common/router/router_context.ts";
import { RouterDelegate } from "../../common/router/router_delegate.ts";
import { routePath, Routes, type RootRoute } from "../../common/router/routes.ts";
import { snackbarKey, type Notice } from "../../components/dialogs/snackbar.ts";
import { renderInFrame, resizeWindow } from "../../components/test_frame.tsx";
import { AuthData } from "../../models/auth_data.ts";
import { FlavorConfig, Flavor, FlavorValues } from "../../models/flavor_config.ts";
import { IPInfo } from "../../models/ip_info.ts";
import { UserData } from "../../models/user_data.ts";
import { VpnConfig } from "../../models/vpn_config.ts";
import type { VpnConfigInput } from "../../models/vpn_config_input.ts";
import { VPNLocations } from "../../models/vpn_locations.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/test_support/index.ts";
import { loggerPOD } from "../../providers/service_providers.ts";
import {
  inAppReviewObserverPOD,
  intercomStorePOD,
  locationsStorePOD,
  vpnStorePOD,
} from "../../providers/state_providers.ts";
import { LocationsStore } from "../../stores/locations_store.ts";
import { VpnStore } from "../../stores/vpn_store.ts";
import type { IntercomStore } from "../../stores/intercom/intercom_store.ts";
import type { InAppReviewObserver } from "../../services/in_app_review/in_app_review_observer.ts";
import type { Logger } from "../../common/logger.ts";

// A promise a test resolves or rejects when it wants: the screens' one, under the name these tests use.
import { gate as held, type Gate as Held } from "../screen_test_support.tsx";
export { held, type Held };

/** The backend as the stores see it: the lists, the stored recent list, configurations and the public IP. */
export class FakeBackend {
  top: string[] = ["US", "GB", "DE"];
  countries: string[] = ["NL", "FR", "SE"];
  stored: string[] = [];
  /** What the next list load does; by default it answers the lists at once. */
  nextLoad: Held<void> | null = null;
  loadFailure: Error | null = null;
  loads: string[] = [];
  /** Held configuration requests, in order; empty means answer at once. */
  heldConfigs: Held<void>[] = [];
  inputs: VpnConfigInput[] = [];
  limitExceeded = false;
  /** The country the public IP is seen in; null: no answer. */
  ipCountry: string | null = null;
  ip = "203.0.113.7";
  /** While set, every IP lookup waits for it. */
  ipGate: Held<void> | null = null;

  private readonly name = (code: string) => tr(code).toLowerCase();

  async fetchVPNLocations(keyword: string): Promise<VPNLocations> {
    this.loads.push(keyword);
    const gate = this.nextLoad;
    this.nextLoad = null;
    if (gate) await gate.promise;
    if (this.loadFailure) throw this.loadFailure;
    const keep = (codes: string[]) => codes.filter((c) => keyword === "" || this.name(c).includes(keyword));
    return new VPNLocations({ topCountries: keep(this.top), countries: keep(this.countries) });
  }

  getRecentLocations(keyword: string): string[] {
    return this.stored.filter((c) => keyword === "" || this.name(c).includes(keyword));
  }

  addRecentLocation(code: string): void {
    if (code === "") return;
    this.stored = [code, ...this.stored.filter((c) => c !== code)].slice(0, 5);
  }

  async fetchVpnConfig(input: VpnConfigInput, privateKey: string): Promise<VpnConfig> {
    this.inputs.push(input);
    const gate = this.heldConfigs.shift();
    if (gate) await gate.promise;
    return new VpnConfig({
      config: `[Interface]\nPrivateKey = ${privateKey}\n`,
      limitExceeded: this.limitExceeded,
      hashValue: `hash-${this.inputs.length}`,
    });
  }

  async getIPAdress(): Promise<IPInfo | null> {
    if (this.ipGate) await this.ipGate.promise;
    const country = this.ipCountry;
    return country === null ? null : new IPInfo({ ip: this.ip, country, city: "" });
  }

  reportBrokenNode(): Promise<void> {
    return Promise.resolve();
  }
}

export interface HomeWorldOptions {
  /** The stored VPN consent; absent: the record has none (read as false). */
  consent?: boolean;
  dark?: boolean;
  backend?: FakeBackend;
}

export interface HomeWorld {
  platform: MemoryPlatform;
  backend: FakeBackend;
  vpn: VpnStore;
  locations: LocationsStore;
  router: RouterDelegate<RootRoute>;
  notices: Notice[];
  logged: unknown[];
  intercom: { displayMessenger: ReturnType<typeof vi.fn> };
  review: { monitor: ReturnType<typeof vi.fn> };
  /** Lets every pending promise and zero-delay timer run (the in-memory tunnel reports on timers). */
  settle(): Promise<void>;
}

const live: { vpn: VpnStore; locations: LocationsStore; backend: FakeBackend }[] = [];

/** Ends the worlds of the test: the stores stop, held calls are let go. For afterEach. */
export function disposeHomeWorlds(): void {
  for (const world of live.splice(0)) {
    world.vpn.dispose();
    world.locations.dispose();
    world.backend.ipGate?.resolve();
    for (const gate of world.backend.heldConfigs) gate.resolve();
  }
}

/** What a test of a home world leaves, for its afterEach: the screen, the worlds, the notice host, the size. */
export function tearDownHomeWorlds(): void {
  cleanup();
  disposeHomeWorlds();
  snackbarKey.current = null;
  resizeWindow(1024, 768);
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Builds the stores, waits until they have started, and renders `ui` in the frame. */
export async function renderHomeWorld(
  ui: ReactNode,
  { consent = true, dark = false, backend = new FakeBackend() }: HomeWorldOptions = {},
): Promise<HomeWorld> {
  const platform = createMemoryPlatform();
  const logged: unknown[] = [];
  const logger = {
    info: () => undefined,
    log: () => undefined,
    handle: (error: unknown) => logged.push(error),
  } as unknown as Logger;
  const analytics = {
    setVpnConnect: () => Promise.resolve(),
    setVpnDisconnect: () => Promise.resolve(),
    setVpnError: () => Promise.resolve(),
    setSearchEvent: () => Promise.resolve(),
  };
  const auth = observable.box<AuthData | null>(
    new AuthData({ accessToken: "token", username: "user@example.org", userId: "u1" }),
  );
  const locations = new LocationsStore({
    analytics,
    api: backend,
    auth: {
      get authData() {
        return auth.get();
      },
    },
    locale: { currentLocale: enUS },
  });
  const record = UserData.initial("user@example.org");
  if (consent) record.vpnConfigConsent = true;
  const secrets = new Map<string, string>();
  const storedCode = { value: "" };
  const vpn = new VpnStore({
    analytics,
    api: backend,
    flavor: new FlavorConfig(Flavor.dev, FlavorValues.dev()),
    localDB: {
      userData: record,
      setVpnConsentApproval: () => Promise.resolve(),
      setRefreshIPConnection: () => Promise.resolve(),
    },
    locations,
    logger,
    tunnel: platform.tunnel,
    app: platform.app,
    network: platform.network,
    hasNetwork: () => Promise.resolve(true),
    secureStorage: {
      checkExistance: (key) => Promise.resolve(secrets.has(key)),
      read: (key) => Promise.resolve(secrets.get(key) ?? ""),
      write: (key, value) => Promise.resolve(void secrets.set(key, value)),
    },
    preferences: {
      getLocationCode: () => storedCode.value,
      setLocationCode: (code) => {
        storedCode.value = code;
        return Promise.resolve(true);
      },
    },
    // A held lookup waits for its gate rather than timing out.
    delays: {
      ipLookupPauseMs: 0,
      ipLookupTimeoutMs: 60_000,
      originLookupTimeoutMs: 60_000,
      cancelPassPauseMs: 0,
    },
    osType: "linux",
    randomItem: (list) => list[0]!,
  });

  live.push({ vpn, locations, backend });
  const router = new RouterDelegate<RootRoute>({
    initialPath: routePath(Routes.home),
    buildLocation: (path) => new RouteLocations(path),
    guard: () => null,
    observers: [],
  });
  const notices: Notice[] = [];
  const intercom = { displayMessenger: vi.fn(() => Promise.resolve()) };
  const review = { monitor: vi.fn(() => Promise.resolve()) };

  const settle = async () => {
    for (let i = 0; i < 6; i++) await act(flush);
  };

  await renderInFrame(<RouterContext value={router}>{ui}</RouterContext>, {
    dark,
    platform,
    overrides: [
      override(vpnStorePOD, { value: vpn }),
      override(locationsStorePOD, { value: locations }),
      override(loggerPOD, { value: logger }),
      override(intercomStorePOD, { value: intercom as unknown as IntercomStore }),
      override(inAppReviewObserverPOD, { value: review as unknown as InAppReviewObserver }),
    ],
  });
  // After the frame's notice host: the test reads the notices the stores show.
  snackbarKey.current = { replaceWith: (notice) => notices.push(notice) };
  await settle();
  return { platform, backend, vpn, locations, router, notices, logged, intercom, review, settle };
}
