/** Shared set-up for host tests: the app's end of the channel, reached the way the app's page reaches it. */
import { WebSocket as WsWebSocket } from "ws";
import { ChannelClient } from "../src/platform/channel_client.ts";
import { fetchLaunchExchange } from "../src/platform/launch_secret.ts";
import type { ChannelServer } from "./channel_server.ts";

/** Trades a fresh launch address for the session secret, as the app's page does (with its Origin). */
export async function sessionSecret(server: ChannelServer): Promise<string> {
  return secretFromLaunchUrl(server.launchUrl());
}

/** Trades the token of a launch address (as a host prints it) for the session secret. */
export async function secretFromLaunchUrl(launchUrl: string): Promise<string> {
  const url = new URL(launchUrl);
  const token = url.hash.replace(/^#launch=/, "");
  const withOrigin: typeof fetch = (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as object), origin: url.origin } });
  const secret = await fetchLaunchExchange({ protocol: "http:", host: url.host }, withOrigin)(token);
  if (secret === null) throw new Error("the host refused a fresh launch token");
  return secret;
}

/** A channel client as the app's page opens it: our Origin, the secret from a launch exchange. */
export async function connectApp(server: ChannelServer): Promise<ChannelClient> {
  return connectAppAt(server.launchUrl());
}

/** The same, for a host known only by the launch address it printed (one running in another process). */
export async function connectAppAt(launchUrl: string): Promise<ChannelClient> {
  const url = new URL(launchUrl);
  const origin = url.origin;
  const secret = await secretFromLaunchUrl(launchUrl);
  class OriginWebSocket extends WsWebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols, { origin });
    }
  }
  return new ChannelClient({
    url: `ws://${url.host}/channel`,
    secret,
    WebSocketImpl: OriginWebSocket as unknown as typeof WebSocket,
  });
}
