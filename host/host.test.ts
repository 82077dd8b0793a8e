/**
 * The host as one program: real services on a temporary data directory, driven through the app's own
 * channel client and Platform facade, as the browser would.
 */
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as WsWebSocket } from "ws";
import { ChannelClient, isPlatformError } from "../src/platform/channel_client.ts";
import { createChannelPlatform } from "../src/platform/channel_platform.ts";
import type { HttpRequestInput, Platform } from "../src/platform/platform.ts";
import { CHANNEL_AUTH_PREFIX, CHANNEL_PROTOCOL, tunnelStatusText } from "../src/platform/schema.ts";
import { loadConfig, type HostConfig } from "./config.ts";
import { connectApp, connectAppAt, sessionSecret } from "./test_helpers.ts";
import { startHost, type Host } from "./host.ts";
import { startTunnelDaemon } from "./tunnel/daemon/tunnel_daemon.ts";
import { SimulatedDriver } from "./tunnel/simulated_driver.ts";
import { startSimulatedNode, type SimulatedNode } from "./tunnel/simulated_node.ts";
import { generateWireguardKeyPair } from "./tunnel/driver.ts";

/**
 * These are filled once in `beforeAll` and shared by the tests that use the main host, so
 * settings, files and log lines of one test are still there for the next. Tests that need a clean
 * directory start a host of their own.
 */
let dataDir: string;
let appDir: string;
let config: HostConfig;
let host: Host;
let client: ChannelClient;
let platform: Platform;
/**
 * Collects what the main host logs. Tests join it and search it for tokens, keys and link codes
 * that must not appear there.
 */
const logLines: string[] = [];
/** An outside service the deployment names (its support page); records the address each request came from. */
let service: http.Server;
let serviceOrigin: string;
/**
 * Grows with each request that reaches the service, so tests look at the last entry, right after
 * the request they made.
 */
const seen: string[] = [];
/** The ports the host is told to listen on; the deployment also names them, which must not open them. */
let appPort: number;
let linkPort: number;

/**
 * Binds port 0 so that the system picks an unused port, then waits for the close, because the host
 * can bind the number only after this socket has let go of it.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/**
 * Settings for a host beside the main one: no window, no keyring, and link port 0, which turns the
 * link endpoint off. It reads `appDir` when called, so it works only after `beforeAll` has run.
 */
function configFor(dir: string): HostConfig {
  return loadConfig({
    TESSARIN_FLAVOR: "dev",
    TESSARIN_DATA_DIR: dir,
    TESSARIN_APP_DIR: appDir,
    TESSARIN_LINK_PORT: "0",
    TESSARIN_OPEN_WINDOW: "0",
    TESSARIN_KEYRING: "off",
  });
}

/** One request on a channel connection of its own, past the app's client and its parameter check. */
async function rawCall(method: string, params: unknown): Promise<Record<string, unknown>> {
  // The session secret travels as a second WebSocket subprotocol next to the protocol name, and
  // the origin is set by hand, as a browser would send it for the app's own page.
  const ws = new WsWebSocket(
    `ws://127.0.0.1:${host.server.port}/channel`,
    [CHANNEL_PROTOCOL, CHANNEL_AUTH_PREFIX + (await sessionSecret(host.server))],
    { origin: host.server.origin },
  );
  try {
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // The listener is in place before the request leaves, so a quick answer cannot slip past it.
    const answer = new Promise<Buffer>((resolve) => ws.once("message", resolve));
    ws.send(JSON.stringify({ id: 1, method, params }));
    return JSON.parse((await answer).toString("utf8")) as Record<string, unknown>;
  } finally {
    ws.close();
  }
}

