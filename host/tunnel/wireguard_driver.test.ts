/**
 * The real driver against real WireGuard, inside network namespaces this file creates and removes:
 *
 *   client ns (the driver works here) --eth0 10.201.0.0/24--> peer ns (wireguard-go peer, 10.99.0.1)
 *   client ns                         --eth1 10.202.0.0/24--> "internet" ns (counts what reaches it;
 *                                                                  10.202.0.3:8443 stands for the backend API)
 *
 * The driver runs in this process with its commands prefixed by `ip netns exec <client ns>`. Nothing is sent
 * to any address outside these namespaces. Needs root and ip, wg, wireguard-go and nft; skips otherwise.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LogLevel, TunnelStatus } from "../../src/platform/schema.ts";
import { generateWireguardKeyPair, TunnelError } from "./driver.ts";
import { blockingRuleset, killSwitchRuleset, killSwitchTable } from "./kill_switch.ts";
import {
  addNamespace,
  inNs,
  linkNamespaces,
  namespaceSkipReason,
  processRunning,
  removeNamespace,
  removeStaleSocket,
  runNames,
  startWireguardPeer,
  succeeds,
  sweepLeftovers,
} from "./test_support/netns.ts";
import { wireguardInterfaceName, WireguardDriver } from "./wireguard_driver.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The crash tests start their child process with this directory as its working directory, so that
 * `--import tsx` and the driver's own imports are resolved from the project.
 */
const projectRoot = path.resolve(here, "..", "..");

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs. It is null when the tests can run, otherwise the reason shown
 * in the suite's title.
 */
const skip = namespaceSkipReason();

const run = runNames();
const NS = { client: run.ns("c"), peer: run.ns("p"), net: run.ns("i") };
/**
 * One name ties everything together: the driver gets it as `interfaceName`, and `leftovers` looks
 * for the link, the nft table and the state file under it. The crash tests depend on a second
 * driver using the same name.
 */
const NAME = wireguardInterfaceName("dev", run.id);
const PEER_NAME = run.peerInterface(0);
const PREFIX = ["ip", "netns", "exec", NS.client];
const SETUP = {
  bundleId: "tessarintest",
  tunnelName: "TessarinTest",
  win32ServiceName: "TessarinVPN_Wireguard",
};
const NET_ADDRESS = "10.202.0.2"; // the "internet" namespace, reached outside the tunnel
const API = { address: "10.202.0.3", port: 8443 }; // the backend API, on the "internet" side too
const clientKeys = generateWireguardKeyPair();
const peerKeys = generateWireguardKeyPair();
/**
 * A preshared key is 32 random bytes in Base64, the same shape as a private key, so the key
 * generator serves for both. Both ends must be given this same value or the handshake fails.
 */
const presharedKey = generateWireguardKeyPair().privateKey;

function clientConfig(extra: { iface?: string[]; peer?: string[] } = {}): string {
  return [
    "[Interface]",
    `PrivateKey = ${clientKeys.privateKey}`,
    "Address = 10.99.0.2/32, fd00:99::2/128",
    "DNS = 10.99.0.1",
    ...(extra.iface ?? []),
    "",
    "[Peer]",
    `PublicKey = ${peerKeys.publicKey}`,
    "AllowedIPs = 0.0.0.0/0, ::/0",
    "Endpoint = 10.201.0.2:51820",
    `PresharedKey = ${presharedKey}`,
    ...(extra.peer ?? []),
    "",
  ].join("\n");
}

/**
 * Filled in by `beforeAll`. While it is still empty no directory was made, and `afterAll` then has
 * nothing to delete.
 */
let dataDir = "";
/**
 * Child processes to kill at the end: the WireGuard peer, the API process and the crashing
 * drivers. Each is added as soon as it is spawned, before any wait for its output, so that a start
 * that fails is cleaned up too.
 */
const started: ChildProcess[] = [];
const drivers: WireguardDriver[] = [];
/**
 * Collects the lines of every driver that `newDriver` makes, across all tests. It is not emptied
 * between tests, because `afterAll` searches the whole of it for secrets.
 */
const logLines: string[] = [];

/**
 * Makes a driver that is registered for closing after the test. The status listener is attached
 * before the caller can give the driver any command, so `statuses` holds the full sequence from
 * the first report and can be compared exactly.
 */
function newDriver(prefix: string[] = PREFIX): { driver: WireguardDriver; statuses: string[] } {
  const driver = new WireguardDriver({
    dataDir,
    interfaceName: NAME,
    commandPrefix: prefix,
    // The level goes in front of the text, so that a test can tell a warning by
    // `startsWith("warn")`.
    log: (level: LogLevel, line: string) => logLines.push(`${level} ${line}`),
    checkIntervalMs: 200,
  });
  drivers.push(driver);
  const statuses: string[] = [];
  driver.onStatus((s) => statuses.push(s.state));
  return { driver, statuses };
}

