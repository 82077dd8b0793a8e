import { afterEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../common/logger.ts";
import type { Registry } from "../common/registry.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/test_support/index.ts";
import type { Platform } from "../platform/platform.ts";
import type { DeploymentSettings } from "../platform/schema.ts";
import { loggerPOD } from "../providers/service_providers.ts";
import { deploymentSettingsPOD, environmentPOD, platformPOD } from "../providers/state_providers.ts";
import { SecureStorageService } from "../services/data/local/secure_storage_service.ts";
import { SharedPreferenceService } from "../services/data/local/shared_preference_service.ts";
import { createRegistry } from "../common/registry.ts";
import { DevEnviroment, Enviroment, type LaunchDeps } from "./enviroment.ts";
import { main } from "./bootstrap.tsx";
import { DefaultFirebaseOptions } from "./firebase_options.ts";

// The bundled English file cannot be broken from a test, so a test may swap in a source that fails.
const translations = vi.hoisted(() => ({ source: undefined as (() => Promise<unknown>) | undefined }));
vi.mock("../common/i18n.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../common/i18n.ts")>();
  return {
    ...actual,
    initTranslations: (opts: Parameters<typeof actual.initTranslations>[0] = {}) =>
      actual.initTranslations(translations.source ? { ...opts, source: translations.source } : opts),
  };
});

/** The launch steps, in the order they must run. */
const LAUNCH_STEPS = [
  "bindPlatform",
  "systemBarStyle",
  "portraitOnly",
  "systemOverlays",
  "stackTraceDemangler",
  "flavor",
  "settingsStore",
  "secureStore",
  "translations",
  "recordStore",
  "recordAdapters",
  "userDataBox",
  "registry",
  "analytics",
  "logger",
  "attribution",
  "errorHooks",
  "startLine",
  "crashReporter",
  "appRoot",
];

const settings: DeploymentSettings = {
  flavor: "production",
  baseUrl: "https://api.example.test/api/v1",
  locationServiceUrl: "https://loc.example.test/api/v1/location",
  ipGeolocationUrl: "https://geo.example.test/json",
  applicationId: "com.tessarin.vpn",
  clientId: "tsn",
  probeHost: "localhost",
  sentryDsn: null,
  firebase: null,
  attributionKey: null,
  intercomAppId: null,
  supportPageUrl: null,
  identityProvider: {
    appleAuthorizeUrl: null,
    appleClientId: null,
    googleAuthorizeUrl: null,
    googleClientId: null,
  },
};

/** Records, in order, which platform groups the launcher touches. */
function recording(platform: MemoryPlatform, steps: string[]): Platform {
  const wrap = <T extends object>(group: string, target: T): T =>
    new Proxy(target, {
      get(obj, prop, receiver) {
        const value: unknown = Reflect.get(obj, prop, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          steps.push(`${group}.${String(prop)}`);
          return (value as (...a: unknown[]) => unknown).apply(obj, args);
        };
      },
    });
  return {
    ...platform,
    settings: wrap("settings", platform.settings),
    secureStorage: wrap("secure", platform.secureStorage),
    files: wrap("files", platform.files),
  };
}

function launchDeps(steps: string[]) {
  const memory = createMemoryPlatform();
  const launched: string[] = [];
  const errorTarget = new EventTarget();
  const rendered: { registry: Registry; logger: Logger }[] = [];
  let releaseCrashReporter!: () => void;
  const crashReporterReady = new Promise<void>((r) => (releaseCrashReporter = r));
  const deps: LaunchDeps = {
    platform: recording(memory, steps),
    settings,
    errorTarget,
    chrome: {
      setSystemBarStyle: () => void steps.push("chrome.systemBars"),
      lockPortrait: () => {
        steps.push("chrome.portrait");
        return Promise.resolve();
      },
    },
    render(registry, _i18n, logger) {
      steps.push("render");
      rendered.push({ registry, logger });
    },
    initCrashReporter: async ({ appRunner, dsn }) => {
      steps.push(`crashReporter(${dsn ?? "none"})`);
      await crashReporterReady;
      await appRunner();
      return false;
    },
    onStep: (step) => void launched.push(step),
  };
  return { deps, memory, errorTarget, rendered, launched, releaseCrashReporter };
}

afterEach(() => {
  SharedPreferenceService.resetForTests();
  SecureStorageService.resetForTests();
  DefaultFirebaseOptions.provide(null);
  translations.source = undefined;
});

