/**
 * Where the channel lives and how a page opens it. Apart from the schema, so that the page can start its
 * launch exchange before the schema's code has even run.
 */

/** Sub-protocol the channel speaks; the per-launch secret travels as a second sub-protocol "auth.<secret>". */
export const CHANNEL_PROTOCOL = "tessarin-channel.v1";
export const CHANNEL_AUTH_PREFIX = "auth.";
export const CHANNEL_PATH = "/channel";
/** Where the app's page trades the one-time launch token of its address for the session secret. */
export const CHANNEL_SESSION_PATH = "/channel/session";
/** The fragment entry of a launch address that holds the one-time token. */
export const LAUNCH_FRAGMENT_KEY = "launch";