/**
 * Resolves once the driver is in `state`, whether it is there already or gets there later. It has
 * no time limit of its own: a state that never comes ends with the test's timeout.
 */
function waitFor(driver: WireguardDriver, state: TunnelStatus["state"]): Promise<void> {
  return new Promise((resolve) => {
    const off = driver.onStatus((s) => {
      if (s.state === state) {
        off();
        resolve();
      }
    });
    // Asked only after the listener is attached. The other way round, a change between the answer
    // and the subscription would go unseen and the wait would hang. If both paths fire, the second
    // `resolve` has no effect.
    void driver.status().then((s) => {
      if (s.state === state) {
        off();
        resolve();
      }
    });
  });
}

/** What of the tunnel exists in the client namespace. */
function leftovers(): string[] {
  // Entries are added in a fixed order, so tests can compare the whole result: `[]` after a full
  // stop, `["kill switch"]` while a block is held.
  const found: string[] = [];
  if (succeeds(NS.client, ["ip", "link", "show", "dev", NAME])) found.push("interface");
  for (const family of ["-4", "-6"]) {
    const rules = inNs(NS.client, ["ip", family, "rule", "show"]);
    // The rules a fresh namespace starts with (local, main, default) contain neither word, so a
    // match can only come from policy routing added later.
    if (/fwmark|suppress_prefixlength/.test(rules)) found.push(`${family} rules`);
    const routes = inNs(NS.client, ["ip", family, "route", "show", "table", "all"]);
    // Matches tables 51820 to 51829, so a route left in a neighbouring table number is found as
    // well as one in 51820.
    if (/table 5182\d/.test(routes)) found.push(`${family} routes`);
  }
  if (succeeds(NS.client, ["nft", "list", "table", "inet", killSwitchTable(NAME)])) found.push("kill switch");
  if (existsSync(path.join(dataDir, `tunnel-${NAME}.json`))) found.push("state file");
  // `beforeAll` sets this to 0 in the client namespace, so any other value after a stop means that
  // the setting was changed and not put back.
  if (inNs(NS.client, ["sysctl", "-n", "net.ipv4.conf.all.src_valid_mark"]).trim() !== "0")
    found.push("src_valid_mark");
  return found;
}

/**
 * The first packet into a new tunnel also sets off the handshake, so the reply gets up to five
 * seconds.
 */
const pingsThroughTunnel = () => succeeds(NS.client, ["ping", "-c", "1", "-W", "5", "10.99.0.1"]);

/**
 * Sends to the "internet" namespace one TCP connection attempt, one DNS datagram, one other UDP datagram and
 * one echo request, and a TCP attempt at the API's address on another port and at the API's port elsewhere;
 * all at once, so that a blocked TCP attempt (its SYN dropped, so it hangs) costs one second in all.
 */
function probeOutside(): void {
  // `/dev/tcp` is a feature of bash, not a real device. Each attempt runs in the background under
  // its own one-second limit, and the `wait` at the end of the script holds until all of them are
  // over.
  const tcp = (address: string, port: number) => `timeout 1 bash -c 'exec 3<>/dev/tcp/${address}/${port}' &`;
  // Sending a datagram does not wait for an answer, so this needs no time limit even when the
  // packet is dropped.
  const udp = (address: string, port: number) => `(echo x > /dev/udp/${address}/${port}) &`;
  const script = [
    tcp(NET_ADDRESS, 8080),
    udp(NET_ADDRESS, 53),
    udp(NET_ADDRESS, 8081),
    `ping -c 1 -W 1 ${NET_ADDRESS} &`,
    tcp(API.address, 8080),
    tcp(NET_ADDRESS, API.port),
    "wait",
  ].join("\n");
  // The exit status and output are ignored on purpose: a probe that fails locally proves nothing
  // about what left the namespace. The counters read by `arrived` decide. The call blocks this
  // process, which `probeAtEachStep` needs.
  spawnSync("ip", ["netns", "exec", NS.client, "bash", "-c", script], { stdio: "ignore", timeout: 10_000 });
}

/** True when a TCP connection to the API stand-in is made and it answers. */
function reachesApi(): boolean {
  const run = spawnSync(
    "ip",
    [
      "netns",
      "exec",
      NS.client,
      "timeout",
      "2",
      "bash",
      "-c",
      `exec 3<>/dev/tcp/${API.address}/${API.port} && head -c 3 <&3`,
    ],
    { encoding: "utf8", timeout: 10_000 },
  );
  // Both conditions count. The status shows that the connection was made and read, and the text
  // shows that it was the API process that answered.
  return run.status === 0 && run.stdout === "api";
}

