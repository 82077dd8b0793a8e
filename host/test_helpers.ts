/** Shared set-up for host tests: the app's end of the channel, reached the way the app's page reaches it. */
import { WebSocket as WsWebSocket } from "ws";
import { ChannelClient } from "../src/platform/channel_client.ts";
import { fetchLaunchExchange } from "../src/platform/launch_secret.ts";
import type { ChannelServer } from "./channel_server.ts";

/** Trades a fresh launch address for the session secret, as the app's page does (with its Origin). */
export async function sessionSecret(server: ChannelServer): Promise<string> {
  const token = new URL(server.launchUrl()).hash.replace(/^#launch=/, "");
  const withOrigin: typeof fetch = (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as object), origin: server.origin } });
  const secret = await fetchLaunchExchange(
    { protocol: "http:", host: new URL(server.origin).host },
    withOrigin,
  )(token);
  if (secret === null) throw new Error("the host refused a fresh launch token");
  return secret;
}

/** A channel client as the app's page opens it: our Origin, the secret from a launch exchange. */
export async function connectApp(server: ChannelServer): Promise<ChannelClient> {
  const origin = server.origin;
  class OriginWebSocket extends WsWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  return new ChannelClient({
    url: `ws://127.0.0.1:${server.port}/channel`,
    secret: await sessionSecret(server),
    WebSocketImpl: OriginWebSocket as unknown as typeof WebSocket,
  });
}