// The order matters: the outside service must be listening and both ports chosen before the
// configuration is loaded, since their numbers are written into its addresses. The host starts
// from that configuration, and the client connects last.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "tsn-host-"));
  appDir = await mkdtemp(path.join(os.tmpdir(), "tsn-dist-"));
  await writeFile(path.join(appDir, "index.html"), "<!doctype html>");
  service = http.createServer((req, res) => {
    seen.push(req.socket.remoteAddress ?? "");
    res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
  });
  await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
  serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  [appPort, linkPort] = [await freePort(), await freePort()];
  // The support page is a true outside origin, while the location and geolocation addresses point
  // back at the host's own two ports. That lets the tests below tell a destination that is merely
  // named from one that may be reached.
  config = loadConfig({
    TESSARIN_FLAVOR: "dev",
    TESSARIN_DATA_DIR: dataDir,
    TESSARIN_APP_DIR: appDir,
    TESSARIN_HOST_PORT: String(appPort),
    TESSARIN_LINK_PORT: String(linkPort),
    TESSARIN_SUPPORT_PAGE_URL: `${serviceOrigin}/support`,
    TESSARIN_LOCATION_SERVICE_URL: `http://localhost:${appPort}/api/v1/location`,
    TESSARIN_IP_GEOLOCATION_URL: `http://127.0.0.1:${linkPort}/json`,
    TESSARIN_OPEN_WINDOW: "0",
    TESSARIN_KEYRING: "off",
  });
  // The simulated driver gets short timings, so a connect takes about 50 ms instead of slowing the
  // suite, yet still passes through its intermediate states.
  host = await startHost(config, {
    log: (_level, line) => logLines.push(line),
    driver: new SimulatedDriver({
      timing: { setupMs: 10, connectMs: 50, disconnectMs: 20 },
      handshake: { intervalMs: 200, timeoutMs: 300 },
    }),
  });
  client = await connectApp(host.server);
  platform = createChannelPlatform(client);
});

