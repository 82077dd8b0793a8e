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
}

export class Enviroment {
  constructor(protected readonly deps: LaunchDeps) {}

  /** The launcher selects production; the dev entry overrides this. */
  setupFlavor(): FlavorConfig {
    return new FlavorConfig(Flavor.production, FlavorValues.production(this.deps.settings));
  }

  async launch(options?: AnalyticsOptions | null): Promise<Registry> {
    const { platform, settings, chrome } = this.deps;
    // 1. The platform is bound before the entry creates the launcher (the channel to the host is up).
    // 2.-4. System bars and orientation: what a browser allows.
    chrome.setSystemBarStyle({ statusBarColor: "#0B1020", lightIcons: true });
    await chrome.lockPortrait();
    // 5.
    installStackTraceDemangler();
    // 6.
    const config = this.setupFlavor();
    // 7., 8.
    await SharedPreferenceService.instance.init(platform.settings);
    await SecureStorageService.instance.init(platform.secureStorage, config);
    // 9.
    const i18n = await initTranslations({
      languageCode: SharedPreferenceService.instance.getLocale().languageCode,
    });
    // 10.-12. Messages of the record store go to the console until the logger exists.
    const box = await openUserDataBox(platform.files, (line) => console.info(line));
    // 13.
    const registry = createRegistry({
      overrides: [
        override(environmentPOD, { value: config }),
        override(platformPOD, { value: platform }),
        override(deploymentSettingsPOD, { value: settings }),
        override(userDataBoxPOD, { value: box }),
      ],
    });
    // 14.
    await registry.read(analyticsInitPOD(options ?? null));
    // 15.
    const logger = registry.read(loggerPOD);
    SecureStorageService.instance.onError = (error) => logger.handle(error);
    // 16.
    await registry.read(marketingAnalyticsInitPOD(config));
    // 17.
    installPlatformErrorHook(this.deps.errorTarget, logger);
    // 18.
    logger.log(`App started in ${flavorToString(config.flavor)} mode\nBase URL ${config.values.baseUrl}`);
    // 19., 20.
    const startCrashReporter = this.deps.initCrashReporter ?? initCrashReporter;
    await startCrashReporter({
      dsn: settings.sentryDsn,
      environment: config.flavor,
      appRunner: () => this.deps.render(registry, i18n, logger),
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