describe("launch", () => {
  it("runs the steps in order and shows the root only after the crash reporter started", async () => {
    const steps: string[] = [];
    const { deps, memory, rendered, launched, releaseCrashReporter } = launchDeps(steps);
    const launching = new Enviroment(deps).launch(null);
    await vi.waitFor(() => expect(steps.some((s) => s.startsWith("crashReporter"))).toBe(true));
    expect(steps).not.toContain("render");
    expect(launched).toEqual(LAUNCH_STEPS.slice(0, -1));
    releaseCrashReporter();
    const registry = await launching;
    expect(launched).toEqual(LAUNCH_STEPS);

    const first = (prefix: string) => steps.findIndex((s) => s.startsWith(prefix));
    const order = [
      "chrome.systemBars",
      "chrome.portrait",
      "settings.load",
      "files.",
      "crashReporter",
      "render",
    ];
    const positions = order.map(first);
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    // The screens get the registry of the launch, and the logger read at start is the one they see.
    expect(rendered).toHaveLength(1);
    expect(rendered[0]!.registry).toBe(registry);
    expect(registry.read(loggerPOD)).toBe(rendered[0]!.logger);
    expect(registry.read(environmentPOD).flavor).toBe("production");
    expect(registry.read(platformPOD)).toBe(deps.platform);
    expect(registry.read(deploymentSettingsPOD)).toBe(settings);

    // The start line, forwarded to the crash log on the host.
    expect(memory.app.logs.map((l) => l.line)).toContainEqual(
      expect.stringContaining(
        "App started in Flavor.production mode\nBase URL https://api.example.test/api/v1",
      ),
    );
  });

  const boom = new Error("step failed");
  const failingSteps: [
    step: string,
    error: string,
    breakStep: (launch: ReturnType<typeof launchDeps>) => void,
  ][] = [
    ["portraitOnly", "step failed", ({ deps }) => (deps.chrome.lockPortrait = () => Promise.reject(boom))],
    ["settingsStore", "step failed", ({ memory }) => (memory.settings.load = () => Promise.reject(boom))],
    [
      "secureStore",
      "SecureStorageService.init() was called twice",
      ({ memory }) => void SecureStorageService.instance.init(memory.secureStorage),
    ],
    ["translations", "step failed", () => (translations.source = () => Promise.reject(boom))],
    ["userDataBox", "step failed", ({ memory }) => (memory.files.lock = () => Promise.reject(boom))],
    [
      "attribution",
      "step failed",
      ({ memory }) => {
        const log = memory.app.log.bind(memory.app);
        memory.app.log = (level, line) =>
          line.startsWith("attribution:") ? Promise.reject(boom) : log(level, line);
      },
    ],
    ["crashReporter", "step failed", ({ deps }) => (deps.initCrashReporter = () => Promise.reject(boom))],
  ];

  it.each(failingSteps)(
    "stops at a failing %s step: no later step runs and no screen shows",
    async (step, error, breakStep) => {
      const steps: string[] = [];
      const launch = launchDeps(steps);
      launch.releaseCrashReporter();
      breakStep(launch);
      await expect(new Enviroment(launch.deps).launch(null)).rejects.toThrow(error);
      expect(launch.launched).toEqual(LAUNCH_STEPS.slice(0, LAUNCH_STEPS.indexOf(step) + 1));
      expect(launch.rendered).toHaveLength(0);
      expect(steps).not.toContain("render");
    },
  );

  it("installs the platform error hook before the start line, and it reports failures as handled", async () => {
    const steps: string[] = [];
    const { deps, memory, errorTarget, releaseCrashReporter } = launchDeps(steps);
    releaseCrashReporter();
    await new Enviroment(deps).launch();
    const event = new Event("unhandledrejection", { cancelable: true }) as Event & { reason?: unknown };
    event.reason = new TypeError("boom in a promise");
    errorTarget.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(memory.app.logs.some((l) => l.line.includes("boom in a promise"))).toBe(true);
  });

  it("runs the dev entry on the dev flavour", async () => {
    const steps: string[] = [];
    const { deps, memory, releaseCrashReporter } = launchDeps(steps);
    releaseCrashReporter();
    const registry = await new DevEnviroment({ ...deps, settings: { ...settings, flavor: "dev" } }).launch();
    expect(registry.read(environmentPOD).flavor).toBe("dev");
    expect(registry.read(environmentPOD).values.appDisplayName).toBe("Tessarin VPN Test");
    expect(memory.app.logs.some((l) => l.line.includes("App started in Flavor.dev mode"))).toBe(true);
  });

  it("goes on without analytics when the platform has no options", async () => {
    const steps: string[] = [];
    const { deps, releaseCrashReporter } = launchDeps(steps);
    releaseCrashReporter();
    const launch = vi.spyOn(Enviroment.prototype, "launch");
    main(Enviroment, deps);
    expect(launch).toHaveBeenCalledWith(null);
    await vi.waitFor(() => expect(steps).toContain("render"));
    launch.mockRestore();
  });
});

describe("a registry without the launcher's override", () => {
  it("sees the dev flavour pointing at the local backend", () => {
    const registry = createRegistry();
    const env = registry.read(environmentPOD);
    expect(env.flavor).toBe("dev");
    expect(env.values.baseUrl).toBe("http://127.0.0.1:8787/api/v1");
    expect(env.getBundleId()).toBe("tessarintest");
  });
});
