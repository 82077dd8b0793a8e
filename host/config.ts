/**
 * The host's settings: where it listens and keeps its data, how it opens the app, and the deployment settings
 * it hands to the app at start. Everything comes from environment variables (or a JSON settings file named by
 * TESSARIN_SETTINGS_FILE, whose keys are the same variable names); nothing secret is built in.
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DeploymentSettings, type DeploymentSettings as Deployment } from "../src/platform/schema.ts";
import { hasDisplay } from "./desktop.ts";
import { HostError, nameErrorClass } from "./host_error.ts";

export type TunnelDriverKind = "simulated" | "wireguard";

export interface HostConfig {
  flavor: "dev" | "production";
  /** Loopback address the app is served on. */
  address: string;
  /** 0 picks a free port. */
  port: number;
  /** Port of the loopback link endpoint; 0 turns it off. */
  linkPort: number;
  dataDir: string;
  appDir: string;
  openWindow: boolean;
  chromiumPath: string | null;
  openCommand: string | null;
  registerScheme: boolean;
  keyring: boolean;
  tunnelDriver: TunnelDriverKind;
  simulatedKnobs: string;
  initialLink: string | null;
  logFile: string;
  deployment: Deployment;
}

type Env = Record<string, string | undefined>;

export class ConfigError extends HostError {
  static {
    nameErrorClass(this, "ConfigError");
  }
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new ConfigError(`expected on/off, got "${value}"`);
}

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new ConfigError(`${name} must be a port number, got "${value}"`);
  return n;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost)$/;

/** Where a flavour keeps its data when TESSARIN_DATA_DIR is not set. */
export function defaultDataDir(env: Env, flavor: "dev" | "production"): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(base, flavor === "dev" ? "tessarin-vpn-dev" : "tessarin-vpn");
}

/** The dev flavour points every outside service at the local backend. */
function devDefaults(devserver: string): Record<string, string> {
  return {
    TESSARIN_BASE_URL: `${devserver}/api/v1`,
    TESSARIN_LOCATION_SERVICE_URL: `${devserver}/api/v1/location`,
    TESSARIN_IP_GEOLOCATION_URL: `${devserver}/json`,
    TESSARIN_APPLICATION_ID: "com.tessarin.vpn-testnet",
    TESSARIN_PROBE_HOST: "localhost",
    TESSARIN_SUPPORT_PAGE_URL: `${devserver}/support`,
    TESSARIN_APPLE_AUTHORIZE_URL: `${devserver}/dev-idp/apple/authorize`,
    TESSARIN_APPLE_CLIENT_ID: "com.tessarin.vpn-testnet",
    TESSARIN_GOOGLE_AUTHORIZE_URL: `${devserver}/dev-idp/google/authorize`,
    TESSARIN_GOOGLE_CLIENT_ID: "tessarin-dev-google",
  };
}

const PRODUCTION_DEFAULTS: Record<string, string> = {
  TESSARIN_BASE_URL: "https://api.tessarin-vpn.com/api/v1",
  TESSARIN_LOCATION_SERVICE_URL: "https://location.tessarin-vpn.com/api/v1/location",
  TESSARIN_IP_GEOLOCATION_URL: "https://ipinfo.io/json",
  TESSARIN_APPLICATION_ID: "com.tessarin.vpn",
  TESSARIN_PROBE_HOST: "www.google.com",
};

