/*
 * Exercises the tunnel daemon over a real unix socket, with a simulated driver in place of a real
 * tunnel. Most cases start the daemon inside the test process through `daemonIn`, connect clients
 * that write newline-separated JSON by hand, and compare the answers and status events with what
 * the ownership, blocking and access rules demand. Daemons and clients are recorded in two shared
 * arrays that `afterEach` empties, so a case need not clean up after itself. The last two groups
 * go further out: one spawns the real entry point as a child process, the other connects as a
 * different system user and runs only as root.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmod, chown, lstat, mkdir, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TunnelDisconnectOptions } from "../../../src/platform/schema.ts";
import { tempDirs } from "../../contracts/contract.ts";
import { generateWireguardKeyPair, type DriverSetup } from "../driver.ts";
import { SimulatedDriver } from "../simulated_driver.ts";
import { MAX_LINE_BYTES } from "./protocol.ts";
import { MAX_IN_FLIGHT, startTunnelDaemon, type TunnelDaemon } from "./tunnel_daemon.ts";

/**
 * Milliseconds, kept short so that a start or stop finishes quickly while its intermediate states
 * are still reported. The test of requests under way overrides `setupMs` to hold its requests
 * open.
 */
const TIMING = { setupMs: 1, connectMs: 10, disconnectMs: 10 };
const SETUP = {
  bundleId: "tessarintest",
  tunnelName: "TessarinTest",
  win32ServiceName: "TessarinVPN_Wireguard",
};
/**
 * The private key must stay on the second line: the log test picks it out by position, as line
 * index 1 split at " = ". Both keys are generated afresh for each run.
 */
const CFG = [
  "[Interface]",
  `PrivateKey = ${generateWireguardKeyPair().privateKey}`,
  "Address = 10.64.0.2/32",
  "[Peer]",
  `PublicKey = ${generateWireguardKeyPair().publicKey}`,
  "AllowedIPs = 0.0.0.0/0",
  "Endpoint = 127.0.0.31:51820",
].join("\n");

/** The simulated driver, noting what reaches it of set-ups and stops. */
class RecordingDriver extends SimulatedDriver {
  /**
   * Gains one entry per set-up, in call order, with undefined where the client named no endpoints.
   */
  readonly apiEndpoints: unknown[] = [];
  /**
   * A stop without arguments is recorded as an empty object through the default parameter, which
   * is how the daemon's own lifting of a block shows up here next to a client's `{ keepBlocking:
   * true }`.
   */
  readonly stops: TunnelDisconnectOptions[] = [];

  override setup(opts: DriverSetup): Promise<void> {
    this.apiEndpoints.push(opts.apiEndpoints);
    return super.setup(opts);
  }

  override disconnect(opts: TunnelDisconnectOptions = {}): Promise<void> {
    // Recorded before the driver acts, so the entry exists as soon as the call is made, whether or
    // not the stop has finished.
    this.stops.push(opts);
    return super.disconnect(opts);
  }
}

const tempDir = tempDirs("tsn-tunnel-daemon-");
const daemons: TunnelDaemon[] = [];
const clients: RawClient[] = [];
afterEach(async () => {
  // Clients go first because closing a daemon waits for its connections to end. `splice(0)`
  // empties the array as it hands the entries over, so the next test starts with none. A daemon
  // that its test has already closed is harmless here: a second `close()` returns at once.
  for (const c of clients.splice(0)) c.socket.destroy();
  await Promise.all(daemons.splice(0).map((d) => d.close()));
});

/**
 * The test process's own group, which an unprivileged run may also give to its files. Platforms
 * without `getgid` fall back to 0.
 */
const ownGid = () => process.getgid?.() ?? 0;

/** Runs a program to its end without blocking this process's event loop. */
function run_(
  command: string,
  args: string[],
): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: "/", stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    // Waits for "close" rather than "exit", since only then have both output streams ended and the
    // collected text is complete. A program that cannot be started at all rejects through "error"
    // instead.
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/**
 * The socket goes into a `run` subdirectory, so a test may create that directory beforehand with a
 * mode and owner of its choice, or leave it to the daemon. A daemon that refuses to start rejects
 * here and is not recorded for clean-up.
 */
