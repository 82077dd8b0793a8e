/*
 * Runs the daemon client against a tunnel daemon on a unix socket in a temporary directory, with a
 * simulated driver behind the daemon in place of a real tunnel. `daemonAt` and `clientAt` start
 * the two ends and queue their shutdown in `cleanups`, which is emptied after each test. Tests
 * call the client's operations and wait with `heard` for status events, which arrive separately
 * from the answers to requests. An outage is made by closing one daemon and starting another on
 * the same path; one test answers from a hand-written server instead. The last group changes
 * owners and modes around the socket, so it runs only as root.
 */
import { chmod, chown, lchown, symlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tunnelStatusText, type TunnelStatus } from "../../src/platform/schema.ts";
import { tempDirs } from "../contracts/contract.ts";
import { startTunnelDaemon, type DaemonDriver, type TunnelDaemon } from "./daemon/tunnel_daemon.ts";
import { DaemonClientDriver, SERVICE_UNAVAILABLE } from "./daemon_client_driver.ts";
import { generateWireguardKeyPair, TunnelError } from "./driver.ts";
import { SimulatedDriver } from "./simulated_driver.ts";

const TIMING = { setupMs: 1, connectMs: 10, disconnectMs: 10 };
const SETUP = {
  bundleId: "tessarintest",
  tunnelName: "TessarinTest",
  win32ServiceName: "TessarinVPN_Wireguard",
};
const CFG = [
  "[Interface]",
  `PrivateKey = ${generateWireguardKeyPair().privateKey}`,
  "Address = 10.64.0.2/32",
  "[Peer]",
  `PublicKey = ${generateWireguardKeyPair().publicKey}`,
  "AllowedIPs = 0.0.0.0/0",
  "Endpoint = 127.0.0.31:51820",
].join("\n");

const tempDir = tempDirs("tsn-daemon-client-");
const cleanups: Array<() => Promise<void>> = [];
// Newest first, so a client made after its daemon can still get an answer to its release.
// `splice(0)` empties the list before anything runs, so no entry carries over to the next test.
// Tests that close a daemon or client themselves leave its entry here, so `close()` is called a
// second time on those.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function daemonAt(socketPath: string, driver: DaemonDriver = new SimulatedDriver({ timing: TIMING })) {
  const daemon: TunnelDaemon = await startTunnelDaemon({
    socketPath,
    group: process.getgid?.() ?? 0,
    // Hands over the caller's own instance, so a test can inspect the driver directly or give the
    // same one to a second daemon.
    createDriver: () => driver,
    log: () => {},
  });
  cleanups.push(() => daemon.close());
  return daemon;
}

/**
 * The constructor starts connecting by itself, but its first attempt has to await the socket
 * check, so the listener added below is in place before any status is told. Retries come after 5
 * ms, then 10, then 20, and stay at 20 until a connection succeeds.
 */
function clientAt(socketPath: string, logLines?: string[]) {
  const client = new DaemonClientDriver({
    socketPath,
    reconnect: { initialMs: 5, maxMs: 20 },
    log: (line) => logLines?.push(line),
  });
  cleanups.push(() => client.close());
  const seen: string[] = [];
  const waiters: Array<() => void> = [];
  // The text is stored before the waiters wake, so each finds it when it looks again. `splice(0)`
  // drops them all; one still waiting for a different text queues itself anew.
  client.onStatus((s) => {
    seen.push(tunnelStatusText(s));
    for (const w of waiters.splice(0)) w();
  });
  /** Resolves once the stream has told `text` (at or after position `from`). */
  const heard = async (text: string, from = 0) => {
    // `seen` is a history, so a text told earlier resolves at once. To wait for a repeat, pass a
    // position after the earlier one. A text that never comes leaves the test waiting until its
    // timeout.
    while (!seen.slice(from).includes(text)) await new Promise<void>((r) => waiters.push(r));
  };
  return { client, seen, heard };
}