function loadSettingsFile(env: Env): Env {
  const file = env.TESSARIN_SETTINGS_FILE;
  if (!file) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new ConfigError(`cannot read settings file ${file}: ${(e as Error).message}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`settings file ${file} must hold a JSON object`);
  }
  const out: Env = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== "string" && typeof v !== "number" && typeof v !== "boolean") {
      throw new ConfigError(`settings file ${file}: "${k}" must be a text, number or boolean`);
    }
    out[k] = String(v);
  }
  return out;
}

export function loadConfig(processEnv: Env = process.env, cwd = process.cwd()): HostConfig {
  // Environment variables win over the settings file.
  const env: Env = { ...loadSettingsFile(processEnv), ...processEnv };
  const flavor = env.TESSARIN_FLAVOR ?? "production";
  if (flavor !== "dev" && flavor !== "production") {
    throw new ConfigError(`TESSARIN_FLAVOR must be "dev" or "production", got "${flavor}"`);
  }
  const devserver = (env.TESSARIN_DEVSERVER_URL || "http://127.0.0.1:8787").replace(/\/+$/, "");
  const defaults = flavor === "dev" ? devDefaults(devserver) : PRODUCTION_DEFAULTS;
  const get = (key: string): string | null => {
    const v = env[key];
    if (v !== undefined && v !== "") return v;
    return defaults[key] ?? null;
  };
  const need = (key: string): string => {
    const v = get(key);
    if (v === null) throw new ConfigError(`${key} is not set`);
    return v;
  };

  const address = env.TESSARIN_HOST_ADDRESS || "127.0.0.1";
  if (!LOOPBACK.test(address))
    throw new ConfigError(`TESSARIN_HOST_ADDRESS must be a loopback address, got "${address}"`);

  let firebase: Deployment["firebase"] = null;
  const firebaseText = get("TESSARIN_FIREBASE_OPTIONS");
  if (firebaseText) {
    try {
      firebase = DeploymentSettings.shape.firebase.parse(JSON.parse(firebaseText));
    } catch (e) {
      throw new ConfigError(
        `TESSARIN_FIREBASE_OPTIONS must be a JSON object of analytics options: ${(e as Error).message}`,
      );
    }
  }

  const deployment = DeploymentSettings.parse({
    flavor,
    baseUrl: need("TESSARIN_BASE_URL"),
    locationServiceUrl: need("TESSARIN_LOCATION_SERVICE_URL"),
    ipGeolocationUrl: need("TESSARIN_IP_GEOLOCATION_URL"),
    applicationId: need("TESSARIN_APPLICATION_ID"),
    clientId: get("TESSARIN_CLIENT_ID") ?? "tsn",
    probeHost: need("TESSARIN_PROBE_HOST"),
    sentryDsn: get("TESSARIN_SENTRY_DSN"),
    firebase,
    attributionKey: get("TESSARIN_ATTRIBUTION_KEY"),
    intercomAppId: get("TESSARIN_INTERCOM_APP_ID"),
    supportPageUrl: get("TESSARIN_SUPPORT_PAGE_URL"),
    identityProvider: {
      appleAuthorizeUrl: get("TESSARIN_APPLE_AUTHORIZE_URL"),
      appleClientId: get("TESSARIN_APPLE_CLIENT_ID"),
      googleAuthorizeUrl: get("TESSARIN_GOOGLE_AUTHORIZE_URL"),
      googleClientId: get("TESSARIN_GOOGLE_CLIENT_ID"),
    },
  });

  const tunnelDriver = env.TESSARIN_TUNNEL_DRIVER || "simulated";
  if (tunnelDriver !== "simulated" && tunnelDriver !== "wireguard") {
    throw new ConfigError(`TESSARIN_TUNNEL_DRIVER must be "simulated" or "wireguard", got "${tunnelDriver}"`);
  }

  const dataDir = path.resolve(cwd, env.TESSARIN_DATA_DIR || defaultDataDir(env, flavor));
  return {
    flavor,
    address,
    port: port("TESSARIN_HOST_PORT", env.TESSARIN_HOST_PORT, 0),
    linkPort: port("TESSARIN_LINK_PORT", env.TESSARIN_LINK_PORT, 47615),
    dataDir,
    appDir: path.resolve(cwd, env.TESSARIN_APP_DIR || "dist"),
    // Without a display no browser is started at all, whatever the setting says: the address is printed.
    openWindow: flag(env.TESSARIN_OPEN_WINDOW, !env.CI) && hasDisplay(env),
    chromiumPath: env.CHROMIUM_PATH || null,
    openCommand: env.TESSARIN_OPEN_COMMAND || null,
    registerScheme: flag(env.TESSARIN_REGISTER_SCHEME, Boolean(env.XDG_CURRENT_DESKTOP)),
    keyring: flag(env.TESSARIN_KEYRING, true),
    tunnelDriver,
    simulatedKnobs: env.TESSARIN_SIM_KNOBS || "",
    initialLink: env.TESSARIN_INITIAL_LINK || null,
    logFile: path.resolve(cwd, env.TESSARIN_LOG_FILE || path.join(dataDir, "host.log")),
    deployment,
  };
}