/** Packets from the client that reached the "internet" namespace, per kind. */
function arrived(): Record<
  "tcp" | "dns" | "udp" | "icmp" | "apiAddressOtherPort" | "apiPortElsewhere",
  number
> {
  const text = inNs(NS.net, ["nft", "list", "chain", "inet", "tsn_count", "input"]);
  // nft prints a rule followed by its counter, so "udp dport 53 counter packets 4 bytes 120" gives
  // 4. A rule that is not found gives NaN, which no `toBeGreaterThan` accepts.
  const count = (what: string) => Number(new RegExp(`${what} counter packets (\\d+)`).exec(text)?.[1] ?? NaN);
  return {
    tcp: count(`ip daddr ${NET_ADDRESS} tcp dport 8080`),
    dns: count("udp dport 53"),
    udp: count("udp dport 8081"),
    icmp: count("icmp type echo-request"),
    apiAddressOtherPort: count(`ip daddr ${API.address} tcp dport 8080`),
    apiPortElsewhere: count(`ip daddr ${NET_ADDRESS} tcp dport ${API.port}`),
  };
}

describe.skipIf(skip !== null)(
  `WireguardDriver in network namespaces${skip ? ` (skipped: ${skip})` : ""}`,
  () => {
    // The order matters: remains of earlier runs go first, then the data directory and the
    // namespaces are made, then the links, and only then the processes that listen on the linked
    // addresses.
    beforeAll(async () => {
      sweepLeftovers();
      dataDir = mkdtempSync(path.join(tmpdir(), "tsn-wg-"));
      for (const ns of Object.values(NS)) addNamespace(ns);
      linkNamespaces(
        { ns: NS.client, dev: "eth0", address: "10.201.0.1/24" },
        { ns: NS.peer, dev: "eth0", address: "10.201.0.2/24" },
      );
      linkNamespaces(
        { ns: NS.client, dev: "eth1", address: "10.202.0.1/24" },
        { ns: NS.net, dev: "eth0", address: `${NET_ADDRESS}/24` },
      );
      // A second address on the same link. The API and the ordinary target then differ only by
      // address and port, so the probes can show that an exception for the API opens neither its
      // other ports nor its port elsewhere.
      inNs(NS.net, ["ip", "address", "add", `${API.address}/24`, "dev", "eth0"]);
      inNs(NS.client, ["sysctl", "-q", "-w", "net.ipv4.conf.all.src_valid_mark=0"]);

      // The far side counts every packet of the three kinds that reaches it from the client.
      inNs(
        NS.net,
        ["nft", "-f", "-"],
        [
          "table inet tsn_count {",
          "  chain input {",
          "    type filter hook input priority filter; policy accept;",
          `    ip saddr 10.202.0.1 ip daddr ${NET_ADDRESS} tcp dport 8080 counter`,
          "    ip saddr 10.202.0.1 udp dport 53 counter",
          "    ip saddr 10.202.0.1 udp dport 8081 counter",
          "    ip saddr 10.202.0.1 icmp type echo-request counter",
          `    ip saddr 10.202.0.1 ip daddr ${API.address} tcp dport 8080 counter`,
          `    ip saddr 10.202.0.1 ip daddr ${NET_ADDRESS} tcp dport ${API.port} counter`,
          "  }",
          "}",
          "",
        ].join("\n"),
      );

      // The peer: a wireguard-go device configured by hand, as a VPN node would be.
      started.push(
        startWireguardPeer({
          ns: NS.peer,
          name: PEER_NAME,
          privateKey: peerKeys.privateKey,
          listenPort: 51820,
          addresses: ["10.99.0.1/24", "fd00:99::1/64"],
          peers: [
            {
              publicKey: clientKeys.publicKey,
              presharedKey,
              allowedIps: ["10.99.0.2/32", "fd00:99::2/128"],
            },
          ],
          dir: dataDir,
        }),
      );

      // The backend API stand-in: answers "api" to every connection.
      const api = spawn(
        "ip",
        [
          ...["netns", "exec", NS.net, process.execPath, "-e"],
          `require("net").createServer((s) => s.end("api")).listen(${API.port}, ${JSON.stringify(API.address)}, () => console.log("listening"))`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      started.push(api);
      // Waits until the server really listens, so that a failed connection in a test means
      // blocking and not a slow start. An early exit rejects at once instead of running into the
      // hook's timeout. The exit caused by the kill in `afterAll` comes after the promise has
      // settled and changes nothing.
      await new Promise<void>((resolve, reject) => {
        api.stdout.on("data", (d: Buffer) => {
          if (d.toString().includes("listening")) resolve();
        });
        api.on("exit", (code) => reject(new Error(`the API stand-in ended early (${code})`)));
      });
    }, 30_000);

    afterEach(async () => {
      // `splice(0)` empties the shared list before the loop starts, so the next test begins with
      // none of these drivers. A failing `close` is swallowed so that the remaining drivers are
      // still closed.
      for (const driver of drivers.splice(0)) await driver.close().catch(() => undefined);
    }, 30_000);

    afterAll(() => {
      // Both fields must be null for a child that is still running: one ended by a signal keeps
      // `exitCode` null and has only `signalCode` set, as the crashing drivers do.
      for (const child of started)
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      for (const ns of Object.values(NS)) removeNamespace(ns);
      for (const name of [NAME, PEER_NAME]) removeStaleSocket(name);
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      // Whatever the outcome, no secret reached the log.
      for (const line of logLines) {
        // Checked after all removals, so that a failed expectation here cannot leave namespaces or
        // processes behind.
        expect(line).not.toContain(clientKeys.privateKey);
        expect(line).not.toContain(presharedKey);
      }
    }, 30_000);

    it("brings a tunnel up that carries traffic, blocks everything else, and removes all of it again", async () => {
      const { driver, statuses } = newDriver();
      await driver.setup(SETUP);
      await driver.connect(clientConfig());
      await waitFor(driver, "connected");
      expect(statuses).toEqual(["connecting", "connected"]);
      expect(driver.enforcesKillSwitch).toBe(true);

      expect(pingsThroughTunnel()).toBe(true);
      expect(succeeds(NS.client, ["ping", "-c", "1", "-W", "5", "fd00:99::1"])).toBe(true);
      // Policy routing as wg-quick does it: everything unmarked to the tunnel's table, the local network kept.
      const rules = inNs(NS.client, ["ip", "-4", "rule", "show"]);
      // 0xca6c is 51820 in hexadecimal, so the mark and the table share a number. Packets with the
      // mark skip this rule, which keeps the encrypted packets from being routed into the tunnel
      // again.
      expect(rules).toMatch(/not from all fwmark 0xca6c lookup 51820/);
      // Prefix length 0 is suppressed: the main table is consulted but its default route is
      // ignored. More specific routes, such as those of the two local networks, still win over the
      // tunnel.
      expect(rules).toMatch(/from all lookup main suppress_prefixlength 0/);
      expect(inNs(NS.client, ["ip", "-6", "route", "show", "table", "51820"])).toMatch(`default dev ${NAME}`);
      // The "internet" address is on a local network: by routing alone it would leave outside the tunnel.
      expect(inNs(NS.client, ["ip", "route", "get", NET_ADDRESS])).toMatch(/dev eth1/);
      // No resolver manager runs in the namespace: DNS is left as it is, and the log says so.
      expect(logLines.some((l) => l.includes("DNS left alone"))).toBe(true);

      const before = arrived();
      probeOutside();
      // The whole record is compared, so one packet of any counted kind fails the test.
      expect(arrived()).toEqual(before);

      await driver.disconnect();
      await waitFor(driver, "disconnected");
      expect(statuses).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
      expect(leftovers()).toEqual([]);

      // The same probes must now get through. This proves that the unchanged counters above came
      // from the block and not from probes that could never arrive.
      probeOutside();
      const after = arrived();
      for (const kind of Object.keys(before) as Array<keyof typeof before>)
        expect(after[kind], kind).toBeGreaterThan(before[kind]);
    }, 60_000);

    /** Listens to `driver` and, at each status it reports, probes from the client namespace right away. */
    function probeAtEachStep(driver: WireguardDriver): Array<[string, ReturnType<typeof arrived>, boolean]> {
      const steps: Array<[string, ReturnType<typeof arrived>, boolean]> = [];
      driver.onStatus((s) => {
        // Synchronous: the driver cannot take its next step while the probes run.
        probeOutside();
        // The counters are read after the probes and before the API is tried. The API attempt
        // would not disturb them in any case, as no counter matches port 8443 at the API's own
        // address.
        steps.push([s.state, arrived(), reachesApi()]);
      });
      return steps;
    }

    it("keeps traffic blocked from one tunnel to the next, the API aside, and lifts the block on a plain stop", async () => {
      const { driver, statuses } = newDriver();
      await driver.setup({ ...SETUP, apiEndpoints: [API] });
      await driver.connect(clientConfig());
      await waitFor(driver, "connected");
      const before = arrived();
      // Attached once the tunnel is up, so `steps` begins with "disconnecting" and covers just the
      // change from one tunnel to the next.
      const steps = probeAtEachStep(driver);

      await driver.disconnect({ keepBlocking: true });
      expect(statuses).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
      // The tunnel is gone, the table stays, holding the block.
      expect(leftovers()).toEqual(["kill switch"]);
      const table = inNs(NS.client, ["nft", "list", "table", "inet", killSwitchTable(NAME)]);
      expect(table).toContain(`ip daddr ${API.address} tcp dport ${API.port} accept`);
      // With the tunnel gone, the table must no longer let traffic out by the interface's name, or
      // a later interface of that name would be let through the block.
      expect(table).not.toContain(`oifname "${NAME}"`);
      probeOutside();
      expect(arrived()).toEqual(before);
      // The next configuration can be fetched: the API answers, and only the API.
      expect(reachesApi()).toBe(true);

      await driver.connect(clientConfig({ peer: ["PersistentKeepalive = 25"] }));
      await waitFor(driver, "connected");
      expect(pingsThroughTunnel()).toBe(true);
      probeOutside();
      expect(arrived()).toEqual(before);
      expect(reachesApi()).toBe(false); // only the tunnel now: the API is reached through it

      // The listeners run their probes synchronously, so by the time "connected" has been awaited
      // all four steps are recorded in order.
      expect(steps.map(([state]) => state)).toEqual([
        "disconnecting",
        "disconnected",
        "connecting",
        "connected",
      ]);
      for (const [state, seen] of steps) expect(seen, state).toEqual(before);
      // Index 2 is the API result. It is required only at "disconnected", the state in which the
      // next configuration would be fetched.
      expect(steps.find(([state]) => state === "disconnected")?.[2]).toBe(true);

      await driver.disconnect();
      expect(leftovers()).toEqual([]);
      probeOutside();
      const after = arrived();
      for (const kind of Object.keys(before) as Array<keyof typeof before>)
        expect(after[kind], kind).toBeGreaterThan(before[kind]);
    }, 60_000);

    it("lifts a block with a plain stop when no tunnel follows, with no news on the stream", async () => {
      const { driver, statuses } = newDriver();
      await driver.setup({ ...SETUP, apiEndpoints: [API] });
      await driver.connect(clientConfig());
      await waitFor(driver, "connected");
      await driver.disconnect({ keepBlocking: true });
      const before = arrived();
      probeOutside();
      expect(arrived()).toEqual(before);

      await driver.disconnect();
      // The sequence is the same as after the first stop: the driver already reported
      // "disconnected", and lifting the block is not a change of tunnel state.
      expect(statuses).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
      expect(leftovers()).toEqual([]);
      probeOutside();
      expect(arrived().tcp).toBeGreaterThan(before.tcp);
    }, 60_000);

    it("turns a start that a stop keeping the block overtakes into the block, never lifting it", async () => {
      const { driver, statuses } = newDriver();
      await driver.setup({ ...SETUP, apiEndpoints: [API] });
      const before = arrived();
      const steps = probeAtEachStep(driver);
      // Deliberately not awaited, so that the stop arrives while the start is still under way.
      const connecting = driver.connect(clientConfig());
      await waitFor(driver, "connecting");
      await driver.disconnect({ keepBlocking: true });
      await expect(connecting).rejects.toThrow("cancelled by a stop request");
      // Neither "connected" nor "disconnecting" appears: the tunnel never came up, so there was
      // none to take down.
      expect(statuses).toEqual(["connecting", "disconnected"]);
      for (const [state, seen] of steps) expect(seen, state).toEqual(before);
      expect(leftovers()).toEqual(["kill switch"]);
      expect(reachesApi()).toBe(true);
      probeOutside();
      expect(arrived()).toEqual(before);
    }, 60_000);

    it("replaces a running tunnel without ever lifting the kill switch", async () => {
      const { driver, statuses } = newDriver();
      const armed: Array<[string, boolean]> = [];
      // Looks for the table inside the listener with a blocking command, so each entry describes
      // the moment of that report. The later `every` includes the very first "connecting", so the
      // kill switch must be in place before any state is announced.
      driver.onStatus((s) =>
        armed.push([s.state, succeeds(NS.client, ["nft", "list", "table", "inet", killSwitchTable(NAME)])]),
      );
      await driver.setup(SETUP);
      await driver.connect(clientConfig());
      await driver.connect(clientConfig({ peer: ["PersistentKeepalive = 25"] }));
      await waitFor(driver, "connected");
      // No "disconnected" between the two tunnels: a replacement goes from "disconnecting"
      // straight to "connecting".
      expect(statuses).toEqual(["connecting", "connected", "disconnecting", "connecting", "connected"]);
      expect(armed.every(([, on]) => on)).toBe(true);
      // `wg show` prints one line per peer, with the public key, a tab and the value. The changed
      // interval proves that the second configuration is the one running.
      expect(inNs(NS.client, ["wg", "show", NAME, "persistent-keepalive"])).toMatch(/\t25$/m);
      expect(pingsThroughTunnel()).toBe(true);
    }, 60_000);

    it("stops a start that a disconnect overtakes, leaving nothing behind", async () => {
      const { driver, statuses } = newDriver();
      await driver.setup(SETUP);
      const connecting = driver.connect(clientConfig());
      await waitFor(driver, "connecting");
      await driver.disconnect();
      await expect(connecting).rejects.toThrow(TunnelError);
      await expect(connecting).rejects.toThrow("cancelled by a stop request");
      expect(statuses).toEqual(["connecting", "disconnected"]);
      expect(leftovers()).toEqual([]);
    }, 60_000);

    it("reports disconnected and cleans up when the interface is deleted from outside", async () => {
      const { driver, statuses } = newDriver();
      await driver.setup(SETUP);
      await driver.connect(clientConfig());
      await waitFor(driver, "connected");
      inNs(NS.client, ["ip", "link", "del", "dev", NAME]);
      await waitFor(driver, "disconnected");
      // No "disconnecting" here, since nobody asked for a stop: the driver found the interface
      // gone.
      expect(statuses).toEqual(["connecting", "connected", "disconnected"]);
      expect(leftovers()).toEqual([]);
      expect(logLines.some((l) => l.includes("the tunnel is down"))).toBe(true);
    }, 60_000);

    // Each case leaves something different for the next driver: a working tunnel, a tunnel whose
    // daemon is dead, a tunnel whose record is unfinished, or only the block. `as const` keeps the
    // second entries as literal types, so the comparisons with `leftBehind` are checked by the
    // compiler.
    it.each([
      ["adopts a tunnel that outlived its driver", "survives"],
      ["cleans up what a crashed driver and its daemon left", "daemon killed"],
      ["cleans up a tunnel that a crash left half made", "half made"],
      ["lifts a block between two tunnels that a crash left", "block"],
    ] as const)(
      "%s",
      async (_what, leftBehind) => {
        // The first driver runs in a process of its own, killed without any chance to tear down.
        const script = path.join(dataDir, "crashing_driver.mts");
        writeFileSync(
          script,
          [
            `import { WireguardDriver } from ${JSON.stringify(path.join(here, "wireguard_driver.ts"))};`,
            "let cfg = '';",
            "for await (const chunk of process.stdin) cfg += chunk;",
            `const driver = new WireguardDriver(${JSON.stringify({ dataDir, interfaceName: NAME, commandPrefix: PREFIX })});`,
            `await driver.setup(${JSON.stringify(SETUP)});`,
            "await driver.connect(cfg);",
            ...(leftBehind === "block" ? ["await driver.disconnect({ keepBlocking: true });"] : []),
            "process.stdout.write('up\\n');",
            "setInterval(() => {}, 1000);",
          ].join("\n"),
        );
        const child = spawn(process.execPath, ["--import", "tsx", script], {
          cwd: projectRoot,
          stdio: ["pipe", "pipe", "inherit"],
        });
        started.push(child);
        // The configuration goes in over standard input, so the keys are in neither the script
        // file nor the command line. Ending the stream is what finishes the child's reading loop
        // and lets it connect.
        child.stdin.end(clientConfig());
        // The child prints "up" only after its last command has completed, then stays alive on an
        // idle timer so that it can be killed in a known state.
        await new Promise<void>((resolve, reject) => {
          child.stdout.on("data", (d: Buffer) => {
            if (d.toString().includes("up")) resolve();
          });
          child.on("exit", (code) => reject(new Error(`the crashing driver ended early (${code})`)));
        });
        // SIGKILL cannot be caught, so no exit handler of the driver gets to run.
        child.kill("SIGKILL");
        if (leftBehind === "block") expect(leftovers()).toEqual(["kill switch"]);
        const statePath = path.join(dataDir, `tunnel-${NAME}.json`);
        // A held block has no state file, as the check above shows, so there is no daemon to
        // record. A pid of 0 turns off the process check at the end.
        const state =
          leftBehind === "block"
            ? { pid: 0 }
            : (JSON.parse(readFileSync(statePath, "utf8")) as { pid: number; complete?: boolean });
        if (leftBehind === "half made") {
          // As if the crash came before the last step: the record says the bring-up never finished.
          delete state.complete;
          writeFileSync(statePath, JSON.stringify(state));
        }
        if (leftBehind === "daemon killed") {
          process.kill(state.pid, "SIGKILL");
          // The interface disappears only when the kernel has finished with the killed daemon.
          // This waits at most 100 times 0.05 seconds, about five seconds, so that the new driver
          // meets the finished state.
          for (let i = 0; i < 100 && succeeds(NS.client, ["ip", "link", "show", "dev", NAME]); i++) {
            spawnSync("sleep", ["0.05"]);
          }
        }

        const { driver, statuses } = newDriver();
        if (leftBehind === "survives") {
          // Asking for the status is the first call on the new driver, with no `setup` before it,
          // and is enough to make it take over what it finds.
          expect(await driver.status()).toEqual({ state: "connected" });
          expect(pingsThroughTunnel()).toBe(true);
          const before = arrived();
          probeOutside();
          expect(arrived()).toEqual(before);
          await driver.disconnect();
          // The list starts with "connected" because adopting a tunnel is reported like any other
          // change of state.
          expect(statuses).toEqual(["connected", "disconnecting", "disconnected"]);
        } else {
          expect(await driver.status()).toEqual({ state: "disconnected" });
          // Cleaning up after a crash is silent: from this driver's point of view there was never
          // a tunnel.
          expect(statuses).toEqual([]);
        }
        expect(leftovers()).toEqual([]);
        // Its daemon is gone as well, whether it was taken over or cleaned up.
        if (state.pid !== 0) expect(processRunning(state.pid)).toBe(false);
      },
      60_000,
    );

    it("hands DNS to the resolver manager while up and takes it back after", async () => {
      // No resolver manager runs here; a stand-in on the PATH of the driver's commands records what it is told.
      const bin = path.join(dataDir, "bin");
      const calls = path.join(dataDir, "resolvectl-calls");
      mkdirSync(bin, { recursive: true });
      writeFileSync(path.join(bin, "resolvectl"), `#!/bin/sh\necho "$*" >> ${calls}\n`, { mode: 0o755 });
      // `env` stands after the namespace prefix, so only the commands the driver runs see the
      // changed PATH, with the recording script found first.
      const { driver } = newDriver([...PREFIX, "env", `PATH=${bin}:${process.env.PATH ?? ""}`]);
      await driver.setup(SETUP);
      await driver.connect(clientConfig({ iface: ["DNS = corp.example"] }));
      await waitFor(driver, "connected");
      const told = () => readFileSync(calls, "utf8").trim().split("\n");
      expect(told()).toEqual([
        "status",
        `dns ${NAME} 10.99.0.1`,
        `domain ${NAME} corp.example ~.`,
        `default-route ${NAME} true`,
      ]);
      await driver.disconnect();
      expect(told().at(-1)).toBe(`revert ${NAME}`);
      expect(leftovers()).toEqual([]);
    }, 60_000);

    it("removes a tunnel of hundreds of routes with a few ip processes, going on past what is gone already", async () => {
      // A stand-in ip first on the PATH of the driver's commands notes every start, then runs the real one.
      const bin = path.join(dataDir, "bin-ip");
      const calls = path.join(dataDir, "ip-calls");
      // Looked up before the PATH is changed and written into the script as a full path. Calling
      // plain `ip` there would start the script itself again without end.
      const realIp = spawnSync("sh", ["-c", "command -v ip"], { encoding: "utf8" }).stdout.trim();
      mkdirSync(bin, { recursive: true });
      writeFileSync(path.join(bin, "ip"), `#!/bin/sh\necho "$*" >> ${calls}\nexec ${realIp} "$@"\n`, {
        mode: 0o755,
      });
      const { driver } = newDriver([...PREFIX, "env", `PATH=${bin}:${process.env.PATH ?? ""}`]);
      await driver.setup(SETUP);
      const hosts = Array.from({ length: 300 }, (_, i) => `10.150.${i >> 8}.${i & 255}/32`);
      await driver.connect(clientConfig({ peer: [`AllowedIPs = ${hosts.join(", ")}`] }));
      await waitFor(driver, "connected");
      const routes = inNs(NS.client, ["ip", "-4", "route", "show", "table", "all"]);
      expect(routes.split("\n").filter((l) => l.includes(`dev ${NAME} table 5182`)).length).toBe(301);
      // Gone before the stop: the first rule the stop removes, so that the rest comes after a failure.
      inNs(NS.client, ["ip", "-4", "rule", "del", "pref", "31000"]);

      // The number of calls made so far, so that the slice below holds only those of the stop. The
      // outer `ip netns exec` is not among them, because it is started before the PATH changes.
      const before = readFileSync(calls, "utf8").trim().split("\n").length;
      await driver.disconnect();
      const during = readFileSync(calls, "utf8").trim().split("\n").slice(before);
      // With 301 IPv4 routes to remove, fewer than ten processes is possible only if many removals
      // share one call.
      expect(during.length).toBeLessThan(10);
      expect(leftovers()).toEqual([]);
    }, 60_000);

    it("refuses a configuration on which no traffic could pass, before touching anything", async () => {
      const { driver, statuses } = newDriver();
      await driver.setup(SETUP);
      const withoutEndpoint = clientConfig().replace(/^Endpoint = .*\n/m, "");
      await expect(driver.connect(withoutEndpoint)).rejects.toThrow("line 6: [Peer] has no Endpoint");
      expect(statuses).toEqual([]);
      expect(leftovers()).toEqual([]);
    }, 30_000);

    const marker = (key: string) => path.join(dataDir, `ran-${key}`);
    const hooks = ["PreUp", "PostUp", "PreDown", "PostDown"];
    it("runs none of the keys that wg-quick would execute, and comes up without them", async () => {
      const { driver } = newDriver();
      await driver.setup(SETUP);
      // Keys listed in `HOOK_KEYS` are set aside before their values are examined, so any command
      // text is accepted here. All six keys are given, since SaveConfig and Table are dropped in
      // the same way.
      const cfg = clientConfig({
        iface: [...hooks.map((k) => `${k} = touch ${marker(k)}`), "SaveConfig = true", "Table = off"],
      });
      await driver.connect(cfg);
      await waitFor(driver, "connected");
      expect(pingsThroughTunnel()).toBe(true);
      await driver.disconnect();
      for (const k of hooks) expect(existsSync(marker(k))).toBe(false);
      expect(logLines.some((l) => l.startsWith("warn") && l.includes("PostUp (line"))).toBe(true);
      expect(logLines.join("\n")).not.toContain("touch");
    }, 60_000);

    // The phrases come from different checks in the parser. A ";" or "$" is refused as a shell
    // character, with the key named. The text after a line break is a line of its own without "=",
    // so it is not a setting. FwMark is not an [Interface] key known here, so parsing stops before
    // the PostUp line is reached.
    it.each([
      ["a command after a semicolon", { iface: [`MTU = 1420; touch ${marker("semicolon")}`] }, "MTU"],
      [
        "a line break that starts a command",
        { iface: [`MTU = 1420\ntouch ${marker("newline")}`] },
        "Key = Value",
      ],
      [
        "a command substitution",
        { peer: [`PersistentKeepalive = $(touch ${marker("subst")})`] },
        "PersistentKeepalive",
      ],
      [
        "an unknown key",
        { iface: [`FwMark = 1`, `PostUp = touch ${marker("unknown")}`] },
        "unknown key FwMark",
      ],
    ])(
      "refuses %s before touching anything, and runs nothing",
      async (_what, extra, phrase) => {
        const { driver, statuses } = newDriver();
        await driver.setup(SETUP);
        await expect(driver.connect(clientConfig(extra))).rejects.toThrow(phrase);
        // An empty list shows that the refusal came before "connecting" was reported.
        expect(statuses).toEqual([]);
        expect(leftovers()).toEqual([]);
        for (const m of ["semicolon", "newline", "subst", "unknown"])
          expect(existsSync(marker(m))).toBe(false);
      },
      30_000,
    );
  },
);

// These tests only call functions that build names and texts, so they stand outside the suite that
// needs root and also run where that one is skipped.
describe("names and rule sets the driver derives", () => {
  it.each([
    ["dev", "0", "tsnd0"],
    ["production", "a1b2c3d4e5f", "tsnpa1b2c3d4e5f"],
  ] as const)("the %s interface of instance %s is %s", (flavor, instance, name) => {
    expect(wireguardInterfaceName(flavor, instance)).toBe(name);
    // Linux allows at most 15 characters in an interface name. The longest id used here reaches
    // that exactly: "tsnp" plus 11 characters.
    expect(name.length).toBeLessThanOrEqual(15);
  });

  // The second id has 12 characters, which with a four-character prefix such as "tsnd" would make
  // 16, one too many. The others are empty or hold an upper-case letter, path characters or a
  // space.
  it.each(["", "a1b2c3d4e5f6", "Big", "../x", "a b"])("refuses the instance id %j", (instance) => {
    expect(() => wireguardInterfaceName("dev", instance)).toThrow(TunnelError);
  });

  it.each([
    ["an endpoint host name", { endpoints: [{ address: "node.vpn.example", port: 51820 }] }],
    ["an endpoint port of 0", { endpoints: [{ address: "10.1.2.3", port: 0 }] }],
    ["an interface name nft would read as syntax", { interfaceName: 'x" accept' }],
    ["no firewall mark", { fwmark: 0 }],
  ])("builds no kill switch from %s", (_what, change) => {
    // Each case replaces one field of an otherwise acceptable specification, so the refusal can
    // only be due to that field.
    const spec = { interfaceName: "tsnd0", fwmark: 51820, endpoints: [], ...change };
    expect(() => killSwitchRuleset(spec)).toThrow(/kill switch/);
  });

  it.each([
    ["an API host name", [{ address: "api.tessarin.test", port: 443 }]],
    ["an API port out of range", [{ address: "192.0.2.1", port: 65536 }]],
  ])("builds no block from %s", (_what, allowedTcp) => {
    // Port 65536 is one above the highest port, and a host name is refused because the rule set
    // must name addresses. The call is wrapped in a function so that `toThrow` can catch the
    // error.
    expect(() => blockingRuleset({ interfaceName: "tsnd0", allowedTcp })).toThrow(/kill switch/);
  });
});
