/**
 * The two outside services behind `AnalyticsStoreFirebase`:
 * - product analytics (events, user id, screen views): the vendor's web SDK, loaded only when the deployment
 *   gives its options; without them a client that does nothing;
 * - the crash log (log lines, recorded errors, user identifier): that service has no web SDK, so every call
 *   becomes a line of the host's log file.
 */
import type { AppPlatform } from "../../platform/platform";
import type { DeploymentSettings } from "../../platform/schema";
import { scrubSecrets, textOf } from "../../common/logger";
import type { AnalyticsParameters } from "./analytics_store";

/** The analytics project's options, as the host hands them over. */
export type AnalyticsOptions = NonNullable<DeploymentSettings["firebase"]>;

export interface AnalyticsClient {
  /** Resolves once the service has taken the event. */
  logEvent(name: string, parameters: AnalyticsParameters): Promise<void>;
  setUserId(id: string): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

/** The analytics client of a deployment without analytics options: accepts everything, sends nothing. */
export class NoopAnalyticsClient implements AnalyticsClient {
  logEvent(_name: string, _parameters: AnalyticsParameters): Promise<void> {
    return Promise.resolve();
  }

  setUserId(_id: string): Promise<void> {
    return Promise.resolve();
  }

  logScreenView(_screenName: string): Promise<void> {
    return Promise.resolve();
  }
}

/** The parts of the vendor's SDK the client uses. */
export interface FirebaseModules {
  app: Pick<typeof import("firebase/app"), "initializeApp" | "getApps">;
  analytics: Pick<
    typeof import("firebase/analytics"),
    "getAnalytics" | "isSupported" | "logEvent" | "setUserId"
  >;
}

export type FirebaseLoader = () => Promise<FirebaseModules>;

/** Imports the SDK on demand, so a deployment without analytics never downloads it. */
export const loadFirebase: FirebaseLoader = async () => {
  const [app, analytics] = await Promise.all([import("firebase/app"), import("firebase/analytics")]);
  return { app, analytics };
};

type AnalyticsInstance = ReturnType<FirebaseModules["analytics"]["getAnalytics"]>;

interface Ready {
  modules: FirebaseModules;
  analytics: AnalyticsInstance;
}

const DEFAULT_APP_NAME = "[DEFAULT]";

/**
 * Analytics through the vendor's web SDK on its default app. The SDK is loaded and the app initialised on
 * `ready()` (or the first call); with null options nothing is ever loaded and every call does nothing. A
 * browser that cannot run the SDK (no IndexedDB, cookies off) is told once on the console and then ignored.
 */
export class FirebaseAnalyticsClient implements AnalyticsClient {
  private readonly _options: AnalyticsOptions | null;
  private readonly _loader: FirebaseLoader;
  private _ready: Promise<Ready | null> | undefined;

  constructor(options: AnalyticsOptions | null, loader: FirebaseLoader = loadFirebase) {
    this._options = options;
    this._loader = loader;
  }

  /** Loads the SDK and initialises the default app once; resolves whether events will be sent. */
  async ready(): Promise<boolean> {
    return (await this._handle()) !== null;
  }

  private _handle(): Promise<Ready | null> {
    const options = this._options;
    if (!options) return Promise.resolve(null);
    this._ready ??= this._start(options).catch((error: unknown) => {
      // Let a later call try again (a chunk that failed to download may load next time).
      this._ready = undefined;
      throw new Error(`analytics: the analytics service could not be started: ${textOf(error)}`, {
        cause: error,
      });
    });
    return this._ready;
  }

  async logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    const ready = await this._handle();
    if (ready) ready.modules.analytics.logEvent(ready.analytics, name, { ...parameters });
  }

  async setUserId(id: string): Promise<void> {
    const ready = await this._handle();
    if (ready) ready.modules.analytics.setUserId(ready.analytics, id);
  }

  async logScreenView(screenName: string): Promise<void> {
    const ready = await this._handle();
    if (ready) {
      ready.modules.analytics.logEvent(ready.analytics, "screen_view", {
        firebase_screen: screenName,
        firebase_screen_class: screenName,
      });
    }
  }

  private async _start(options: AnalyticsOptions): Promise<Ready | null> {
    const modules = await this._loader();
    const app =
      modules.app.getApps().find((existing) => existing.name === DEFAULT_APP_NAME) ??
      modules.app.initializeApp({ ...options });
    if (!(await modules.analytics.isSupported())) {
      console.warn("analytics: this browser cannot run the analytics service; events are not sent");
      return null;
    }
    return { modules, analytics: modules.analytics.getAnalytics(app) };
  }
}

let defaultClient: AnalyticsClient | undefined;

/**
 * Starts the analytics service for the launch: with options, loads the SDK and initialises its default app
 * (resolving once that is done); without, resolves at once and loads nothing. Resolves with the client that
 * `defaultAnalyticsClient()` returns from then on.
 */
export async function initAnalytics(
  options: AnalyticsOptions | null | undefined,
  loader: FirebaseLoader = loadFirebase,
): Promise<AnalyticsClient> {
  if (!options) {
    defaultClient = new NoopAnalyticsClient();
    return defaultClient;
  }
  const client = new FirebaseAnalyticsClient(options, loader);
  await client.ready();
  defaultClient = client;
  return client;
}

/** The analytics service's default instance: the client `initAnalytics` made, or one that does nothing. */
export function defaultAnalyticsClient(): AnalyticsClient {
  defaultClient ??= new NoopAnalyticsClient();
  return defaultClient;
}

// ---------------------------------------------------------------------------------------------------------
// Crash log

export interface CrashLogClient {
  log(text: string): Promise<void>;
  recordError(error: unknown, stack: string | null | undefined, reason: string | undefined): Promise<void>;
  setUserIdentifier(id: string): Promise<void>;
}

/** The channel refuses longer lines. */
const MAX_LINE = 100_000;
const CUT_MARK = " [cut]";
const MAX_CAUSES = 5;

function fit(line: string): string {
  const scrubbed = scrubSecrets(line);
  return scrubbed.length <= MAX_LINE ? scrubbed : scrubbed.slice(0, MAX_LINE - CUT_MARK.length) + CUT_MARK;
}

function causeOf(value: unknown): unknown {
  return value instanceof Error ? value.cause : undefined;
}

/** The crash log as lines of the host's log file; every line is scrubbed of secrets first. */
export class HostCrashLogClient implements CrashLogClient {
  private readonly _app: Pick<AppPlatform, "log">;

  constructor(app: Pick<AppPlatform, "log">) {
    this._app = app;
  }

  log(text: string): Promise<void> {
    return this._app.log("info", fit(`crash log: ${text}`));
  }

  recordError(error: unknown, stack: string | null | undefined, reason: string | undefined): Promise<void> {
    const lines = [`crash log error: ${textOf(error)}`];
    if (reason !== undefined) lines.push(`reason: ${reason}`);
    let cause = causeOf(error);
    for (let depth = 0; cause !== undefined && depth < MAX_CAUSES; depth++) {
      lines.push(`caused by: ${textOf(cause)}`);
      cause = causeOf(cause);
    }
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    lines.push(trace ? trace : "(no stack trace)");
    return this._app.log("error", fit(lines.join("\n")));
  }

  setUserIdentifier(id: string): Promise<void> {
    return this._app.log("info", fit(`crash log user: ${id}`));
  }
}
