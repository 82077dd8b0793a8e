/**
 * The host's settings: where it listens and keeps its data, how it opens the app, and the deployment settings
 * it hands to the app at start. Everything comes from environment variables (or a JSON settings file named by
 * TESSARIN_SETTINGS_FILE, whose keys are the same variable names); nothing secret is built in. One schema reads
 * every variable; the result is frozen, so no part of the host can change what another part was started with.
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { DeploymentSettings, type DeploymentSettings as Deployment } from "../src/platform/schema.ts";
import { hasDisplay } from "./desktop.ts";
import { HostError, nameErrorClass } from "./host_error.ts";
import { DEFAULT_TUNNEL_SOCKET, socketPathProblem } from "./tunnel/daemon/protocol.ts";

export type TunnelDriverKind = "simulated" | "wireguard";

/** `T` and everything inside it read-only. */
export type Frozen<T> = T extends object ? { readonly [K in keyof T]: Frozen<T[K]> } : T;

export interface HostConfig {
  readonly flavor: "dev" | "production";
  /** Loopback address the app is served on. */
  readonly address: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Port of the loopback link endpoint; 0 turns it off. */
  readonly linkPort: number;
  readonly dataDir: string;
  readonly appDir: string;
  readonly openWindow: boolean;
  readonly chromiumPath: string | null;
  readonly openCommand: string | null;
  readonly registerScheme: boolean;
  readonly keyring: boolean;
  readonly tunnelDriver: TunnelDriverKind;
  /** The privileged tunnel daemon's socket, used by the "wireguard" driver. */
  readonly tunnelSocket: string;
  readonly simulatedKnobs: string;
  readonly initialLink: string | null;
  readonly logFile: string;
  readonly deployment: Frozen<Deployment>;
}

type Env = Record<string, string | undefined>;

export class ConfigError extends HostError {
  static {
    nameErrorClass(this, "ConfigError");
  }
}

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

// ---------------------------------------------------------------------------------------------------------
// The variables. An empty value counts as unset (TESSARIN_FLAVOR aside: an empty flavour is a mistake).
// A variable's fault is reported in the order of this schema, the first one only.

const text = z
  .string()
  .optional()
  .transform((v) => (v === "" ? undefined : v));

/** On/off; unset is undefined, so that the default can depend on other variables. */
const flag = text.transform((v, ctx): boolean | undefined => {
  if (v === undefined) return undefined;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  ctx.addIssue(`expected on/off, got "${v}"`);
  return z.NEVER;
});

const port = (name: string, fallback: number) =>
  text.transform((v, ctx) => {
    if (v === undefined) return fallback;
    const n = Number(v);
    if (Number.isInteger(n) && n >= 0 && n <= 65535) return n;
    ctx.addIssue(`${name} must be a port number, got "${v}"`);
    return z.NEVER;
  });

const oneOf = <const T extends string>(name: string, values: readonly [T, T], fallback: T) =>
  z
    .string()
    .optional()
    .transform((v, ctx): T => {
      if (v === undefined) return fallback;
      if ((values as readonly string[]).includes(v)) return v as T;
      ctx.addIssue(`${name} must be "${values[0]}" or "${values[1]}", got "${v}"`);
      return z.NEVER;
    });

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost)$/;

const HostEnv = z.object({
  TESSARIN_FLAVOR: oneOf("TESSARIN_FLAVOR", ["dev", "production"], "production"),
  TESSARIN_HOST_ADDRESS: text.transform((v, ctx) => {
    if (v === undefined) return "127.0.0.1";
    if (LOOPBACK.test(v)) return v;
    ctx.addIssue(`TESSARIN_HOST_ADDRESS must be a loopback address, got "${v}"`);
    return z.NEVER;
  }),
  TESSARIN_FIREBASE_OPTIONS: text.transform((v, ctx): Deployment["firebase"] => {
    if (v === undefined) return null;
    try {
      return DeploymentSettings.shape.firebase.parse(JSON.parse(v));
    } catch (e) {
      ctx.addIssue(
        `TESSARIN_FIREBASE_OPTIONS must be a JSON object of analytics options: ${(e as Error).message}`,
      );
      return z.NEVER;
    }
  }),
  // Deployment settings; unset, each takes its flavour's default (in dev: the local backend).
  TESSARIN_DEVSERVER_URL: text,
  TESSARIN_BASE_URL: text,
  TESSARIN_LOCATION_SERVICE_URL: text,
  TESSARIN_IP_GEOLOCATION_URL: text,
  TESSARIN_APPLICATION_ID: text,
  TESSARIN_CLIENT_ID: text,
  TESSARIN_PROBE_HOST: text,
  TESSARIN_SENTRY_DSN: text,
  TESSARIN_ATTRIBUTION_KEY: text,
  TESSARIN_INTERCOM_APP_ID: text,
  TESSARIN_SUPPORT_PAGE_URL: text,
  TESSARIN_APPLE_AUTHORIZE_URL: text,
  TESSARIN_APPLE_CLIENT_ID: text,
  TESSARIN_GOOGLE_AUTHORIZE_URL: text,
  TESSARIN_GOOGLE_CLIENT_ID: text,
  TESSARIN_TUNNEL_DRIVER: text.pipe(
    oneOf<TunnelDriverKind>("TESSARIN_TUNNEL_DRIVER", ["simulated", "wireguard"], "simulated"),
  ),
  TESSARIN_TUNNEL_SOCKET: text.transform((v, ctx) => {
    if (v === undefined) return DEFAULT_TUNNEL_SOCKET;
    const problem = socketPathProblem(v);
    if (problem === null) return v;
    ctx.addIssue(`TESSARIN_TUNNEL_SOCKET: ${problem}`);
    return z.NEVER;
  }),
  TESSARIN_HOST_PORT: port("TESSARIN_HOST_PORT", 0),
  TESSARIN_LINK_PORT: port("TESSARIN_LINK_PORT", 47615),
  TESSARIN_OPEN_WINDOW: flag,
  TESSARIN_REGISTER_SCHEME: flag,
  TESSARIN_KEYRING: flag,
  TESSARIN_DATA_DIR: text,
  TESSARIN_APP_DIR: text,
  TESSARIN_LOG_FILE: text,
  TESSARIN_OPEN_COMMAND: text,
  TESSARIN_SIM_KNOBS: text,
  TESSARIN_INITIAL_LINK: text,
  CHROMIUM_PATH: text,
  XDG_DATA_HOME: text,
  XDG_CURRENT_DESKTOP: text,
  DISPLAY: text,
  WAYLAND_DISPLAY: text,
  CI: text,
});
type HostEnv = z.output<typeof HostEnv>;
/** The variables that stay text. */
type TextVariable = {
  [K in keyof HostEnv]: HostEnv[K] extends string | undefined ? K : never;
}[keyof HostEnv];

