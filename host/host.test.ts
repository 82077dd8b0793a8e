/**
 * The host as one program: real services on a temporary data directory, driven through the app's own
 * channel client and Platform facade, as the browser would.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as WsWebSocket } from "ws";
import { ChannelClient, isPlatformError } from "../src/platform/channel_client.ts";
import { createChannelPlatform } from "../src/platform/channel_platform.ts";
import type { Platform } from "../src/platform/platform.ts";
import { loadConfig, type HostConfig } from "./config.ts";
import { startHost, type Host } from "./host.ts";
import { SimulatedDriver, startSimulatedNode, type SimulatedNode } from "./tunnel/simulated_driver.ts";
import { generateWireguardKeyPair } from "./tunnel/driver.ts";

let dataDir: string;
let appDir: string;
let config: HostConfig;
let host: Host;
let client: ChannelClient;
let platform: Platform;
const logLines: string[] = [];

function clientFor(h: Host): ChannelClient {
  const origin = h.server.origin;
  class OriginWebSocket extends WsWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  const secret = new URL(h.server.appUrl).hash.replace(/^#secret=/, "");
  return new ChannelClient({
    url: `ws://127.0.0.1:${h.server.port}/channel`,
    secret,
    WebSocketImpl: OriginWebSocket as unknown as typeof WebSocket,
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "tsn-host-"));
  appDir = await mkdtemp(path.join(os.tmpdir(), "tsn-dist-"));
  await writeFile(path.join(appDir, "index.html"), "<!doctype html>");
  config = loadConfig({
    TESSARIN_FLAVOR: "dev",
    TESSARIN_DATA_DIR: dataDir,
    TESSARIN_APP_DIR: appDir,
    TESSARIN_LINK_PORT: "0",
    TESSARIN_OPEN_WINDOW: "0",
    TESSARIN_KEYRING: "off",
  });
  host = await startHost(config, {
    log: (_level, line) => logLines.push(line),
    driver: new SimulatedDriver({
      timing: { setupMs: 10, connectMs: 50, disconnectMs: 20 },
      handshake: { intervalMs: 200, timeoutMs: 300 },
    }),
  });
  client = clientFor(host);
  platform = createChannelPlatform(client);
});

afterAll(async () => {
  client?.close();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
});

describe("the host through the app's channel", () => {
  it("answers with the version and the dev deployment settings", async () => {
    const info = await platform.app.info();
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.settings.flavor).toBe("dev");
    expect(info.settings.baseUrl).toBe("http://127.0.0.1:8787/api/v1");
  });

  it("keeps settings and secure values on disk, the secret ones encrypted", async () => {
    expect(await platform.settings.set("themeMype", "dark")).toBe(true);
    await platform.secureStorage.write("accessToken", "tok-very-secret-0042");
    expect(await platform.secureStorage.read("accessToken")).toBe("tok-very-secret-0042");
    expect((await platform.settings.load()).themeMype).toBe("dark");
    const settingsFile = JSON.parse(await readFile(path.join(dataDir, "settings.json"), "utf8")) as Record<
      string,
      unknown
    >;
    expect(settingsFile.themeMype).toBe("dark");
    const secureBytes = await readFile(path.join(dataDir, "secure_store.bin"));
    expect(secureBytes.includes(Buffer.from("tok-very-secret-0042"))).toBe(false);
    expect(logLines.join("\n")).not.toContain("tok-very-secret-0042");
  });

  it("confines files to the documents directory", async () => {
    await platform.files.mkdir("boxes");
    await platform.files.append("boxes/user_data.hive", new Uint8Array([1, 2, 3]));
    expect(Array.from(await platform.files.read("boxes/user_data.hive"))).toEqual([1, 2, 3]);
    for (const bad of ["../settings.json", "/etc/passwd", "boxes/../../secure_store.key"]) {
      await expect(platform.files.read(bad)).rejects.toSatisfy((e) => isPlatformError(e, "PATH_REFUSED"));
    }
  });

  it("carries bytes both ways intact: every byte value, a view into a larger buffer, an empty file", async () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(await platform.files.append("bytes.bin", every)).toBe(256);
    expect(await platform.files.append("bytes.bin", every.subarray(250, 253))).toBe(259);
    const expected = [...every, 250, 251, 252];
    expect(Array.from(await readFile(path.join(dataDir, "documents", "bytes.bin")))).toEqual(expected);
    expect(Array.from(await platform.files.read("bytes.bin"))).toEqual(expected);
    expect(await platform.files.append("empty.bin", new Uint8Array(0))).toBe(0);
    expect(await platform.files.read("empty.bin")).toHaveLength(0);
  });

  it("refuses a second host on the same data directory", async () => {
    await expect(startHost(config, { log: () => undefined })).rejects.toThrow(
      /already using the data directory/,
    );
  });

  it("sends the host's requests from the node's exit address while the simulated tunnel is up", async () => {
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.socket.remoteAddress ?? "");
      res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const node = generateWireguardKeyPair();
    let nodeServer: SimulatedNode | null = null;
    try {
      nodeServer = await startSimulatedNode({
        address: "127.0.0.9",
        port: 0,
        publicKey: node.publicKey,
        isHealthy: () => true,
      });
      const device = await platform.tunnel.generateKeyPair();
      const statuses: string[] = [];
      const off = platform.tunnel.onStatus((s) => statuses.push(s));
      await platform.tunnel.setup({
        bundleId: "tessarintest",
        tunnelName: "TessarinTest",
        win32ServiceName: "TessarinVPN_Wireguard",
      });
      const cfg = [
        "[Interface]",
        `PrivateKey = ${device.privateKey}`,
        "Address = 10.64.0.2/32",
        "[Peer]",
        `PublicKey = ${node.publicKey}`,
        "AllowedIPs = 0.0.0.0/0",
        `Endpoint = 127.0.0.9:${nodeServer.port}`,
      ].join("\n");
      await platform.tunnel.connect(cfg);
      await expect.poll(() => statuses.at(-1), { timeout: 3000 }).toBe("connected");
      const request = {
        method: "GET" as const,
        url,
        headers: {},
        connectTimeoutMs: 2000,
        sendTimeoutMs: 2000,
        receiveTimeoutMs: 2000,
      };
      await expect.poll(async () => (await platform.http.request(request)).ok, { timeout: 3000 }).toBe(true);
      expect(seen.at(-1)).toBe("127.0.0.9");
      await platform.tunnel.disconnect();
      await expect.poll(() => statuses.at(-1), { timeout: 3000 }).toBe("disconnected");
      await platform.http.request(request);
      expect(seen.at(-1)).toBe("127.0.0.1");
      expect(statuses).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
      off();
      // The private key never reaches the host's log.
      expect(logLines.join("\n")).not.toContain(device.privateKey);
    } finally {
      await nodeServer?.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("delivers a link that arrives while the app is connected as an event", async () => {
    const got: string[] = [];
    const off = platform.links.onLink((l) => got.push(l));
    await expect.poll(() => host.server.connectionCount()).toBeGreaterThan(0);
    host.links.deliver("http://127.0.0.1:47615/app-link/login?code=3f2a9c1e-0000-4000-8000-000000000000");
    await expect.poll(() => got.length).toBe(1);
    off();
    expect(logLines.join("\n")).not.toContain("3f2a9c1e-0000");
  });
});