async function daemonIn(
  dir: string,
  opts: { group?: string | number; logLines?: string[]; driver?: SimulatedDriver } = {},
) {
  const driver = opts.driver ?? new SimulatedDriver({ timing: TIMING });
  const daemon = await startTunnelDaemon({
    socketPath: path.join(dir, "run", "tunnel.sock"),
    group: opts.group ?? ownGid(),
    createDriver: () => driver,
    log: (_level, line) => opts.logLines?.push(line),
  });
  daemons.push(daemon);
  return { daemon, driver };
}

type Message = Record<string, unknown>;

/** A client speaking the protocol by hand: what it sends is exactly what the test wrote. */
interface RawClient {
  socket: net.Socket;
  messages: Message[];
  send(message: unknown): void;
  /** The next message (after those already taken) that matches. */
  next(match: (m: Message) => boolean): Promise<Message>;
  call(method: string, params?: unknown): Promise<Message>;
  /** The status texts of the events received so far. */
  statuses(): string[];
  ended: Promise<void>;
}

async function rawClient(socketPath: string): Promise<RawClient> {
  const socket = net.connect(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const messages: Message[] = [];
  const waiters: Array<() => void> = [];
  let buffered = "";
  // The daemon sends a status event as soon as it accepts a client. Nothing is lost by attaching
  // this listener only after the connect, since a socket holds its input back until someone reads
  // it.
  socket.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const lines = buffered.split("\n");
    // The last piece is an unfinished line, or empty when the chunk ended in a newline, and is
    // kept for the next chunk. For example, `{"id":1}\n{"id"` yields one message and leaves
    // `{"id"` waiting.
    buffered = lines.pop()!;
    for (const line of lines) messages.push(JSON.parse(line) as Message);
    // Wakes all waiters, and each searches again for its own match; one that finds nothing queues
    // itself anew.
    for (const w of waiters.splice(0)) w();
  });
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  let nextId = 1;
  // Messages stay in `messages` for `statuses()` to read, so what `next` has handed out is tracked
  // separately, by object identity.
  const taken = new Set<Message>();
  const client: RawClient = {
    socket,
    messages,
    ended,
    // A string goes out unchanged, which lets a test send broken JSON; anything else is serialised
    // first.
    send: (m) => socket.write((typeof m === "string" ? m : JSON.stringify(m)) + "\n"),
    next: async (match) => {
      for (;;) {
        const found = messages.find((m) => !taken.has(m) && match(m));
        if (found) {
          taken.add(found);
          return found;
        }
        // There is no time limit here: if the expected message never comes, the test ends by the
        // runner's own timeout.
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    call: (method, params) => {
      // Ids count from 1 for each client and only `call` advances them, so tests that compare
      // whole answers depend on the number of calls made before. Answers are matched by id and may
      // arrive in any order.
      const id = nextId++;
      client.send({ id, method, ...(params === undefined ? {} : { params }) });
      return client.next((m) => m.id === id);
    },
    statuses: () =>
      messages
        .filter((m) => m.event === "status")
        .map((m) => {
          const data = m.data as { state: string; text?: string };
          return data.state === "other" ? data.text! : data.state;
        }),
  };
  clients.push(client);
  return client;
}

/**
 * Takes the oldest event of that state not yet taken, which may have arrived long before the call.
 * A test that waits for a second "connected" must therefore have taken the first.
 */
const untilStatus = (client: RawClient, state: string) =>
  client.next((m) => m.event === "status" && (m.data as { state: string }).state === state);

describe("tunnel daemon", () => {
  it("lets a client set up, start, read and stop the tunnel, telling every client each change", async () => {
    const { daemon } = await daemonIn(await tempDir());
    const a = await rawClient(daemon.socketPath);
    const b = await rawClient(daemon.socketPath);
    // Takes the event b got on arrival, so that the later wait for "disconnected" can be met only
    // by the stop.
    await untilStatus(b, "disconnected");

    expect(await a.call("capabilities")).toEqual({ id: 1, result: { killSwitch: false } });
    expect(await a.call("setup", SETUP)).toEqual({ id: 2, result: null });
    expect(await a.call("connect", { cfg: CFG })).toEqual({ id: 3, result: null });
    await untilStatus(a, "connected");
    expect(await a.call("status")).toEqual({ id: 4, result: { state: "connected" } });
    const late = await rawClient(daemon.socketPath);
    expect(await a.call("disconnect")).toEqual({ id: 5, result: null });
    await Promise.all([a, b, late].map((c) => untilStatus(c, "disconnected")));

    // Each heard where things stood on arriving, then every change once, in order.
    expect(a.statuses()).toEqual([
      "disconnected",
      "connecting",
      "connected",
      "disconnecting",
      "disconnected",
    ]);
    expect(b.statuses()).toEqual(a.statuses());
    expect(late.statuses()).toEqual(["connected", "disconnecting", "disconnected"]);
  });

  it("demands a set-up of each client and passes the driver's refusals on in its words", async () => {
    const { daemon, driver } = await daemonIn(await tempDir());
    const a = await rawClient(daemon.socketPath);
    const b = await rawClient(daemon.socketPath);
    await a.call("setup", SETUP);
    // Set-up is remembered per connection, so a's does not count for b and the daemon refuses
    // before it asks the driver to start anything.
    expect(await b.call("connect", { cfg: CFG })).toEqual({
      id: 1,
      error: { code: "TUNNEL", message: "tunnel not initialized" },
    });
    expect(await a.call("connect", { cfg: "[Interface]\nPrivateKey = nope" })).toMatchObject({
      error: { code: "TUNNEL" },
    });
    // A set-up clears the client's earlier success before it asks the driver, so after this
    // refusal the first set-up no longer counts and the connect below is turned away.
    driver.knobs.setupRefused = true;
    expect(await a.call("setup", SETUP)).toMatchObject({
      error: { code: "TUNNEL", message: "Permissions are not given" },
    });
    expect(await a.call("connect", { cfg: CFG })).toMatchObject({
      error: { message: "tunnel not initialized" },
    });
  });

  it("answers bad messages with an error and goes on serving the same client", async () => {
    const logLines: string[] = [];
    const { daemon } = await daemonIn(await tempDir(), { logLines });
    const c = await rawClient(daemon.socketPath);
    // Each row holds a description, the raw line to send and the expected error code. "toString"
    // is there because a plain property lookup on a method table would find it on the prototype.
    const bad: Array<[string, string, string]> = [
      ["not JSON", "{nope", "MALFORMED"],
      ["not a request", JSON.stringify({ id: 7, params: {} }), "MALFORMED"],
      ["an id of the wrong kind", JSON.stringify({ id: { x: 1 }, method: "status" }), "MALFORMED"],
      ["an unknown method", JSON.stringify({ id: 8, method: "shell" }), "UNKNOWN_METHOD"],
      ["an inherited name", JSON.stringify({ id: 9, method: "toString" }), "UNKNOWN_METHOD"],
      [
        "an empty configuration",
        JSON.stringify({ id: 10, method: "connect", params: { cfg: "" } }),
        "INVALID_PARAMS",
      ],
      [
        "parameters a method does not take",
        JSON.stringify({ id: 11, method: "status", params: { x: 1 } }),
        "INVALID_PARAMS",
      ],
      [
        "a set-up naming the API by host name",
        JSON.stringify({
          id: 14,
          method: "setup",
          params: { ...SETUP, apiEndpoints: [{ address: "api.example", port: 443 }] },
        }),
        "INVALID_PARAMS",
      ],
      [
        "a stop with an option it does not know",
        JSON.stringify({ id: 15, method: "disconnect", params: { keepBlocking: true, flush: true } }),
        "INVALID_PARAMS",
      ],
      [
        "a set-up missing a field",
        JSON.stringify({ id: 12, method: "setup", params: { bundleId: "a" } }),
        "INVALID_PARAMS",
      ],
      [
        "an oversized line",
        `{"id":13,"method":"connect","params":{"cfg":"${"x".repeat(MAX_LINE_BYTES)}"}}`,
        "TOO_LARGE",
      ],
    ];
    for (const [what, line, code] of bad) {
      c.send(line);
      const answer = await c.next((m) => "error" in m);
      expect(answer, what).toMatchObject({ error: { code } });
      const parsedId = (() => {
        try {
          return (JSON.parse(line) as { id?: unknown }).id;
        } catch {
          return undefined;
        }
      })();
      // The answer repeats a usable id even when the rest of the request is bad. It is null when
      // the line does not parse, when the id is an object, and for the oversized line, whose id 13
      // is valid JSON but which is rejected before it is parsed.
      expect(answer.id, what).toBe(typeof parsedId === "number" && code !== "TOO_LARGE" ? parsedId : null);
      // A good request after each bad one shows that the connection survived and that the reader
      // found the start of the next line again, the oversized one included.
      expect(await c.call("status"), `${what}, then`).toMatchObject({ result: { state: "disconnected" } });
    }
    // A configuration never reaches the log, even one the daemon refused.
    c.send({ id: 99, method: "connect", params: { cfg: CFG, extra: true } });
    await c.next((m) => m.id === 99);
    expect(logLines.join("\n")).not.toContain(CFG.split("\n")[1]!.split(" = ")[1]);
  });

  it("bounds the requests one client has under way", async () => {
    // A set-up lasting a minute keeps the requests pending for the whole test, so the count under
    // way can only grow.
    const driver = new SimulatedDriver({ timing: { ...TIMING, setupMs: 60_000 } });
    const { daemon } = await daemonIn(await tempDir(), { driver });
    const c = await rawClient(daemon.socketPath);
    // Sent without waiting for answers, as the limit concerns simultaneous requests. A request
    // counts itself before the check: with a limit of 64, number 64 passes and number 65 makes the
    // count 65 and is refused.
    for (let id = 1; id <= MAX_IN_FLIGHT + 1; id++) c.send({ id, method: "setup", params: SETUP });
    expect(await c.next((m) => "error" in m)).toEqual({
      id: MAX_IN_FLIGHT + 1,
      error: { code: "FAILED", message: `more than ${MAX_IN_FLIGHT} requests under way` },
    });
    // The ones under way end with the driver, answered, not dropped.
    await driver.close();
    // Only the driver was closed, not the daemon, so the connection still stands and can carry the
    // failure of each pending set-up.
    for (let id = 1; id <= MAX_IN_FLIGHT; id++)
      expect(await c.next((m) => m.id === id)).toMatchObject({ error: { code: "TUNNEL" } });
  });

  it("keeps the socket to its group: the file 0660, its directory 0750 and closed to others", async () => {
    const { daemon } = await daemonIn(await tempDir());
    const socketInfo = await lstat(daemon.socketPath);
    const dirInfo = await stat(path.dirname(daemon.socketPath));
    expect(socketInfo.isSocket()).toBe(true);
    // The mask drops the file type bits that `mode` also contains.
    expect(socketInfo.mode & 0o777).toBe(0o660);
    expect(dirInfo.mode & 0o777).toBe(0o750);
    expect([socketInfo.gid, dirInfo.gid]).toEqual([daemon.gid, daemon.gid]);
  });

  it("takes over a socket a dead daemon left, and refuses a path that is taken or not its own", async () => {
    const dir = await tempDir();
    const run = path.join(dir, "run");
    await mkdir(run);
    // What a daemon killed without warning leaves behind: a socket nobody listens on.
    const killed = await run_(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(path.join(run, "tunnel.sock"))}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    expect(killed.signal).toBe("SIGKILL");
    expect((await lstat(path.join(run, "tunnel.sock"))).isSocket()).toBe(true);
    const { daemon } = await daemonIn(dir);
    expect(daemon.clientCount()).toBe(0);
    // The same path again, but now with a live listener behind it: the daemon must tell this from
    // the dead socket it has just replaced.
    await expect(daemonIn(dir)).rejects.toThrow("another tunnel daemon is already listening");

    const other = await tempDir();
    await mkdir(path.join(other, "run"));
    await writeFile(path.join(other, "run", "tunnel.sock"), "");
    await expect(daemonIn(other)).rejects.toThrow("exists and is not a socket");
  });

  // Giving a directory to another user takes root, so other runs skip this case.
  it.runIf(process.getuid?.() === 0)("refuses a socket directory that another user made", async () => {
    const dir = await tempDir();
    await mkdir(path.join(dir, "run"), { mode: 0o777 });
    await chown(path.join(dir, "run"), 65534, 65534);
    await expect(daemonIn(dir)).rejects.toThrow("belongs to user 65534");
  });

  it.runIf(process.getuid?.() === 0).each([
    ["one others may only read", 0o755, 0],
    ["one only root's group may write", 0o770, 0],
    ["one the tunnel's group may write", 0o2770, 4243],
  ])(
    "listens in an existing socket directory, %s, and leaves its mode and group",
    async (_what, mode, gid) => {
      const dir = await tempDir();
      const run = path.join(dir, "run");
      await mkdir(run);
      await chown(run, 0, gid);
      // Set separately because the mode given to `mkdir` is narrowed by the umask, while `chmod`
      // applies it exactly.
      await chmod(run, mode);
      const { daemon } = await daemonIn(dir, { group: 4243 });
      const info = await stat(run);
      // The wider mask keeps the setgid bit, which the 0o2770 row needs.
      expect([info.mode & 0o7777, info.uid, info.gid]).toEqual([mode, 0, gid]);
      expect((await lstat(daemon.socketPath)).gid).toBe(4243);
    },
  );

  it.runIf(process.getuid?.() === 0).each([
    ["sticky and writable by every user, as /tmp is", 0o1777, 0, "is writable by every user"],
    ["writable by every user", 0o777, 0, "is writable by every user"],
    ["writable by a group of others", 0o770, 4242, "is writable by group 4242"],
  ])("refuses an existing socket directory %s, and leaves it as it is", async (_what, mode, gid, why) => {
    const dir = await tempDir();
    const run = path.join(dir, "run");
    await mkdir(run);
    await chown(run, 0, gid);
    await chmod(run, mode);
    await expect(daemonIn(dir, { group: 4243 })).rejects.toThrow(`the socket directory ${run} ${why}`);
    // A refusal must come before anything is changed: mode and group are as the test set them, and
    // no socket was created.
    const info = await stat(run);
    expect([info.mode & 0o7777, info.gid]).toEqual([mode, gid]);
    await expect(lstat(path.join(run, "tunnel.sock"))).rejects.toThrow("ENOENT");
  });

  it("names a group that does not exist", async () => {
    await expect(daemonIn(await tempDir(), { group: "no-such-group-tsn" })).rejects.toThrow(
      'group "no-such-group-tsn" does not exist',
    );
  });

  it("lets the owner's release take the tunnel down, and only the owner's", async () => {
    const { daemon } = await daemonIn(await tempDir());
    const a = await rawClient(daemon.socketPath);
    const b = await rawClient(daemon.socketPath);
    for (const c of [a, b]) await c.call("setup", SETUP);
    await a.call("connect", { cfg: CFG });
    await Promise.all([untilStatus(a, "connected"), untilStatus(b, "connected")]);
    // This start replaces a's tunnel and makes b the owner, so a's release below finds another
    // owner and stops nothing.
    await b.call("connect", { cfg: CFG });
    await untilStatus(b, "connected");

    expect(await a.call("release")).toMatchObject({ result: null });
    expect(await a.call("status")).toMatchObject({ result: { state: "connected" } });
    // A host that vanishes without releasing leaves the tunnel to whoever still uses it.
    b.socket.destroy();
    await b.ended;
    const c = await rawClient(daemon.socketPath);
    // Nobody owns the tunnel now, yet c does not inherit it: a is still connected, and adoption
    // requires the client to be alone. Its release therefore leaves the tunnel up.
    await c.call("setup", SETUP);
    expect(await c.call("release")).toMatchObject({ result: null });
    expect(await c.call("status")).toMatchObject({ result: { state: "connected" } });

    await c.call("connect", { cfg: CFG });
    await untilStatus(c, "connected");
    // The owner's release answers once the tunnel is down.
    expect(await c.call("release")).toMatchObject({ result: null });
    expect(await c.call("status")).toMatchObject({ result: { state: "disconnected" } });
  });

  it.each([
    ["left by a host that crashed", false],
    ["found running when the daemon started", true],
  ])(
    "gives a tunnel %s to the next client that sets up alone, so that its release takes it down",
    async (_case, before) => {
      const driver = new SimulatedDriver({ timing: TIMING });
      // Starting through the driver directly gives the daemon a running tunnel that no client of
      // its own has started, and so no owner.
      if (before) {
        // What a restarted daemon's driver reports after taking over its earlier run's tunnel.
        await driver.setup(SETUP);
        await driver.connect(CFG);
      }
      const { daemon } = await daemonIn(await tempDir(), { driver });
      if (!before) {
        const crashed = await rawClient(daemon.socketPath);
        await crashed.call("setup", SETUP);
        await crashed.call("connect", { cfg: CFG });
        await untilStatus(crashed, "connected");
        crashed.socket.destroy();
        await crashed.ended;
      }
      const back = await rawClient(daemon.socketPath);
      await untilStatus(back, "connected");
      // Three conditions meet here: no owner, a running tunnel and a single connected client. The
      // set-up makes this client the owner, which is why its release brings the tunnel down.
      await back.call("setup", SETUP);
      expect(await back.call("release")).toMatchObject({ result: null });
      expect(await back.call("status")).toMatchObject({ result: { state: "disconnected" } });
    },
  );

  it("hands the API endpoints over, and lifts a kept block when its client goes, unless a start replaced it", async () => {
    const driver = new RecordingDriver({ timing: TIMING });
    const { daemon } = await daemonIn(await tempDir(), { driver });
    const endpoints = [{ address: "192.0.2.10", port: 443 }];
    const a = await rawClient(daemon.socketPath);
    const b = await rawClient(daemon.socketPath);
    await a.call("setup", { ...SETUP, apiEndpoints: endpoints });
    await b.call("setup", SETUP);
    expect(driver.apiEndpoints).toEqual([endpoints, undefined]);
    await a.call("connect", { cfg: CFG });
    await untilStatus(a, "connected");

    const KEEP = { keepBlocking: true };
    expect(await a.call("disconnect", KEEP)).toMatchObject({ result: null });
    // The block belongs to a, whose stop kept it, so b's release must not reach the driver; the
    // list still holds one stop.
    expect(await b.call("release")).toMatchObject({ result: null });
    expect(driver.stops).toEqual([KEEP]);
    expect(await a.call("release")).toMatchObject({ result: null });
    expect(driver.stops).toEqual([KEEP, {}]);

    // Another client's start replaces the block: the first one going away lifts nothing then.
    await a.call("disconnect", KEEP);
    await b.call("connect", { cfg: CFG });
    a.socket.destroy();
    // The daemon removes the client and would call the driver to lift a block in the same close
    // handler. Once the count reads 1, an unwanted stop would already be in the list.
    await vi.waitFor(() => expect(daemon.clientCount()).toBe(1));
    expect(driver.stops).toEqual([KEEP, {}, KEEP]);
    // A host that vanishes in the middle of a switch leaves no block behind.
    await untilStatus(b, "connected");
    await b.call("disconnect", KEEP);
    b.socket.destroy();
    // A vanished client gets no answer to wait for, hence the polling. The entries are a's stop,
    // the lift at a's release, a's second stop, b's stop and the lift at b's departure.
    await vi.waitFor(() => expect(driver.stops).toEqual([KEEP, {}, KEEP, KEEP, {}]));
  });

  it("tells its clients the tunnel went down before it hangs up, and removes its socket", async () => {
    const { daemon } = await daemonIn(await tempDir());
    const c = await rawClient(daemon.socketPath);
    await c.call("setup", SETUP);
    await c.call("connect", { cfg: CFG });
    await untilStatus(c, "connected");
    // The daemon closes its driver while the clients are still subscribed and ends their
    // connections afterwards; in the opposite order the final "disconnected" would not reach them.
    await daemon.close();
    await c.ended;
    expect(c.statuses().at(-1)).toBe("disconnected");
    await expect(lstat(daemon.socketPath)).rejects.toThrow("ENOENT");
  });
});

describe("tunnel daemon entry point", () => {
  it("serves on the socket it is given until SIGTERM, then removes it", async () => {
    const socketPath = path.join(await tempDir(), "run", "tunnel.sock");
    const entry = path.resolve(import.meta.dirname, "../../tunnel_daemon_main.ts");
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        entry,
        "--driver",
        "simulated",
        "--socket",
        socketPath,
        "--group",
        String(ownGid()),
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    // Registered right after the spawn so that an early exit is not missed. The code is null when
    // a signal ended the process, so the 0 expected below proves that SIGTERM was handled.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      let stderr = "";
      await new Promise<void>((resolve, reject) => {
        child.stderr.on("data", (d: Buffer) => {
          stderr += d.toString();
          // The text is gathered across chunks, since the announcement may arrive in pieces. An
          // exit before it rejects with the output so far; a later one has no effect on the
          // settled promise.
          if (stderr.includes("tunnel daemon listening on")) resolve();
        });
        child.on("exit", () => reject(new Error(`the daemon stopped: ${stderr}`)));
      });
      const c = await rawClient(socketPath);
      expect(await c.call("capabilities")).toEqual({ id: 1, result: { killSwitch: false } });
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      await c.ended;
      await expect(lstat(socketPath)).rejects.toThrow("ENOENT");
    } finally {
      // Reached with the child still running when something above failed; without this it would
      // outlive the test.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});

/** Connects to the socket as user nobody with the given primary group and no others; prints the outcome. */
const PROBE = String.raw`
import net from "node:net";
const socket = net.connect(process.argv[2]);
socket.on("connect", () => socket.once("data", (d) => { console.log("connected " + d.toString().trim()); socket.destroy(); }));
socket.on("error", (e) => console.log("refused " + e.code));
`;

/**
 * Evaluated while the tests are being collected. `command -v` is built into the shell, hence the
 * detour through `sh`.
 */
const canSwitchUser = process.getuid?.() === 0 && spawnSync("sh", ["-c", "command -v setpriv"]).status === 0;

describe.runIf(canSwitchUser)("tunnel daemon, other local users", () => {
  it.each([
    ["a member of the group is admitted", 65534, /^connected \{"event":"status"/],
    ["a user outside the group is refused at connect()", 1, /^refused EACCES$/],
  ])("%s", async (_what, gid, outcome) => {
    // Traversable by everyone, as /run is: only the daemon's own directory and socket decide.
    const dir = await tempDir();
    await chmod(dir, 0o755);
    const { daemon } = await daemonIn(dir, { group: 65534 });
    const probe = path.join(dir, "probe.mjs");
    // Readable by everyone, because the probe runs as user 65534 and not as the user who writes
    // the file.
    await writeFile(probe, PROBE, { mode: 0o644 });
    // Not spawnSync: the daemon answering the probe runs on this very event loop.
    const run = await run_("setpriv", [
      ...["--reuid", "65534", "--regid", String(gid), "--clear-groups"],
      ...[process.execPath, probe, daemon.socketPath],
    ]);
    // The probe prints a refusal instead of throwing, so it exits with 0 in both cases, and
    // another code means that the probe itself failed.
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout.trim()).toMatch(outcome);
  });
});