/** The settings file: one JSON object of variable names and scalar values. */
const SettingsFile = z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]));

function loadSettingsFile(env: Env): Env {
  const file = env.TESSARIN_SETTINGS_FILE;
  if (!file) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new ConfigError(`cannot read settings file ${file}: ${(e as Error).message}`);
  }
  const result = SettingsFile.safeParse(parsed);
  if (!result.success) {
    const key = result.error.issues[0]?.path[0];
    throw new ConfigError(
      typeof key === "string"
        ? `settings file ${file}: "${key}" must be a text, number or boolean`
        : `settings file ${file} must hold a JSON object`,
    );
  }
  return Object.fromEntries(Object.entries(result.data).map(([k, v]) => [k, String(v)]));
}

function hostConfig(env: HostEnv, cwd: string): HostConfig {
  const flavor = env.TESSARIN_FLAVOR;
  const devserver = (env.TESSARIN_DEVSERVER_URL ?? "http://127.0.0.1:8787").replace(/\/+$/, "");
  const defaults = flavor === "dev" ? devDefaults(devserver) : PRODUCTION_DEFAULTS;
  const get = (key: TextVariable): string | null => env[key] ?? defaults[key] ?? null;
  const need = (key: TextVariable): string => {
    const v = get(key);
    if (v === null) throw new ConfigError(`${key} is not set`);
    return v;
  };

  const deployment = DeploymentSettings.parse({
    flavor,
    baseUrl: need("TESSARIN_BASE_URL"),
    locationServiceUrl: need("TESSARIN_LOCATION_SERVICE_URL"),
    ipGeolocationUrl: need("TESSARIN_IP_GEOLOCATION_URL"),
    applicationId: need("TESSARIN_APPLICATION_ID"),
    clientId: get("TESSARIN_CLIENT_ID") ?? "tsn",
    probeHost: need("TESSARIN_PROBE_HOST"),
    sentryDsn: get("TESSARIN_SENTRY_DSN"),
    firebase: env.TESSARIN_FIREBASE_OPTIONS,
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

  const dataDir = path.resolve(
    cwd,
    env.TESSARIN_DATA_DIR ?? defaultDataDir({ XDG_DATA_HOME: env.XDG_DATA_HOME }, flavor),
  );
  return {
    flavor,
    address: env.TESSARIN_HOST_ADDRESS,
    port: env.TESSARIN_HOST_PORT,
    linkPort: env.TESSARIN_LINK_PORT,
    dataDir,
    appDir: path.resolve(cwd, env.TESSARIN_APP_DIR ?? "dist"),
    // Without a display no browser is started at all, whatever the setting says: the address is printed.
    openWindow:
      (env.TESSARIN_OPEN_WINDOW ?? !env.CI) &&
      hasDisplay({ DISPLAY: env.DISPLAY, WAYLAND_DISPLAY: env.WAYLAND_DISPLAY }),
    chromiumPath: env.CHROMIUM_PATH ?? null,
    openCommand: env.TESSARIN_OPEN_COMMAND ?? null,
    registerScheme: env.TESSARIN_REGISTER_SCHEME ?? Boolean(env.XDG_CURRENT_DESKTOP),
    keyring: env.TESSARIN_KEYRING ?? true,
    tunnelDriver: env.TESSARIN_TUNNEL_DRIVER,
    tunnelSocket: env.TESSARIN_TUNNEL_SOCKET,
    simulatedKnobs: env.TESSARIN_SIM_KNOBS ?? "",
    initialLink: env.TESSARIN_INITIAL_LINK ?? null,
    logFile: path.resolve(cwd, env.TESSARIN_LOG_FILE ?? path.join(dataDir, "host.log")),
    deployment,
  };
}

function freeze<T>(value: T): Frozen<T> {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) freeze(inner);
    Object.freeze(value);
  }
  return value as Frozen<T>;
}

export function loadConfig(processEnv: Env = process.env, cwd = process.cwd()): HostConfig {
  // Environment variables win over the settings file.
  const env: Env = { ...loadSettingsFile(processEnv), ...processEnv };
  const result = HostEnv.safeParse(env);
  if (!result.success) throw new ConfigError(result.error.issues[0]?.message);
  return freeze(hostConfig(result.data, cwd));
}
