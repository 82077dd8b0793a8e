/*
 * Checks loadConfig by handing it plain objects as the environment and a fixed working directory,
 * then comparing either the resulting settings or the message of the ConfigError it throws. The
 * cases run from defaults and overrides through freezing and the settings file to refused input.
 * Those that need a settings file write it into a temporary directory that exists only while this
 * suite runs, and pass its path in through the environment like any other variable.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeploymentSettings } from "../src/platform/schema.ts";
import { ConfigError, loadConfig } from "./config.ts";
import { hasDisplay } from "./desktop.ts";

type Env = Record<string, string | undefined>;

/**
 * Relative paths in the settings resolve against this, so "app" becomes "/base/app". The directory
 * need not exist, because resolving a path only computes text.
 */
const CWD = "/base";
/**
 * Serves both as the JSON input and as the expected output, so a match shows that the options come
 * through parsing unchanged.
 */
const FIREBASE = {
  apiKey: "key",
  appId: "app",
  messagingSenderId: "sender",
  projectId: "project",
  storageBucket: "bucket",
};

/**
 * Set in beforeAll, so only test bodies and the helpers they call may read it. The it.each tables
 * are built earlier, while tests are being collected, when it is still undefined.
 */
let dir: string;
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "config-"));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A settings file holding `text`, named by TESSARIN_SETTINGS_FILE in the returned environment. */
async function settingsFile(name: string, text: string): Promise<Env> {
  const file = path.join(dir, name);
  await fsp.writeFile(file, text);
  return { TESSARIN_SETTINGS_FILE: file };
}

/**
 * Returns the error rather than asserting on it, so each caller can compare the message exactly or
 * by pattern.
 */
function configError(env: Env): ConfigError {
  try {
    loadConfig(env, CWD);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return error as ConfigError;
  }
  // Stands outside the try, so a load that wrongly succeeds fails the test here instead of being
  // caught above.
  throw new Error("expected a ConfigError");
}