describe("DaemonClientDriver", () => {
  it("rides out a daemon restart: unavailable meanwhile, then set up again on its own", async () => {
    const socketPath = path.join(await tempDir(), "run", "tunnel.sock");
    const first = await daemonAt(socketPath);
    const { client, seen, heard } = clientAt(socketPath);
    await client.setup(SETUP);
    // Read after `setup`, which waits for a connection and so for the daemon's capabilities.
    // Before that the value is false merely because it is unknown.
    expect(client.enforcesKillSwitch).toBe(false);
    await client.connect(CFG);
    await heard("connected");

    await first.close();
    await heard(SERVICE_UNAVAILABLE.text);
    expect(await client.status()).toEqual(SERVICE_UNAVAILABLE);
    // This failed start also marks the client as unsettled, so on reconnecting it sends a stop
    // before it tells any state. The second daemon's driver is already down, which is why the stop
    // adds no entry to the list below.
    await expect(client.connect(CFG)).rejects.toThrow(new TunnelError("tunnel service unavailable"));

    // Differs from the first driver in this flag, so the later change from false to true shows
    // that capabilities are asked for again in each session.
    const killSwitchDriver = Object.assign(new SimulatedDriver({ timing: TIMING }), {
      enforcesKillSwitch: true,
    });
    await daemonAt(socketPath, killSwitchDriver);
    // `seen` already holds "disconnected" at index 2, from the first daemon's stop. Searching from
    // the outage at index 3 makes this wait for the second daemon's.
    await heard("disconnected", seen.indexOf(SERVICE_UNAVAILABLE.text));
    // No set-up by the caller: the one it made before the restart was repeated for the new session.
    await client.connect(CFG);
    expect(client.enforcesKillSwitch).toBe(true);
    await heard("connected", seen.indexOf(SERVICE_UNAVAILABLE.text));
    expect(await client.status()).toEqual({ state: "connected" });
    // The exact list also shows what is left out: the state found on first connecting, and the
    // repeated unavailable status from each failed retry, since a status equal to the last is not
    // passed on.
    expect(seen).toEqual([
      "connecting",
      "connected",
      "disconnected", // the first daemon took its tunnel down on stopping
      SERVICE_UNAVAILABLE.text,
      "disconnected", // what the second daemon said on arriving
      "connecting",
      "connected",
    ]);
  });

  // Each row gives the title, what the app does during the outage, and the state expected
  // afterwards. The first two mark the client as unsettled by different routes, a failed `connect`
  // and `configurationRequested()`; the third leaves it unmarked.
  it.each([
    ["a start failed meanwhile: the stale tunnel is stopped, and never told as up", "start", "disconnected"],
    [
      "a new configuration was asked for meanwhile, its answer lost: the stale tunnel is stopped",
      "configuration",
      "disconnected",
    ],
    ["nothing was asked meanwhile: the tunnel it kept is told, and runs on", null, "connected"],
  ])("after a daemon crash that left the tunnel up, %s", async (_case, meanwhile, final) => {
    // A crash ends the daemon but not its driver's tunnel, which the restarted daemon takes over.
    class CrashableDriver extends SimulatedDriver {
      crashed = false;
      override close(): Promise<void> {
        return this.crashed ? Promise.resolve() : super.close();
      }
    }
    const socketPath = path.join(await tempDir(), "run", "tunnel.sock");
    const driver = new CrashableDriver({ timing: TIMING });
    const crashing = await daemonAt(socketPath, driver);
    const { client, seen, heard } = clientAt(socketPath);
    await client.setup(SETUP);
    await client.connect(CFG);
    await heard("connected");
    // Must be set before the daemon closes, or the ordinary `close()` would take the simulated
    // tunnel down and leave nothing to take over.
    driver.crashed = true;
    await crashing.close();
    await heard(SERVICE_UNAVAILABLE.text);
    if (meanwhile === "start")
      await expect(client.connect(CFG)).rejects.toThrow("tunnel service unavailable");
    // Counts only while the client has no connection. Having heard the unavailable status
    // guarantees that, because the client drops its connection before telling it.
    if (meanwhile === "configuration") client.configurationRequested();

    // Marks where the outage's entries end, so the "connected" from before the crash cannot
    // satisfy the checks below.
    const outage = seen.length;
    await daemonAt(socketPath, driver);
    await heard(final, outage);
    expect(await client.status()).toEqual({ state: final });
    // Events are held back until the stop is done, so a stale "connected" must not show up even
    // briefly. With nothing asked meanwhile, it must.
    expect(seen.slice(outage).includes("connected")).toBe(meanwhile === null);
    // Asks the driver itself, which proves that the stop reached the tunnel and not just the
    // client's view of it.
    expect((await driver.status()).state).toBe(final);
  });

  it("without a daemon reports it unavailable and refuses every operation, and after close() says so", async () => {
    const { client, seen } = clientAt(path.join(await tempDir(), "absent.sock"));
    expect(await client.status()).toEqual(SERVICE_UNAVAILABLE);
    // Functions rather than promises, because the same operations run twice, before and after
    // `close()`, with different errors expected.
    const operations: Array<() => Promise<unknown>> = [
      () => client.generateKeyPair(),
      () => client.setup(SETUP),
      () => client.connect(CFG),
      () => client.disconnect(),
    ];
    for (const op of operations)
      await expect(op()).rejects.toThrow(new TunnelError("tunnel service unavailable"));
    await client.close();
    // `status()` joins the list only here: while the daemon is merely absent it resolves with the
    // unavailable status, but after `close()` it rejects as well.
    for (const op of [...operations, () => client.status()])
      await expect(op()).rejects.toThrow(new TunnelError("tunnel service is shut down"));
    // Where things stood from the start is no change to report.
    expect(seen).toEqual([]);
  });

  it("takes its own tunnel down on close() and leaves one another host started", async () => {
    const socketPath = path.join(await tempDir(), "run", "tunnel.sock");
    const daemon = await daemonAt(socketPath);
    const a = clientAt(socketPath);
    const b = clientAt(socketPath);
    await a.client.setup(SETUP);
    await a.client.connect(CFG);
    await a.heard("connected");
    await b.client.close();
    // Read from the daemon's driver, since a closed client rejects `status()`.
    expect(await daemon.driver.status()).toEqual({ state: "connected" });

    await a.client.close();
    expect(await daemon.driver.status()).toEqual({ state: "disconnected" });
    // Its listeners heard the tunnel go down before close() returned.
    expect(a.seen.slice(-2)).toEqual(["disconnecting", "disconnected"]);
  });

  it("carries the API endpoints and a stop that keeps blocking; close() lifts the block it kept", async () => {
    const socketPath = path.join(await tempDir(), "run", "tunnel.sock");
    const driver = new SimulatedDriver({ timing: TIMING });
    const reached: unknown[] = [];
    // The originals are bound before being replaced. Looked up later, `driver.setup` would be the
    // wrapper calling itself, and unbound they would lose `this`.
    const { setup, disconnect } = {
      setup: driver.setup.bind(driver),
      disconnect: driver.disconnect.bind(driver),
    };
    driver.setup = (opts) => {
      reached.push(["setup", opts.apiEndpoints]);
      return setup(opts);
    };
    driver.disconnect = (opts) => {
      // Recorded exactly as received, so that a stop with `keepBlocking` can be told from the
      // plain one that the release causes.
      reached.push(["disconnect", opts]);
      return disconnect(opts);
    };
    await daemonAt(socketPath, driver);
    const { client, heard } = clientAt(socketPath);
    const apiEndpoints = [{ address: "2001:db8::443", port: 8443 }];
    await client.setup({ ...SETUP, apiEndpoints });
    await client.connect(CFG);
    await heard("connected");
    await client.disconnect({ keepBlocking: true });
    await client.close();
    expect(reached).toEqual([
      ["setup", apiEndpoints],
      ["disconnect", { keepBlocking: true }],
      ["disconnect", undefined], // the release lifts the block
    ]);
  });

  it("turns a daemon's unusable answers into TunnelErrors and keeps going", async () => {
    const socketPath = path.join(await tempDir(), "fake.sock");
    const server = net.createServer((socket) => {
      let buffered = "";
      socket.on("data", (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split("\n");
        // Chunks need not end at line ends. The last piece is an unfinished line, or "" after a
        // newline, and waits for the next chunk; `split` returns at least one piece, so `pop()`
        // has a value.
        buffered = lines.pop()!;
        for (const line of lines) {
          const { id, method } = JSON.parse(line) as { id: number; method: string };
          // Noise before every answer: neither this line nor the event after it carries a
          // request's id, so neither may settle a request or reach the listeners.
          socket.write("not json\n");
          socket.write(JSON.stringify({ event: "status", data: { state: "sideways" } }) + "\n");
          // Needs a proper answer. Otherwise the client would never finish connecting, and
          // `status()` would resolve as unavailable instead of rejecting.
          if (method === "capabilities")
            socket.write(JSON.stringify({ id, result: { killSwitch: false } }) + "\n");
          else if (method === "status") socket.write(JSON.stringify({ id, result: { state: 5 } }) + "\n");
          else
            socket.write(
              JSON.stringify({ id, error: { code: "TUNNEL", message: `no ${method} here` } }) + "\n",
            );
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    // The server's `close` calls back only once its connections have ended. The client is queued
    // later and therefore closed first; the other order would hang here.
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const { client, seen } = clientAt(socketPath);
    await expect(client.status()).rejects.toThrow(
      new TunnelError("the tunnel service gave an unusable answer to status"),
    );
    await expect(client.disconnect()).rejects.toThrow(new TunnelError("no disconnect here"));
    expect(seen).toEqual([]);
  });

  it("tells every listener even when one throws", async () => {
    const socketPath = path.join(await tempDir(), "run", "tunnel.sock");
    await daemonAt(socketPath);
    const { client, heard } = clientAt(socketPath);
    // Listeners run in the order they were added, so this one throws between the recorder in
    // `clientAt` and the one below.
    const off = client.onStatus(() => {
      throw new Error("listener fault");
    });
    const other: TunnelStatus[] = [];
    client.onStatus((s) => other.push(s));
    await client.setup(SETUP);
    await client.connect(CFG);
    await heard("connected");
    off();
    expect(other.map(tunnelStatusText)).toEqual(["connecting", "connected"]);
  });
});

/** A user id nobody on the test machine has. */
const STRANGER = 4242;

describe.runIf(process.getuid?.() === 0)("DaemonClientDriver, a socket someone else could have made", () => {
  interface Layout {
    /** The test's private directory (0700, root's), under /tmp. */
    base: string;
    /** The daemon's own directory in it, and its socket. */
    run: string;
    socket: string;
  }
  /** Changes the layout and gives the path the host is told to use. */
  type Arrange = (l: Layout) => Promise<string>;
  const link = (l: Layout) => path.join(l.base, "link");

  // The daemon starts in an orderly layout and `arrange` alters it afterwards, before any client
  // exists, so a client's first attempt already meets the altered one.
  async function arranged(arrange: Arrange) {
    const base = await tempDir();
    const layout = { base, run: path.join(base, "run"), socket: path.join(base, "run", "tunnel.sock") };
    const daemon = await daemonAt(layout.socket);
    return { layout, daemon, socketPath: await arrange(layout) };
  }

  // Each row holds a title, the change to make and the reason expected. The comma expressions
  // await the change and then yield the socket's path.
  it.each<[string, Arrange, (l: Layout) => string]>([
    [
      "a socket of another user",
      async (l) => (await chown(l.socket, STRANGER, STRANGER), l.socket),
      (l) => `${l.socket} belongs to user ${STRANGER}`,
    ],
    [
      "a socket in a directory of another user",
      async (l) => (await chown(l.run, STRANGER, 0), l.socket),
      (l) => `${l.socket} is in ${l.run}, which belongs to user ${STRANGER}`,
    ],
    [
      "a socket in a directory every user may write",
      async (l) => (await chmod(l.run, 0o777), l.socket),
      (l) => `${l.socket} is in ${l.run}, which is writable by every user`,
    ],
    [
      "a socket in a sticky directory every user may write, as /tmp is",
      async (l) => (await chmod(l.run, 0o1777), l.socket),
      (l) => `${l.socket} is in ${l.run}, which is writable by every user`,
    ],
    [
      "a socket in a directory a group of others may write",
      async (l) => (await chown(l.run, 0, STRANGER), await chmod(l.run, 0o770), l.socket),
      (l) => `${l.socket} is in ${l.run}, which is writable by group ${STRANGER}`,
    ],
    [
      "a socket under a directory of another user",
      async (l) => (await chown(l.base, STRANGER, STRANGER), l.socket),
      (l) => `${l.socket} is under ${l.base}, which belongs to user ${STRANGER}`,
    ],
    [
      "a socket reached through another user's link",
      async (l) => {
        await symlink(l.run, link(l));
        // `lchown` changes the link itself; `chown` would follow it and change the directory,
        // giving a different reason.
        await lchown(link(l), STRANGER, STRANGER);
        return path.join(link(l), "tunnel.sock");
      },
      (l) => `${path.join(link(l), "tunnel.sock")} is in ${link(l)}, which belongs to user ${STRANGER}`,
    ],
  ])("refuses %s, and says why", async (_what, arrange, reason) => {
    const { layout, daemon, socketPath } = await arranged(arrange);
    const why = `the tunnel service's socket ${reason(layout)}`;
    const logLines: string[] = [];
    const { client } = clientAt(socketPath, logLines);
    // `status()` hides the reason behind the general unavailable status, while the operations
    // below reject with it.
    expect(await client.status()).toEqual(SERVICE_UNAVAILABLE);
    await expect(client.setup(SETUP)).rejects.toThrow(new TunnelError(why));
    await expect(client.connect(CFG)).rejects.toThrow(new TunnelError(why));
    // Whatever listens there was never spoken to, however often the client tried.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The check comes before each connect, so a refused socket is never opened, even by the
    // retries that ran during the pause.
    expect(daemon.clientCount()).toBe(0);
    // One line for many attempts, because a refusal is logged again only if its reason changes.
    expect(logLines.filter((l) => l.includes(why))).toEqual([
      `tunnel service at ${socketPath} not used: ${why}; retrying`,
    ]);
  });

  it("keeps trying, and takes the socket once it can be trusted", async () => {
    // What stays trusted meanwhile: a sticky directory every user may write above the socket's own, a root
    // directory the socket's group may write, and a link of root's on the way.
    const { layout, socketPath } = await arranged(async (l) => {
      await chmod(l.base, 0o1777);
      await chmod(l.run, 0o770);
      await symlink(l.run, link(l));
      // The only thing here that makes the client refuse, so undoing it below is enough.
      await chown(l.socket, STRANGER, STRANGER);
      return path.join(link(l), "tunnel.sock");
    });
    const logLines: string[] = [];
    const { client, heard } = clientAt(socketPath, logLines);
    expect(await client.status()).toEqual(SERVICE_UNAVAILABLE);
    // No operation is called after this; the retry timer alone must find the change.
    await chown(layout.socket, 0, 0);
    // Told as a change because the client's first known status was the unavailable one. A client
    // that connects at its first attempt keeps its initial "disconnected" to itself.
    await heard("disconnected");
    await client.setup(SETUP);
    await client.connect(CFG);
    await heard("connected");
    expect(logLines.at(-1)).toBe("tunnel service reachable again");
  });
});
