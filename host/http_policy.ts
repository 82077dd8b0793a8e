/**
 * Where the app's outbound HTTP may go. The channel secret opens `http.request`, so without this the host
 * would be a proxy to anything the machine can reach (its own listeners and the local backend's admin API
 * included). Destinations are matched by origin: scheme, host and port as WHATWG URL normalises them.
 */
import net from "node:net";
import type { DeploymentSettings } from "../src/platform/schema.ts";

/** True when the app may send a request to this URL. */
export type DestinationPolicy = (url: URL) => boolean;

export interface DestinationPolicyOptions {
  /** Origins (or any URLs, of which only the origin counts) the app may reach. */
  origins: () => Iterable<string>;
  /** The host's own listening ports; never reachable on a loopback name, whatever `origins` says. */
  ownPorts: () => Iterable<number>;
}

/** Addresses that reach this machine's loopback listeners, IPv4-mapped forms included. */
const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("0.0.0.0", "ipv4");
LOOPBACK.addAddress("::1", "ipv6");
LOOPBACK.addAddress("::", "ipv6");

function isLoopbackName(hostname: string): boolean {
  const name = hostname.replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const address = name.replace(/^\[(.*)\]$/, "$1");
  const family = net.isIP(address);
  return family !== 0 && LOOPBACK.check(address, family === 6 ? "ipv6" : "ipv4");
}

const portOf = (url: URL) => (url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80);

/** The http(s) origin of a URL; null for text that is not one. */
function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

export function destinationPolicy(opts: DestinationPolicyOptions): DestinationPolicy {
  return (url) => {
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    if (isLoopbackName(url.hostname) && [...opts.ownPorts()].includes(portOf(url))) return false;
    for (const allowed of opts.origins()) if (originOf(allowed) === url.origin) return true;
    return false;
  };
}

/**
 * The origins of the services the deployment names, and the probe host over http and https on their default
 * ports. A setting that is no http(s) URL names nothing the app could reach, so it adds nothing here.
 */
export function deploymentOrigins(d: DeploymentSettings): string[] {
  const urls = [
    d.baseUrl,
    d.locationServiceUrl,
    d.ipGeolocationUrl,
    d.supportPageUrl,
    d.identityProvider.appleAuthorizeUrl,
    d.identityProvider.googleAuthorizeUrl,
  ];
  const origins = urls.flatMap((u) => (u === null ? [] : (originOf(u) ?? [])));
  const host = net.isIPv6(d.probeHost) ? `[${d.probeHost}]` : d.probeHost;
  let probe: URL | null = null;
  try {
    probe = new URL(`http://${host}/`);
  } catch {
    // not a host name: nothing to add
  }
  // A bare host name only: anything that parses into a port, a path or credentials is not one.
  if (probe !== null && probe.port === "" && probe.href === `${probe.origin}/`)
    origins.push(probe.origin, `https://${probe.host}`);
  return [...new Set(origins)];
}