afterAll(async () => {
  // The client and the host may be unset when the set-up failed early, hence the optional calls.
  // The data directory goes last, once the host no longer uses it.
  client?.close();
  await host?.stop();
  // `close` waits for open connections to end, and kept-alive ones could hold it up, so they are
  // dropped first.
  service?.closeAllConnections();
  await new Promise((r) => service?.close(r));
  await rm(dataDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
});

describe("the host through the app's channel", () => {
  it("answers with the version and the dev deployment settings", async () => {
    const info = await platform.app.info();
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.settings.flavor).toBe("dev");
    expect(info.settings.baseUrl).toBe("http://127.0.0.1:8787/api/v1");
    expect(info.linksReachApp).toBe(true);
  });

  // Each row gives a port for the link endpoint and a way to release it. Port "0" means off; the
  // other row hands over a port that is really taken.
  it.each([
    ["is off", () => Promise.resolve({ port: "0", close: () => Promise.resolve() })],
    [
      "is held by another program",
      async () => {
        // This server keeps listening for the whole test, so the host's attempt to bind the same
        // port fails. The host must still start and just report that links do not reach the app.
        const other = net.createServer();
        await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
        const port = String((other.address() as AddressInfo).port);
        return { port, close: () => new Promise<void>((r) => other.close(() => r())) };
      },
    ],
  ])("tells the app that sign-in links must be pasted when the link endpoint %s", async (_case, occupy) => {
    const held = await occupy();
    const dir = await mkdtemp(path.join(os.tmpdir(), "tsn-host-links-"));
    // No log function is passed to this host, so its console output is silenced here.
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The spread comes first, so the row's port replaces the 0 that `configFor` put in.
    const h = await startHost({ ...configFor(dir), linkPort: Number(held.port) });
    const c = await connectApp(h.server);
    try {
      expect((await createChannelPlatform(c).app.info()).linksReachApp).toBe(false);
    } finally {
      // The host stops before the port is released, so the port stays occupied for as long as the
      // host runs.
      c.close();
      await h.stop();
      await held.close();
      vi.restoreAllMocks();
      await rm(dir, { recursive: true, force: true });
    }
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
    // Searches the raw bytes of the file, so the token would be found at whatever position it
    // stood in plain form.
    expect(secureBytes.includes(Buffer.from("tok-very-secret-0042"))).toBe(false);
    expect(logLines.join("\n")).not.toContain("tok-very-secret-0042");
  });

  it("confines files to the documents directory", async () => {
    await platform.files.mkdir("boxes");
    await platform.files.append("boxes/user_data.hive", new Uint8Array([1, 2, 3]));
    expect(Array.from(await platform.files.read("boxes/user_data.hive"))).toEqual([1, 2, 3]);
    // Three ways out: a climb to the parent, an absolute path, and a climb that starts inside a
    // directory that exists. The last resolves to "../secure_store.key". The code must be
    // PATH_REFUSED, since NOT_FOUND would mean that the path had been looked up.
    for (const bad of ["../settings.json", "/etc/passwd", "boxes/../../secure_store.key"]) {
      await expect(platform.files.read(bad)).rejects.toSatisfy((e) => isPlatformError(e, "PATH_REFUSED"));
    }
  });

  it("carries bytes both ways intact: every byte value, a view into a larger buffer, an empty file", async () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    // `append` answers with the size of the file after the write: 256 here, then 256 + 3 = 259.
    expect(await platform.files.append("bytes.bin", every)).toBe(256);
    // The view shares the 256-byte buffer of `every`. Sending the underlying buffer instead of the
    // view would add 256 bytes and give 512.
    expect(await platform.files.append("bytes.bin", every.subarray(250, 253))).toBe(259);
    const expected = [...every, 250, 251, 252];
    // Reads the file past the host, because a mistake made in encoding and undone in decoding
    // would not show in a round trip.
    expect(Array.from(await readFile(path.join(dataDir, "documents", "bytes.bin")))).toEqual(expected);
    expect(Array.from(await platform.files.read("bytes.bin"))).toEqual(expected);
    // An append of nothing still creates the file; otherwise the read that follows would fail with
    // NOT_FOUND.
    expect(await platform.files.append("empty.bin", new Uint8Array(0))).toBe(0);
    expect(await platform.files.read("empty.bin")).toHaveLength(0);
  });

  // The handlers chain each file operation behind the last one of the same connection. Without
  // that chain the read could overtake appends, and the sizes would not rise by one each time.
  it("runs one connection's file operations in the order they were sent", async () => {
    // Sent together, without waiting: a lock, appends, a read behind them, a truncate and a read again.
    const results = await Promise.all([
      platform.files.lock("ordered.lock"),
      ...Array.from({ length: 12 }, (_, i) => platform.files.append("ordered.bin", Uint8Array.of(i))),
      platform.files.read("ordered.bin"),
      platform.files.truncate("ordered.bin", 3),
      platform.files.read("ordered.bin"),
      platform.files.unlock("ordered.lock"),
    ]);
    // Results keep the order of the list: 0 is the lock, 1 to 12 the appends, 13 the first read,
    // 14 the truncate, 15 the second read and 16 the unlock. Append number i writes one byte, so
    // it answers i + 1.
    expect(results.slice(1, 13)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(Array.from(results[13] as Uint8Array)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(Array.from(results[15] as Uint8Array)).toEqual([0, 1, 2]);
  });

  // The same configuration names the same directory, which the main host is still holding. The
  // second start must reject and leave the first host working, since the tests below go on using
  // it.
  it("refuses a second host on the same data directory", async () => {
    await expect(startHost(config, { log: () => undefined })).rejects.toThrow(
      /already using the data directory/,
    );
  });

  it("sends the host's requests from the node's exit address while the simulated tunnel is up", async () => {
    const url = `${serviceOrigin}/support`;
    // The node's key pair: its public key goes both to the simulated node and into the `[Peer]`
    // section, so the two sides agree on who the peer is.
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
      // The simulated driver brings tunnels up but blocks nothing when one drops.
      expect(await platform.tunnel.capabilities()).toEqual({ killSwitch: false });
      const statuses: string[] = [];
      // Subscribed before the set-up so that no change is missed; the list is compared in full at
      // the end.
      const off = platform.tunnel.onStatus((s) => statuses.push(tunnelStatusText(s)));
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
      // The status arrives as an event of its own, separate from the answer to `connect`, so the
      // test polls for it.
      await expect.poll(() => statuses.at(-1), { timeout: 3000 }).toBe("connected");
      const request = {
        method: "GET" as const,
        url,
        headers: {},
        connectTimeoutMs: 2000,
        sendTimeoutMs: 2000,
        receiveTimeoutMs: 2000,
      };
      // The request may be sent several times before one succeeds, so just the last address in
      // `seen` counts.
      await expect.poll(async () => (await platform.http.request(request)).ok, { timeout: 3000 }).toBe(true);
      expect(seen.at(-1)).toBe("127.0.0.9");
      await platform.tunnel.disconnect();
      await expect.poll(() => statuses.at(-1), { timeout: 3000 }).toBe("disconnected");
      await platform.http.request(request);
      expect(seen.at(-1)).toBe("127.0.0.1");
      // An exact match, so a repeated or skipped state fails as well.
      expect(statuses).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
      off();
      // The private key never reaches the host's log.
      expect(logLines.join("\n")).not.toContain(device.privateKey);
    } finally {
      // The node is null when starting it failed, and there is then nothing to close.
      await nodeServer?.close();
    }
  });

  describe("reaches only the deployment's origins, never the host itself", () => {
    // Builds a plain request with short limits, so that a destination that does not answer fails
    // the test within seconds.
    const get = (url: string): HttpRequestInput => ({
      method: "GET",
      url,
      headers: {},
      connectTimeoutMs: 2000,
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });

    it("serves a configured origin", async () => {
      // The deployment names "/support" without a query; the added "?lang=pl" does not matter,
      // because it is the origin that counts.
      expect(await platform.http.request(get(`${serviceOrigin}/support?lang=pl`))).toMatchObject({
        ok: true,
      });
    });

    // The addresses are functions because the table is built while the tests are being collected,
    // before `beforeAll` has set `serviceOrigin` and the ports. Plain strings would contain
    // "undefined".
    it.each<[string, () => string]>([
      ["an origin the deployment does not name", () => "http://127.0.0.1:9/admin/mailbox?email=a%40b.c"],
      ["a configured origin over another scheme", () => serviceOrigin.replace(/^http:/, "https:")],
      ["the app's own port, configured by name", () => `http://localhost:${appPort}/api/v1/location`],
      ["the link endpoint, configured", () => `http://127.0.0.1:${linkPort}/app-link/login?code=1`],
    ])("refuses %s", async (_name, url) => {
      const target = new URL(url());
      await expect(platform.http.request(get(target.href))).rejects.toSatisfy(
        (e) =>
          isPlatformError(e, "REFUSED") &&
          e.message ===
            `http.request: ${target.protocol}//${target.host} is not a destination this app may reach`,
      );
    });

    it("refuses a file: URL at the channel's parameter check", async () => {
      // The timeouts and the request id are filled in properly, so the scheme of the URL is what
      // the check objects to. The answer carries id 1, the one `rawCall` sent.
      const answer = await rawCall("http.request", { ...get("file:///etc/passwd"), requestId: "f1" });
      expect(answer).toMatchObject({ id: 1, error: { code: "INVALID_PARAMS" } });
    });
  });

  it("delivers a link that arrives while the app is connected as an event", async () => {
    const got: string[] = [];
    const off = platform.links.onLink((l) => got.push(l));
    await expect.poll(() => host.server.connectionCount()).toBeGreaterThan(0);
    host.links.deliver("http://127.0.0.1:47615/app-link/login?code=3f2a9c1e-0000-4000-8000-000000000000");
    await expect.poll(() => got.length).toBe(1);
    off();
    // The code in a sign-in link is a credential, so the link may be delivered but not logged.
    expect(logLines.join("\n")).not.toContain("3f2a9c1e-0000");
  });

  it("keeps a link sent 30 ms after an app connects until that app listens, and hands it over once", async () => {
    // The shared client is connected too, so the new app is recognised by the count rising by one,
    // not by a fixed number.
    const before = host.server.connectionCount();
    const app = await connectApp(host.server);
    try {
      const starting = createChannelPlatform(app);
      await expect.poll(() => host.server.connectionCount()).toBe(before + 1);
      await new Promise((r) => setTimeout(r, 30));
      const link = "http://127.0.0.1:47615/app-link/login?code=3f2a9c1e-0000-4000-8000-00000000aaaa";
      // Called while nobody has subscribed on the new connection. The hub has to keep the link,
      // and `handOver` settles later, when an app has taken it.
      const delivery = host.links.deliver(link);
      // The app is still starting: it asks for its start link and listens only a little later.
      await new Promise((r) => setTimeout(r, 100));
      // The link may come as an event or as the start link, so both routes feed one list. Equality
      // with a single entry catches a link lost between the two and one handed over twice.
      const got: string[] = [];
      const off = starting.links.onLink((l) => got.push(l));
      const initial = await starting.links.initial();
      if (initial) got.push(initial);
      await expect.poll(() => got).toEqual([link]);
      // A refused delivery makes this expression false, which fails the comparison instead of
      // waiting for a hand-over.
      expect(delivery.accepted && (await delivery.handOver)).toBe("taken");
      off();
    } finally {
      app.close();
    }
  });
});

