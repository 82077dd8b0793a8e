/**
 * The host opens the app at `http://127.0.0.1:PORT/#secret=<value>`. The fragment never reaches a server or a
 * referrer; the app moves the secret into the tab's session storage (so a reload keeps working) and takes it
 * out of the address bar at once, so that it is not bookmarked, shared or shown.
 */
import { CHANNEL_PATH } from "./schema";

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

const STORAGE_KEY = "tessarin.channelSecret";
const FRAGMENT_KEY = "secret";
/** What a WebSocket sub-protocol token may hold; anything else could not be sent to the host anyway. */
const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

export function readLaunchSecret(
  loc: LaunchLocation = window.location,
  history: LaunchHistory = window.history,
  storage: LaunchStorage | null = safeSessionStorage(),
): string | null {
  const fromFragment = takeFromFragment(loc, history);
  if (fromFragment !== null) {
    try {
      storage?.setItem(STORAGE_KEY, fromFragment);
    } catch {
      // Storage full or disabled: this load still works, only a reload will lack the secret.
    }
    return fromFragment;
  }
  try {
    const stored = storage?.getItem(STORAGE_KEY) ?? null;
    return stored !== null && TOKEN.test(stored) ? stored : null;
  } catch {
    return null;
  }
}

/** The channel's address on the host that served the app. */
export function channelUrl(loc: Pick<LaunchLocation, "protocol" | "host"> = window.location): string {
  const scheme = loc.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${loc.host}${CHANNEL_PATH}`;
}

/** Removes every "secret" entry from the fragment, keeping path, query and any other fragment entries. */
function takeFromFragment(loc: LaunchLocation, history: LaunchHistory): string | null {
  const fragment = loc.hash.startsWith("#") ? loc.hash.slice(1) : loc.hash;
  if (fragment === "") return null;
  let secret: string | null = null;
  let found = false;
  const kept: string[] = [];
  for (const part of fragment.split("&")) {
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name !== FRAGMENT_KEY) {
      kept.push(part);
      continue;
    }
    found = true;
    // Decoded by hand: URLSearchParams would turn a "+" of the token into a space.
    const value = decode(eq < 0 ? "" : part.slice(eq + 1));
    if (value !== null && TOKEN.test(value)) secret = value;
  }
  if (!found) return null;
  const rest = kept.join("&");
  history.replaceState(history.state, "", `${loc.pathname}${loc.search}${rest === "" ? "" : `#${rest}`}`);
  return secret;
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
