/** The faults and delays of the simulated tunnel, and the text form (TESSARIN_SIM_KNOBS) the host reads them from. */
import { TunnelError } from "./driver.ts";

export interface SimulatedTiming {
  setupMs: number;
  connectMs: number;
  disconnectMs: number;
}

/** Faults the tests (and a developer at the console) can switch on. */
export interface SimulatedKnobs {
  /** `setup` fails as when the user refuses the VPN permission. */
  setupRefused: boolean;
  /** `connect` fails as when the service refuses the configuration. */
  connectRefused: boolean;
  /** `connect` never settles and the status stays "connecting". */
  connectNeverCompletes: boolean;
  /** The node passes no traffic, whatever its handshake says. */
  noTraffic: boolean;
}

const KNOB_NAMES = ["setupRefused", "connectRefused", "connectNeverCompletes", "noTraffic"] as const;
const TIMING_NAMES = ["setupMs", "connectMs", "disconnectMs"] as const;

/**
 * Reads a knob string such as "setupRefused,noTraffic,connectMs=12000" (the form of TESSARIN_SIM_KNOBS): knob
 * names switch a fault on, `<timing>=<ms>` sets a delay. An unknown entry is refused, so a typo is not silently
 * a healthy tunnel.
 */
export function parseKnobString(text: string | undefined): {
  knobs: Partial<SimulatedKnobs>;
  timing: Partial<SimulatedTiming>;
} {
  const knobs: Partial<SimulatedKnobs> = {};
  const timing: Partial<SimulatedTiming> = {};
  for (const entry of (text ?? "").split(",").map((s) => s.trim())) {
    if (entry === "") continue;
    const eq = entry.indexOf("=");
    const name = eq < 0 ? entry : entry.slice(0, eq).trim();
    const value = eq < 0 ? undefined : entry.slice(eq + 1).trim();
    if (value === undefined && (KNOB_NAMES as readonly string[]).includes(name)) {
      knobs[name as keyof SimulatedKnobs] = true;
    } else if (value !== undefined && (TIMING_NAMES as readonly string[]).includes(name)) {
      if (!/^\d{1,7}$/.test(value)) {
        throw new TunnelError(`simulated tunnel knob ${name} needs a whole number of milliseconds`);
      }
      timing[name as keyof SimulatedTiming] = Number(value);
    } else {
      throw new TunnelError(
        `unknown simulated tunnel knob "${entry}"; known: ${[...KNOB_NAMES, ...TIMING_NAMES.map((t) => `${t}=<ms>`)].join(", ")}`,
      );
    }
  }
  return { knobs, timing };
}
