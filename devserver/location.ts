/**
 * The location service and the IP-geolocation fallback: both answer where the caller appears to be, judged by
 * the source address of its connection. A caller leaving from a node's exit address is in that node's country;
 * one inside a configured source prefix is in that prefix's country; any other caller is in the configured
 * origin country.
 */
import { cityOf } from "./nodes";
import type { DevState } from "./state";

export interface IpInfo {
  ip: string;
  country: string;
  city: string;
}

/** "::ffff:127.0.2.1" (an IPv4 peer on a dual-stack socket) is the IPv4 address it wraps. */
export function normaliseAddress(address: string | undefined): string {
  if (!address) return "";
  return address.toLowerCase().startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

export function locate(
  sourceAddress: string | undefined,
  { nodes, sources, originCountry }: Pick<DevState, "nodes" | "sources" | "originCountry">,
): IpInfo {
  const ip = normaliseAddress(sourceAddress);
  const node = nodes.byAddress(ip);
  if (node) return { ip, country: node.country, city: node.city };
  const country = sources.countryOf(ip) ?? originCountry;
  return { ip, country, city: cityOf(country) };
}
