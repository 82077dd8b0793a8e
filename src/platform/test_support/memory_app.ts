/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import type { AppPlatform } from "../platform";
import type { AppInfo, DeploymentSettings, LogLevel } from "../schema";
import { checked } from "./shared";

/**
 * Both arrays are the ones the calls append to, so a reference taken early also shows later
 * entries.
 */
export interface MemoryApp extends AppPlatform {
  readonly openedUrls: string[];
  readonly logs: { level: LogLevel; line: string }[];
}

/**
 * Used whole when a test gives no `settings`; given settings replace it and are not merged field
 * by field.
 */
const DEV_SETTINGS: DeploymentSettings = {
  flavor: "dev",
  baseUrl: "http://127.0.0.1:8787/api/v1",
  locationServiceUrl: "http://127.0.0.1:8787/location",
  ipGeolocationUrl: "http://127.0.0.1:8787/ipgeo",
  applicationId: "tessarintest",
  clientId: "tessarin-dev",
  probeHost: "127.0.0.1",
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

export function createMemoryApp(given: Partial<AppInfo> = {}): MemoryApp {
  // Each field falls back on its own, and only when null or undefined: `linksReachApp: false`
  // stays false.
  const info: AppInfo = {
    version: given.version ?? "0.0.0-test",
    settings: given.settings ?? DEV_SETTINGS,
    dataDirectory: given.dataDirectory ?? "/tmp/tessarin-test",
    linksReachApp: given.linksReachApp ?? true,
  };
  const openedUrls: string[] = [];
  const logs: { level: LogLevel; line: string }[] = [];
  return {
    openedUrls,
    logs,
    // Every call gets a fresh deep copy, so a caller that changes its result cannot alter later
    // answers.
    info: async () => structuredClone(info),
    openUrl: async (url) => {
      // Checked before recording: if this throws, the promise rejects and `openedUrls` stays
      // unchanged.
      checked("app.openUrl", { url });
      openedUrls.push(url);
    },
    log: async (level, line) => {
      logs.push({ level, line });
    },
  };
}