describe("the data directory", () => {
  let base: string;
  let umask: number;

  beforeEach(async () => {
    // The usual umask, so that private modes come from the host and not from the test's surroundings.
    umask = process.umask(0o022);
    base = await mkdtemp(path.join(os.tmpdir(), "tsn-host-modes-"));
  });

  afterEach(async () => {
    // The umask belongs to the whole process, so leaving it changed would affect the files of
    // later tests.
    process.umask(umask);
    vi.restoreAllMocks();
    await rm(base, { recursive: true, force: true });
  });

  /** Every entry under `dir` (not following links) with its permission bits. */
  async function modes(dir: string, prefix = ""): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const name of await readdir(dir)) {
      // `lstat` describes a link itself and not its target, which also keeps the walk from leaving
      // the directory through a link.
      const info = await lstat(path.join(dir, name));
      // The mask drops the file type bits: a regular file with mode 0o100600 gives "600".
      out[prefix + name] = (info.mode & 0o777).toString(8);
      if (info.isDirectory()) Object.assign(out, await modes(path.join(dir, name), `${prefix}${name}/`));
    }
    return out;
  }

  // Each row prepares the directory before the host starts and gives the beginning expected of
  // `host.log`. A new directory starts with an INFO line; an old one keeps its earlier entry,
  // followed by the note that the mode was tightened.
  it.each([
    ["a new data directory", (): Promise<void> => Promise.resolve(), /^\S+ INFO /],
    [
      "an existing one that others could read",
      async (dir: string) => {
        // The process umask applies to these modes as well. Under 022 the directory really gets
        // 755 and the files 644; under 077 they would already be private, and there would be
        // nothing for the host to tighten.
        await mkdir(dir, { mode: 0o755 });
        await writeFile(path.join(dir, "host.log"), "earlier entry\n", { mode: 0o644 });
        await writeFile(path.join(dir, "settings.json"), "{}\n", { mode: 0o644 });
      },
      /^earlier entry\n.*the data directory \S+ had mode 755; it is now 700\n/,
    ],
  ])(
    "%s is the user's only, and so is every file the host writes there",
    async (_name, prepare, logStart) => {
      const dir = path.join(base, "data");
      await prepare(dir);
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      // Started without a log function, so that the host writes its own `host.log`, whose mode and
      // content are checked below.
      const h = await startHost(configFor(dir));
      const c = await connectApp(h.server);
      try {
        const p = createChannelPlatform(c);
        expect(await p.settings.set("themeMype", "dark")).toBe(true);
        await p.secureStorage.write("accessToken", "tok-0001");
        await p.files.mkdir("boxes");
        await p.files.append("boxes/user_data.hive", new Uint8Array([1]));
        await p.files.lock("user_data.lock");
        const private600 = "600";
        // The listing starts at `base` so that the data directory's own mode is included. It is
        // compared as a whole: a file the host newly writes there must be added to this list, or
        // the test fails.
        expect(await modes(base)).toEqual({
          data: "700",
          "data/documents": "700",
          "data/documents/boxes": "700",
          "data/documents/boxes/user_data.hive": private600,
          "data/documents/user_data.lock": private600,
          "data/host.lock": private600,
          "data/host.log": private600,
          "data/secure_store.bin": private600,
          "data/secure_store.key": private600,
          "data/settings.json": private600,
        });
        expect(await readFile(path.join(dir, "host.log"), "utf8")).toMatch(logStart);
      } finally {
        c.close();
        // Waits until the host has noticed the closed connection, because the lock taken above is
        // released in answer to that close.
        await expect.poll(() => h.server.connectionCount()).toBe(0);
        await h.stop();
      }
    },
  );

  it("without Chromium opens the app through a private page, which goes once the app connects", async () => {
    const dir = path.join(base, "data");
    const openedFile = path.join(base, "opened");
    const opener = path.join(base, "open.sh");
    // Its arguments are what every account on the machine can read.
    await writeFile(
      opener,
      `#!/bin/sh\nprintf '%s\\n' "$*" > '${openedFile}.part'; mv '${openedFile}.part' '${openedFile}'\n`,
    );
    await chmod(opener, 0o700);
    const lines: string[] = [];
    // The Chromium path points at nothing, which forces the fallback to the open command, and
    // `DISPLAY` is set so that the host takes a desktop to be present.
    const h = await startHost(
      loadConfig({
        TESSARIN_DATA_DIR: dir,
        TESSARIN_APP_DIR: appDir,
        TESSARIN_LINK_PORT: "0",
        TESSARIN_KEYRING: "off",
        TESSARIN_OPEN_WINDOW: "1",
        DISPLAY: ":5",
        CHROMIUM_PATH: path.join(base, "no-chromium"),
        TESSARIN_OPEN_COMMAND: opener,
      }),
      { log: (_level, line) => lines.push(line) },
    );
    try {
      h.showWindow();
      await expect.poll(() => existsSync(openedFile), { timeout: 5_000 }).toBe(true);
      const commandLine = (await readFile(openedFile, "utf8")).trim();
      expect(commandLine).not.toMatch(/launch|127\.0\.0\.1/);
      // Throws unless the argument is a file: URL, so this also checks that the opener was given a
      // local page and not the app's address.
      const page = fileURLToPath(commandLine);
      expect(await modes(dir)).toMatchObject({
        redirects: "700",
        [`redirects/${path.basename(page)}`]: "600",
      });
      // The page passes the browser on with a meta refresh, and the launch address is taken out of
      // that tag. Without a match the line throws and the test stops here.
      const launchUrl = /http-equiv="refresh" content="0;url=([^"]*)"/.exec(
        await readFile(page, "utf8"),
      )![1]!;
      // The token stands in the fragment, which a browser does not send in its requests.
      const token = new URL(launchUrl).hash.replace(/^#launch=/, "");
      expect(lines.join("\n")).not.toContain(token);
      const c = await connectAppAt(launchUrl);
      try {
        const platform = createChannelPlatform(c);
        expect((await platform.app.info()).version).toEqual(expect.any(String));
        // Checked after a call has been answered, so the page must be gone by the time the
        // connected app gets its first reply.
        expect(existsSync(page)).toBe(false);

        // What the user typed for the support chat travels the same private way.
        const support = "http://127.0.0.1:8787/support?message=my+home+address+is+secret";
        // Removes the first recording, so that the poll below waits for the opener's second run
        // and does not find the old file.
        await rm(openedFile);
        await platform.app.openUrl(support);
        await expect.poll(() => existsSync(openedFile), { timeout: 5_000 }).toBe(true);
        const opened = (await readFile(openedFile, "utf8")).trim();
        expect(opened).not.toContain("secret");
        expect(await readFile(fileURLToPath(opened), "utf8")).toContain("my+home+address+is+secret");
      } finally {
        c.close();
      }
    } finally {
      await h.stop();
    }
  });

  it("removes at start the temporary files that killed writes left, and nothing else", async () => {
    const dir = path.join(base, "data");
    await mkdir(path.join(dir, "documents"), { recursive: true });
    // The shape of a temporary name: a dot, the target's name, ".tmp-", a number, a dash and
    // twelve hex digits. It is cleared both in the data directory and in `documents`.
    const leftovers = [
      ".settings.json.tmp-4242-0123456789ab",
      ".secure_store.bin.tmp-1-abcdefabcdef",
      "documents/.user_data.hive.tmp-77-000000000000",
    ];
    // Near misses: the first lacks the leading dot, the second has four hex digits instead of
    // twelve, the third has no number or digits, and the last is an ordinary document.
    const others = [
      "settings.json.tmp-4242-0123456789ab",
      ".settings.json.tmp-4242-0123",
      ".notes.tmp",
      "documents/user_data.hive",
    ];
    for (const f of [...leftovers, ...others]) await writeFile(path.join(dir, f), "x");
    // The directory and the link below have names of the right shape but are not regular files, so
    // they must stay, and the link's target must stay untouched.
    await mkdir(path.join(dir, ".folder.tmp-1-0123456789ab"));
    const outside = path.join(base, "outside.txt");
    await writeFile(outside, "not the host's");
    await symlink(outside, path.join(dir, ".link.tmp-1-0123456789ab"));

    const lines: string[] = [];
    const h = await startHost(configFor(dir), { log: (_level, line) => lines.push(line) });
    await h.stop();
    // The second argument of `expect` puts the file's name into the failure message, as the loop
    // would otherwise not say which one failed.
    for (const f of leftovers) expect(existsSync(path.join(dir, f)), f).toBe(false);
    for (const f of [...others, ".folder.tmp-1-0123456789ab"])
      expect(existsSync(path.join(dir, f)), f).toBe(true);
    // `existsSync` would follow the link and report on its target, so the link itself is examined.
    expect((await lstat(path.join(dir, ".link.tmp-1-0123456789ab"))).isSymbolicLink()).toBe(true);
    expect(await readFile(outside, "utf8")).toBe("not the host's");
    // The count is that of `leftovers`; the directory and the link with matching names are not
    // included.
    expect(lines).toContain("removed 3 temporary file(s) left by interrupted writes");
  });
});

