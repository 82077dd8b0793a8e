/**
 * The cost of one channel call (validated request, handler, validated answer) from the app's client to
 * the host, against the floor: a bare WebSocket echo of the same message size over the same loopback.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { startChannelServer, type Handlers } from "../host/channel_server.ts";
import { ChannelClient } from "../src/platform/channel_client.ts";

const CALLS = 5000;

async function main() {
  const appDir = await mkdtemp(path.join(os.tmpdir(), "tsn-bench-"));
  await writeFile(path.join(appDir, "index.html"), "");
  const secret = "bench-secret-0123456789abcdef";
  const server = await startChannelServer({
    address: "127.0.0.1",
    port: 0,
    appDir,
    secret,
    log: () => undefined,
    handlers: { "secure.containsKey": () => Promise.resolve({ exists: true }) } as unknown as Handlers,
  });
  const origin = server.origin;
  class OriginWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  const client = new ChannelClient({
    url: `ws://127.0.0.1:${server.port}/channel`,
    secret,
    WebSocketImpl: OriginWebSocket as unknown as typeof globalThis.WebSocket,
  });
  await client.call("secure.containsKey", { key: "warm-up" });

  // Floor: a bare echo server, one message in flight at a time, as a sequence of awaited calls is.
  const echo = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  echo.on("connection", (ws) => ws.on("message", (m) => ws.send(m)));
  await new Promise((r) => echo.once("listening", r));
  const echoPort = (echo.address() as { port: number }).port;
  const raw = new WebSocket(`ws://127.0.0.1:${echoPort}`);
  await new Promise((r) => raw.once("open", r));
  const message = JSON.stringify({ id: 1, method: "secure.containsKey", params: { key: "accessToken" } });

  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    await new Promise<void>((resolve) => {
      raw.once("message", () => resolve());
      raw.send(message);
    });
  }
  const floor = (performance.now() - t0) / CALLS;

  const t1 = performance.now();
  for (let i = 0; i < CALLS; i++) await client.call("secure.containsKey", { key: "accessToken" });
  const call = (performance.now() - t1) / CALLS;

  console.log(`bare echo:     ${(floor * 1000).toFixed(1)} µs per round trip`);
  console.log(`channel call:  ${(call * 1000).toFixed(1)} µs per call`);
  console.log(`ratio:         ${(call / floor).toFixed(2)}x the floor`);

  raw.close();
  echo.close();
  client.close();
  await server.close();
  await rm(appDir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
