/**
 * The tunnel daemon's settings, from its command line (which wins) and environment variables, and the driver
 * they choose. Nothing here is secret: the daemon receives configurations only over its socket.
 */
import { mkdir } from "node:fs/promises";
import { z } from "zod";
import { ConfigError } from "../../config.ts";
import type { HostLog } from "../../host_log.ts";
import { SimulatedDriver } from "../simulated_driver.ts";
import { DEFAULT_TUNNEL_GROUP, DEFAULT_TUNNEL_SOCKET, socketPathProblem } from "./protocol.ts";
import type { DaemonDriver } from "./tunnel_daemon.ts";

export type DaemonDriverKind = "wireguard" | "simulated";

export interface DaemonSettings {
  readonly socketPath: string;
  readonly group: string;
  readonly driver: DaemonDriverKind;
  /** Where the WireGuard driver keeps its record of what it set up, so a restart can clean up after a crash. */
  readonly stateDir: string;
  /** Picks the tunnel interface's name, so a dev daemon and a production one do not share an interface. */
  readonly flavor: "dev" | "production";
  /**
   * The rest of the interface's name: "0" for the one tunnel of a machine; tests that run daemons in network
   * namespaces give each its own, as wireguard-go's control sockets are shared by every namespace.
   */
  readonly instance: string;
  /** Faults of the simulated driver (TESSARIN_SIM_KNOBS), for development. */
  readonly simulatedKnobs: string;
  readonly help: boolean;
}

export const DEFAULT_STATE_DIR = "/var/lib/tessarin";

export const DAEMON_USAGE = `usage: tunnel_daemon_main.ts [--socket PATH] [--group NAME] [--driver wireguard|simulated]
                             [--state-dir DIR] [--flavor dev|production] [--instance ID]

  --socket PATH     unix socket to listen on (TESSARIN_TUNNEL_SOCKET, default ${DEFAULT_TUNNEL_SOCKET})
  --group NAME      group whose members may use the tunnel (TESSARIN_TUNNEL_GROUP, default ${DEFAULT_TUNNEL_GROUP})
  --driver KIND     wireguard (default) or simulated (TESSARIN_TUNNEL_DAEMON_DRIVER; development only)
  --state-dir DIR   the WireGuard driver's private records (TESSARIN_TUNNEL_STATE_DIR, default ${DEFAULT_STATE_DIR})
  --flavor NAME     production (default) or dev: names the interface (TESSARIN_FLAVOR)
  --instance ID     the interface's instance, 1 to 11 lower-case letters or digits (TESSARIN_TUNNEL_INSTANCE,
                    default 0): tsnp0, or tsnd0 for dev
`;

const FLAGS = {
  "--socket": "socketPath",
  "--group": "group",
  "--driver": "driver",
  "--state-dir": "stateDir",
  "--flavor": "flavor",
  "--instance": "instance",
} as const;

const Settings = z.object({
  socketPath: z
    .string()
    .default(DEFAULT_TUNNEL_SOCKET)
    .superRefine((p, ctx) => {
      const problem = socketPathProblem(p);
      if (problem) ctx.addIssue(problem);
    }),
  group: z
    .string()
    .default(DEFAULT_TUNNEL_GROUP)
    .refine(
      (g) => /^([A-Za-z_][A-Za-z0-9_.-]{0,63}\$?|\d+)$/.test(g),
      "the group must be a group name or id",
    ),
  driver: z
    .enum(["wireguard", "simulated"], 'the driver must be "wireguard" or "simulated"')
    .default("wireguard"),
  stateDir: z
    .string()
    .default(DEFAULT_STATE_DIR)
    .refine((d) => d.startsWith("/"), "the state directory must be an absolute path"),
  flavor: z.enum(["dev", "production"], 'the flavour must be "dev" or "production"').default("production"),
  instance: z
    .string()
    .default("0")
    .refine((i) => /^[a-z0-9]{1,11}$/.test(i), "the instance is 1 to 11 lower-case letters or digits"),
  simulatedKnobs: z.string().default(""),
});

export function daemonSettings(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): DaemonSettings {
  const nonEmpty = (v: string | undefined) => (v === "" ? undefined : v);
  const given: Record<string, string | undefined> = {
    socketPath: nonEmpty(env.TESSARIN_TUNNEL_SOCKET),
    group: nonEmpty(env.TESSARIN_TUNNEL_GROUP),
    driver: nonEmpty(env.TESSARIN_TUNNEL_DAEMON_DRIVER),
    stateDir: nonEmpty(env.TESSARIN_TUNNEL_STATE_DIR),
    flavor: nonEmpty(env.TESSARIN_FLAVOR),
    instance: nonEmpty(env.TESSARIN_TUNNEL_INSTANCE),
    simulatedKnobs: nonEmpty(env.TESSARIN_SIM_KNOBS),
  };
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--help" || arg === "-h") {
      help = true;
      continue;
    }
    const eq = arg.indexOf("=");
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    const key = (FLAGS as Record<string, string>)[flag];
    if (!key) throw new ConfigError(`unknown argument "${arg}"\n${DAEMON_USAGE}`);
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || value === "") throw new ConfigError(`${flag} needs a value`);
    given[key] = value;
  }
  const parsed = Settings.safeParse(given);
  if (!parsed.success) throw new ConfigError(parsed.error.issues[0]?.message);
  return Object.freeze({ ...parsed.data, help });
}

/** What the WireGuard driver's module gives; typed here so that this file does not need it to build. */
interface WireguardModule {
  WireguardDriver: new (opts: { dataDir: string; interfaceName: string; log: HostLog }) => DaemonDriver;
  wireguardInterfaceName(flavor: "dev" | "production", instance: string): string;
}

/** The driver the settings choose, loaded only when chosen (the WireGuard one needs its tools and root). */
export function driverFactory(settings: DaemonSettings): (log: HostLog) => Promise<DaemonDriver> {
  return async (log) => {
    if (settings.driver === "simulated") {
      log("warn", "tunnel daemon: running the simulated driver; no real tunnel is made");
      return SimulatedDriver.fromKnobString(settings.simulatedKnobs, { log: (line) => log("info", line) });
    }
    const specifier = new URL("../wireguard_driver.ts", import.meta.url).href;
    let mod: WireguardModule;
    try {
      mod = (await import(specifier)) as WireguardModule;
    } catch (e) {
      throw new ConfigError(`the WireGuard driver could not be loaded: ${(e as Error).message}`);
    }
    await mkdir(settings.stateDir, { recursive: true, mode: 0o700 });
    return new mod.WireguardDriver({
      dataDir: settings.stateDir,
      // One tunnel per machine and flavour, unless a test asks for an instance of its own.
      interfaceName: mod.wireguardInterfaceName(settings.flavor, settings.instance),
      log,
    });
  };
}