describe("the wireguard driver", () => {
  // Runs the whole chain in one process: app client, host, daemon socket, and a simulated driver
  // in place of the real tunnel. The test keeps a reference to that driver, so it can compare what
  // the app asked for with what arrived at the far end.
  it("drives the tunnel daemon's tunnel for the app, and takes it down when the host stops", async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), "tsn-host-daemon-"));
    const simulated = new SimulatedDriver({ timing: { setupMs: 1, connectMs: 10, disconnectMs: 10 } });
    const reached: unknown[] = [];
    // The original methods are taken before they are replaced, since a wrapper calling
    // `simulated.setup` would call itself. Binding keeps `this` pointing at the driver.
    const { setup, disconnect } = {
      setup: simulated.setup.bind(simulated),
      disconnect: simulated.disconnect.bind(simulated),
    };
    simulated.setup = (opts) => {
      // Keeps just the endpoints, the part that the host adds to what the app sent.
      reached.push(["setup", opts.apiEndpoints]);
      return setup(opts);
    };
    simulated.disconnect = (opts) => {
      reached.push(["disconnect", opts]);
      return disconnect(opts);
    };
    const daemon = await startTunnelDaemon({
      socketPath: path.join(base, "run", "tunnel.sock"),
      group: process.getgid?.() ?? 0,
      // Hands the daemon the very object the test observes.
      createDriver: () => simulated,
      log: () => undefined,
    });
    const h = await startHost(
      loadConfig({
        TESSARIN_FLAVOR: "dev",
        TESSARIN_DATA_DIR: path.join(base, "data"),
        TESSARIN_APP_DIR: appDir,
        TESSARIN_LINK_PORT: "0",
        TESSARIN_OPEN_WINDOW: "0",
        TESSARIN_KEYRING: "off",
        TESSARIN_TUNNEL_DRIVER: "wireguard",
        TESSARIN_TUNNEL_SOCKET: daemon.socketPath,
      }),
      { log: () => undefined },
    );
    let stopped = false;
    try {
      const c = await connectApp(h.server);
      const p = createChannelPlatform(c);
      const seenHere: string[] = [];
      const connected = new Promise<void>((resolve) =>
        p.tunnel.onStatus((s) => {
          // Recorded before the promise resolves, so both states are in the list when `await
          // connected` returns.
          seenHere.push(tunnelStatusText(s));
          if (s.state === "connected") resolve();
        }),
      );
      await p.tunnel.setup({ bundleId: "b", tunnelName: "t", win32ServiceName: "w" });
      const key = generateWireguardKeyPair();
      const cfg = `[Interface]\nPrivateKey = ${key.privateKey}\n[Peer]\nPublicKey = ${key.publicKey}\nEndpoint = 127.0.0.31:51820`;
      await p.tunnel.connect(cfg);
      await connected;
      expect(seenHere).toEqual(["connecting", "connected"]);
      // The switch to another tunnel: the stop keeps blocking, the next start follows.
      await p.tunnel.disconnect({ keepBlocking: true });
      await p.tunnel.connect(cfg);
      // The driver is asked directly, and the failed expectation is retried until the second
      // connect has finished.
      await vi.waitFor(async () => expect(await simulated.status()).toEqual({ state: "connected" }));
      // The host named the backend API (the local backend's address, in the dev flavour) at set-up.
      expect(reached).toEqual([
        ["setup", [{ address: "127.0.0.1", port: 8787 }]],
        ["disconnect", { keepBlocking: true }],
      ]);
      // Confirms that the tunnel is still up just before the host stops, so the change checked
      // below is due to the end of the session.
      expect(await simulated.status()).toEqual({ state: "connected" });
      c.close();
      await h.stop();
      // Set once the stop has succeeded, so that the cleanup does not stop the host a second time.
      stopped = true;
      // Read once without polling: `stop` must not return before the tunnel is down.
      expect(await simulated.status()).toEqual({ state: "disconnected" });
    } finally {
      if (!stopped) await h.stop();
      // The daemon closes after the host, which needs it to take the tunnel down.
      await daemon.close();
      await rm(base, { recursive: true, force: true });
    }
  });
});
