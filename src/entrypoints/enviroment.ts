/**
 * The launcher: prepares the platform, picks the flavour, opens the local stores, creates the one
 * registry, starts analytics, the logger, the error hooks and the crash reporter, and only then shows
 * the application root. Every step waits for the one before it.
 */
import { initCrashReporter } from "../common/crash_reporter.ts";
import { installPlatformErrorHook } from "../common/error_hooks.tsx";
import { initTranslations } from "../common/i18n.ts";
import { installStackTraceDemangler, type Logger } from "../common/logger.ts";
import { createRegistry, override, type Registry } from "../common/registry.ts";
import { Flavor, FlavorConfig, FlavorValues, flavorToString } from "../models/flavor_config.ts";
import type { Platform } from "../platform/platform.ts";
import type { DeploymentSettings } from "../platform/schema.ts";
import { loggerPOD, userDataBoxPOD } from "../providers/service_providers.ts";
import {
  analyticsInitPOD,
  deploymentSettingsPOD,
  environmentPOD,
  marketingAnalyticsInitPOD,
  platformPOD,
} from "../providers/state_providers.ts";
import { openUserDataBox } from "../services/data/local/local_db_service.ts";
import { SecureStorageService } from "../services/data/local/secure_storage_service.ts";
import { SharedPreferenceService } from "../services/data/local/shared_preference_service.ts";
import type { AnalyticsOptions } from "../stores/analytics/analytics_clients.ts";
import type { i18n as I18n } from "i18next";

/** Where the system's chrome meets the browser: what a page may set about its window. */
export interface SystemChrome {
  /** Light status-bar icons on a dark bar: the browser's theme colour. */
  setSystemBarStyle(style: { statusBarColor: string; lightIcons: boolean }): void;
  /** Portrait only, where the browser lets a page lock its orientation. */
  lockPortrait(): Promise<void>;
}

export interface LaunchDeps {
  platform: Platform;
  settings: DeploymentSettings;
  /** Receives the platform error hook ("error" and "unhandledrejection"). */
  errorTarget: EventTarget;
  chrome: SystemChrome;
  /** Shows the application root inside the translation lookup and the given registry. */
  render(registry: Registry, i18n: I18n, logger: Logger): void | Promise<void>;
  initCrashReporter?: typeof initCrashReporter;
  /** Told the name of each launch step as it begins (tests follow the order through it). */
  onStep?: (step: string) => void;
}

export class Enviroment {
  constructor(protected readonly deps: LaunchDeps) {}

  /** The launcher selects production; the dev entry overrides this. */
  setupFlavor(): FlavorConfig {
    return new FlavorConfig(Flavor.production, FlavorValues.production(this.deps.settings));
  }

  async launch(options?: AnalyticsOptions | null): Promise<Registry> {
    const { platform, settings, chrome } = this.deps;
    // Each step leaves a mark on the page's timeline, so that a profile of the start shows where time went.
    const step = (name: string) => {
      performance.mark(`start:${name}`);
      this.deps.onStep?.(name);
    };
    // The entry binds the platform (the channel to the host is up) before it creates the launcher.
    step("bindPlatform");
    step("systemBarStyle");
    chrome.setSystemBarStyle({ statusBarColor: "#0B1020", lightIcons: true });
    step("portraitOnly");
    await chrome.lockPortrait();
    // A browser page has no system overlays to switch: its bars are always visible.
    step("systemOverlays");
    step("stackTraceDemangler");
    installStackTraceDemangler();
    step("flavor");
    const config = this.setupFlavor();
    step("settingsStore");
    await SharedPreferenceService.instance.init(platform.settings);
    step("secureStore");
    await SecureStorageService.instance.init(platform.secureStorage, config);
    step("translations");
    const i18n = await initTranslations({
      languageCode: SharedPreferenceService.instance.getLocale().languageCode,
    });
    // Messages of the record store go to the console until the logger exists.
    const box = await openUserDataBox(platform.files, (line) => console.info(line), step);
    step("registry");
    const registry = createRegistry({
      overrides: [
        override(environmentPOD, { value: config }),
        override(platformPOD, { value: platform }),
        override(deploymentSettingsPOD, { value: settings }),
        override(userDataBoxPOD, { value: box }),
      ],
    });
    step("analytics");
    await registry.read(analyticsInitPOD(options ?? null));
    step("logger");
    const logger = registry.read(loggerPOD);
    SecureStorageService.instance.onError = (error) => logger.handle(error);
    step("attribution");
    await registry.read(marketingAnalyticsInitPOD(config));
    // The framework's own hook comes with the root (its error options and boundary).
    step("errorHooks");
    installPlatformErrorHook(this.deps.errorTarget, logger);
    step("startLine");
    logger.log(`App started in ${flavorToString(config.flavor)} mode\nBase URL ${config.values.baseUrl}`);
    step("crashReporter");
    const startCrashReporter = this.deps.initCrashReporter ?? initCrashReporter;
    await startCrashReporter({
      dsn: settings.sentryDsn,
      environment: config.flavor,
      errorTarget: this.deps.errorTarget,
      appRunner: () => {
        step("appRoot");
        return this.deps.render(registry, i18n, logger);
      },
    });
    return registry;
  }
}

/** The dev entry's launcher: the same steps on the dev flavour. */
export class DevEnviroment extends Enviroment {
  override setupFlavor(): FlavorConfig {
    return new FlavorConfig(Flavor.dev, FlavorValues.dev(this.deps.settings));
  }
}
