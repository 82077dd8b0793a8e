/**
 * The host opens the app at `http://127.0.0.1:PORT/#launch=<token>`. The token is good for one exchange: the
 * page trades it at the host for the session secret (which never leaves the host otherwise), keeps the secret
 * in the tab's session storage (so a reload keeps working) and takes the token out of the address bar at once.
 * An address that passed through a command line or a browser's history is worth nothing once used.
 */
import { CHANNEL_PATH, CHANNEL_SESSION_PATH, LAUNCH_FRAGMENT_KEY } from "./channel_addresses.ts";

export interface LaunchLocation {
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

export interface LaunchHistory {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string | null): void;
}

export interface LaunchStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Trades a launch token for the session secret; resolves null when the host refused the token. */
export type LaunchExchange = (token: string) => Promise<string | null>;

export interface LaunchDeps {
  location: LaunchLocation;
  history: LaunchHistory;
  storage: LaunchStorage | null;
  exchange: LaunchExchange;
}

export type LaunchSecret = { secret: string } | { secret: null; reason: "none" | "refused" | "unreachable" };

const STORAGE_KEY = "tessarin.channelSecret";
/** What a WebSocket sub-protocol token may hold; anything else could not be sent to the host anyway. */
const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

export async function obtainChannelSecret(deps: LaunchDeps = browserLaunchDeps()): Promise<LaunchSecret> {
  const token = takeFromFragment(deps.location, deps.history, LAUNCH_FRAGMENT_KEY);
  if (token !== null) {
    let secret: string | null = null;
    try {
      if (token !== "") secret = await deps.exchange(token);
    } catch {
      return { secret: null, reason: "unreachable" };
    }
    if (secret !== null && TOKEN.test(secret)) {
      try {
        deps.storage?.setItem(STORAGE_KEY, secret);
      } catch {
        // Storage full or disabled: this load still works, only a reload will lack the secret.
      }
      return { secret };
    }
    // A used or expired address (a reload of an old bookmark): an earlier exchange of this tab still counts.
    const stored = storedSecret(deps.storage);
    return stored !== null ? { secret: stored } : { secret: null, reason: "refused" };
  }
  const stored = storedSecret(deps.storage);
  return stored !== null ? { secret: stored } : { secret: null, reason: "none" };
}

/** The channel's address on the host that served the app. */
export function channelUrl(loc: Pick<LaunchLocation, "protocol" | "host"> = window.location): string {
  const scheme = loc.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${loc.host}${CHANNEL_PATH}`;
}

/** The exchange as the browser does it: a same-origin JSON POST, which no other page can make. */
export function fetchLaunchExchange(
  loc: Pick<LaunchLocation, "protocol" | "host">,
  fetchImpl: typeof fetch,
): LaunchExchange {
  return async (token) => {
    const res = await fetchImpl(`${loc.protocol}//${loc.host}${CHANNEL_SESSION_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token }),
      credentials: "omit",
      cache: "no-store",
    });
    // The host answered and refused the address (a used token, or one mangled or cut in copying: 400, 413):
    // a new address is what helps, not waiting for the host.
    if (res.status >= 400 && res.status < 500) return null;
    if (!res.ok) throw new Error(`the host answered ${res.status}`);
    const body = (await res.json()) as { secret?: unknown };
    return typeof body.secret === "string" ? body.secret : null;
  };
}

function browserLaunchDeps(): LaunchDeps {
  return {
    location: window.location,
    history: window.history,
    storage: safeSessionStorage(),
    exchange: fetchLaunchExchange(window.location, window.fetch.bind(window)),
  };
}

function storedSecret(storage: LaunchStorage | null): string | null {
  try {
    const stored = storage?.getItem(STORAGE_KEY) ?? null;
    return stored !== null && TOKEN.test(stored) ? stored : null;
  } catch {
    return null;
  }
}

/** Removes every `key` entry from the fragment, keeping path, query and any other fragment entries. */
function takeFromFragment(loc: LaunchLocation, history: LaunchHistory, key: string): string | null {
  const fragment = loc.hash.startsWith("#") ? loc.hash.slice(1) : loc.hash;
  if (fragment === "") return null;
  let value: string | null = null;
  let found = false;
  const kept: string[] = [];
  for (const part of fragment.split("&")) {
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name !== key) {
      kept.push(part);
      continue;
    }
    found = true;
    // Decoded by hand: URLSearchParams would turn a "+" of the token into a space.
    const decoded = decode(eq < 0 ? "" : part.slice(eq + 1));
    if (decoded !== null && TOKEN.test(decoded)) value = decoded;
  }
  if (!found) return null;
  const rest = kept.join("&");
  history.replaceState(history.state, "", `${loc.pathname}${loc.search}${rest === "" ? "" : `#${rest}`}`);
  // An entry that cannot be a token was still taken out of the address.
  return value ?? "";
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function safeSessionStorage(): LaunchStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    // Reading sessionStorage throws where storage is blocked.
    return null;
  }
}