/**
 * Lets a test take the wording of a JSON or schema failure from the parser itself, so expectations
 * don't depend on the phrasing of a particular runtime or library version.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

describe("loadConfig", () => {
  it("gives the production defaults for an empty environment", () => {
    const dataDir = path.join(os.homedir(), ".local", "share", "tessarin-vpn");
    // The whole object is compared, so a new setting with a defined value must be added here too.
    // With CI unset, openWindow depends on the display check alone, hence the call with an empty
    // environment.
    expect(loadConfig({}, CWD)).toEqual({
      flavor: "production",
      address: "127.0.0.1",
      port: 0,
      linkPort: 47615,
      dataDir,
      appDir: "/base/dist",
      openWindow: hasDisplay({}),
      chromiumPath: null,
      openCommand: null,
      registerScheme: false,
      keyring: true,
      tunnelDriver: "simulated",
      tunnelSocket: "/run/tessarin/tunnel.sock",
      simulatedKnobs: "",
      initialLink: null,
      logFile: path.join(dataDir, "host.log"),
      deployment: {
        flavor: "production",
        baseUrl: "https://api.tessarin-vpn.com/api/v1",
        locationServiceUrl: "https://location.tessarin-vpn.com/api/v1/location",
        ipGeolocationUrl: "https://ipinfo.io/json",
        applicationId: "com.tessarin.vpn",
        clientId: "tsn",
        probeHost: "www.google.com",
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
      },
    });
  });

  it("points the dev flavour at the local backend, and lets every variable win over a default", () => {
    // Several values probe an edge: the trailing slashes of the devserver address are stripped
    // before "/api/v1" is appended, the empty client id counts as unset and yields "tsn", link
    // port "0" stays 0 instead of falling back to 47615, and "YES" shows that flags ignore case.
    // CI keeps openWindow false even though DISPLAY is set.
    const config = loadConfig(
      {
        TESSARIN_FLAVOR: "dev",
        TESSARIN_DEVSERVER_URL: "http://127.0.0.1:9000//",
        TESSARIN_PROBE_HOST: "probe.test",
        TESSARIN_CLIENT_ID: "",
        TESSARIN_FIREBASE_OPTIONS: JSON.stringify(FIREBASE),
        TESSARIN_HOST_ADDRESS: "localhost",
        TESSARIN_HOST_PORT: "8080",
        TESSARIN_LINK_PORT: "0",
        XDG_DATA_HOME: "/xdg",
        TESSARIN_APP_DIR: "app",
        TESSARIN_LOG_FILE: "logs/host.log",
        TESSARIN_TUNNEL_DRIVER: "wireguard",
        TESSARIN_TUNNEL_SOCKET: "/run/user/1000/tunnel.sock",
        TESSARIN_SIM_KNOBS: "noTraffic",
        TESSARIN_INITIAL_LINK: "tessarin://x",
        TESSARIN_KEYRING: "off",
        TESSARIN_REGISTER_SCHEME: "YES",
        CHROMIUM_PATH: "/usr/bin/chromium",
        CI: "1",
        DISPLAY: ":0",
      },
      CWD,
    );
    expect(config).toMatchObject({
      flavor: "dev",
      address: "localhost",
      port: 8080,
      linkPort: 0,
      dataDir: "/xdg/tessarin-vpn-dev",
      appDir: "/base/app",
      logFile: "/base/logs/host.log",
      openWindow: false,
      registerScheme: true,
      keyring: false,
      tunnelDriver: "wireguard",
      tunnelSocket: "/run/user/1000/tunnel.sock",
      simulatedKnobs: "noTraffic",
      initialLink: "tessarin://x",
      chromiumPath: "/usr/bin/chromium",
    });
    expect(config.deployment).toEqual({
      flavor: "dev",
      baseUrl: "http://127.0.0.1:9000/api/v1",
      locationServiceUrl: "http://127.0.0.1:9000/api/v1/location",
      ipGeolocationUrl: "http://127.0.0.1:9000/json",
      applicationId: "com.tessarin.vpn-testnet",
      clientId: "tsn",
      probeHost: "probe.test",
      sentryDsn: null,
      firebase: FIREBASE,
      attributionKey: null,
      intercomAppId: null,
      supportPageUrl: "http://127.0.0.1:9000/support",
      identityProvider: {
        appleAuthorizeUrl: "http://127.0.0.1:9000/dev-idp/apple/authorize",
        appleClientId: "com.tessarin.vpn-testnet",
        googleAuthorizeUrl: "http://127.0.0.1:9000/dev-idp/google/authorize",
        googleClientId: "tessarin-dev-google",
      },
    });
  });

  it("is frozen all the way down", () => {
    // The firebase options are given so that this part is an object; left out it would be null,
    // which Object.isFrozen reports as frozen anyway.
    const config = loadConfig({ TESSARIN_FIREBASE_OPTIONS: JSON.stringify(FIREBASE) }, CWD);
    for (const part of [
      config,
      config.deployment,
      config.deployment.identityProvider,
      config.deployment.firebase,
    ]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });

  it("reads a settings file of variable names, with the environment winning over it", async () => {
    // The number and the boolean are deliberate: file values are turned into text before the
    // schema reads them, so false arrives as "false" and is parsed as off.
    const env = await settingsFile(
      "settings.json",
      JSON.stringify({ TESSARIN_FLAVOR: "dev", TESSARIN_HOST_PORT: 8080, TESSARIN_KEYRING: false }),
    );
    // Port 9090 replaces the file's 8080, while the flavour still comes from the file. An explicit
    // data directory is used as given, without the flavour's folder name.
    const config = loadConfig({ ...env, TESSARIN_HOST_PORT: "9090", TESSARIN_DATA_DIR: "data" }, CWD);
    expect(config).toMatchObject({ flavor: "dev", port: 9090, keyring: false, dataDir: "/base/data" });
  });

  // Rows with two bad values pin the reporting order: only the first fault in schema order is
  // shown, so the address is named and the port "x" is not. An empty flavour is refused, unlike
  // other empty variables, and 65536 is one past the largest port.
  it.each<[string, Env, string]>([
    [
      "an unknown flavour",
      { TESSARIN_FLAVOR: "staging" },
      'TESSARIN_FLAVOR must be "dev" or "production", got "staging"',
    ],
    ["an empty flavour", { TESSARIN_FLAVOR: "" }, 'TESSARIN_FLAVOR must be "dev" or "production", got ""'],
    [
      "an address off loopback",
      { TESSARIN_HOST_ADDRESS: "0.0.0.0", TESSARIN_HOST_PORT: "x" },
      'TESSARIN_HOST_ADDRESS must be a loopback address, got "0.0.0.0"',
    ],
    [
      "an unknown tunnel driver",
      { TESSARIN_TUNNEL_DRIVER: "kernel", TESSARIN_KEYRING: "x" },
      'TESSARIN_TUNNEL_DRIVER must be "simulated" or "wireguard", got "kernel"',
    ],
    [
      "a relative tunnel socket",
      { TESSARIN_TUNNEL_SOCKET: "run/tunnel.sock" },
      'TESSARIN_TUNNEL_SOCKET: the tunnel socket path must be absolute, got "run/tunnel.sock"',
    ],
    [
      "a port out of range",
      { TESSARIN_HOST_PORT: "65536" },
      'TESSARIN_HOST_PORT must be a port number, got "65536"',
    ],
    [
      "a fractional port",
      { TESSARIN_LINK_PORT: "1.5" },
      'TESSARIN_LINK_PORT must be a port number, got "1.5"',
    ],
    ["a word for a flag", { TESSARIN_KEYRING: "maybe" }, 'expected on/off, got "maybe"'],
    ["a number for a flag", { TESSARIN_OPEN_WINDOW: "2" }, 'expected on/off, got "2"'],
    [
      "two faults: the flavour comes first",
      { TESSARIN_FLAVOR: "x", TESSARIN_REGISTER_SCHEME: "x" },
      'TESSARIN_FLAVOR must be "dev" or "production", got "x"',
    ],
  ])("refuses %s", (_what, env, message) => {
    expect(configError(env).message).toBe(message);
  });

  it.each([
    ["text that is not JSON", "{"],
    ["JSON that is not analytics options", JSON.stringify({ apiKey: 1 })],
  ])("refuses firebase options that are %s, saying why", (_what, text) => {
    // Repeats the steps loadConfig takes, so "{" fails in JSON.parse and the numeric apiKey fails
    // in the schema.
    const why = messageOf(() => DeploymentSettings.shape.firebase.parse(JSON.parse(text)));
    expect(configError({ TESSARIN_FIREBASE_OPTIONS: text }).message).toBe(
      `TESSARIN_FIREBASE_OPTIONS must be a JSON object of analytics options: ${why}`,
    );
  });

  // Messages are functions because the file's path is known only once the test runs. A list or
  // null fails at the top level, with no key to name; the nested value fails under its variable,
  // which the message quotes.
  it.each([
    ["a list", "[1]", (file: string) => `settings file ${file} must hold a JSON object`],
    ["null", "null", (file: string) => `settings file ${file} must hold a JSON object`],
    [
      "a nested value",
      JSON.stringify({ TESSARIN_FLAVOR: "dev", TESSARIN_HOST_PORT: { port: 1 } }),
      (file: string) => `settings file ${file}: "TESSARIN_HOST_PORT" must be a text, number or boolean`,
    ],
    [
      "text that is not JSON",
      "{",
      (file: string) => `cannot read settings file ${file}: ${messageOf(() => JSON.parse("{"))}`,
    ],
  ])("refuses a settings file holding %s", async (what, text, message) => {
    const env = await settingsFile(`${what}.json`, text);
    expect(configError(env).message).toBe(message(env.TESSARIN_SETTINGS_FILE!));
  });

  it("refuses a settings file it cannot read", () => {
    const file = path.join(dir, "missing.json");
    // Only the start is matched, since the text after ENOENT comes from Node.
    expect(configError({ TESSARIN_SETTINGS_FILE: file }).message).toMatch(
      new RegExp(`^cannot read settings file ${file}: ENOENT`),
    );
  });
});
