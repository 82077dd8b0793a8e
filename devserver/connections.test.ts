/*
 * Runs the VPN connection endpoints of the local backend over HTTP, from listing locations and
 * connecting to broken-node reports, and probes the simulated nodes over UDP. One server serves
 * all the tests here, and each test begins with a reset and a new sign-in, so the shared server
 * handle and token must be set before a test body runs. User calls carry the bearer token, while
 * admin calls change node health and read back the server's state. Answers are compared with that
 * state rather than with fixed node data.
 */
import { createSocket } from "node:dgram";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateWireguardKeyPair, isWireguardKey } from "../host/tunnel/driver";
import { parseWgConfig } from "../host/tunnel/wg_config";
import type { VpnNode } from "./nodes";
import type { StateSnapshot } from "./state";
import { admin, bearer, postJson, signInByEmail, startTestServer } from "./test_helpers";
import type { TestServer } from "./test_helpers";

interface ConnectAnswer {
  wg_config: string;
  limit_exceeded: boolean;
  hash: string;
}

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// The reset comes before the sign-in, so the account behind the token is part of the fresh state
// the test sees.
beforeEach(async () => {
  await admin(t, "/reset", {});
  token = await signInByEmail(t, "pat@example.com");
});

/**
 * The result is parsed from JSON, so it is a picture of one moment: node health changed later does
 * not show in a snapshot already taken.
 */
const snapshot = async (): Promise<StateSnapshot> =>
  (await (await admin(t, "/state")).json()) as StateSnapshot;

/**
 * The default for `as` is evaluated at call time, so it picks up the token of the current test.
 * `body` is spread last, which lets a test override a default or blank it out with undefined.
 */
function connect(body: Record<string, unknown>, as = token): Promise<Response> {
  return postJson(
    `${t.url}/api/v1/connection/connect`,
    { reset_connection: false, os_type: "linux", country: null, ip_type: null, ...body },
    bearer(as),
  );
}

/**
 * Checks the status before reading the body, so a refusal fails here and not later on a missing
 * field.
 */
async function connected(body: Record<string, unknown>, as = token): Promise<ConnectAnswer> {
  const res = await connect(body, as);
  expect(res.status).toBe(200);
  return (await res.json()) as ConnectAnswer;
}

describe("locations", () => {
  it("lists upper-case codes with a few top ones among them", async () => {
    const res = await fetch(`${t.url}/api/v1/connection/config`, { headers: bearer(token) });
    const body = (await res.json()) as { countries: string[]; top_countries: string[] };
    expect(body.countries.length).toBeGreaterThanOrEqual(10);
    expect(body.top_countries).toHaveLength(3);
    for (const code of [...body.countries, ...body.top_countries]) expect(code).toMatch(/^[A-Z]{2}$/);
    // Top codes must be a subset of the full list, since a client may look them up there.
    for (const code of body.top_countries) expect(body.countries).toContain(code);
  });
});

describe("connect", () => {
  it("answers a WireGuard configuration for the country's node", async () => {
    const device = generateWireguardKeyPair();
    const answer = await connected({ public_key: device.publicKey, country: "DE" });
    expect(answer.limit_exceeded).toBe(false);
    expect(answer.hash).toMatch(/^[0-9a-f]{64}$/);
    // Splitting gives two pieces exactly when the placeholder occurs once. That matters below,
    // because `replace` with a string pattern fills in only the first occurrence.
    expect(answer.wg_config.split("%private_key%")).toHaveLength(2);

    const config = parseWgConfig(answer.wg_config.replace("%private_key%", device.privateKey));
    const node = (await snapshot()).nodes.find((n) => n.country === "DE")!;
    expect(config.interface.privateKey).toBe(device.privateKey);
    expect(config.interface.addresses).toHaveLength(1);
    // The /32 gives the device a single address, not a subnet.
    expect(config.interface.addresses[0]).toMatch(/^10\.64\.\d{1,3}\.\d{1,3}\/32$/);
    expect(config.interface.dns).toHaveLength(1);
    expect(config.peers).toHaveLength(1);
    const peer = config.peers[0]!;
    expect(isWireguardKey(peer.publicKey)).toBe(true);
    expect(peer.publicKey).toBe(node.publicKey);
    expect(peer.allowedIps).toEqual(["0.0.0.0/0", "::/0"]);
    expect(peer.endpoint).toEqual({ host: node.address, port: node.port });
    // Node addresses are loopback addresses, so the simulated nodes are reached on the machine
    // running the tests.
    expect(peer.endpoint!.host).toMatch(/^127\.0\.\d+\.1$/);
    expect(peer.persistentKeepalive).toBe(25);
  });

  it("keeps a device's address, and hands out a fresh one on reset", async () => {
    const device = generateWireguardKeyPair().publicKey;
    const address = (a: ConnectAnswer) => /Address = (\S+)/.exec(a.wg_config)![1];
    const first = address(await connected({ public_key: device, country: "NL" }));
    const again = address(await connected({ public_key: device, country: "FR" }));
    const fresh = address(await connected({ public_key: device, country: "FR", reset_connection: true }));
    const other = address(
      await connected({ public_key: generateWireguardKeyPair().publicKey, country: "FR" }),
    );
    expect(again).toBe(first);
    expect(fresh).not.toBe(first);
    expect(new Set([fresh, other]).size).toBe(2);
  });

  // Each later connect changes one input against `a`: `c` the node, `d` the device, `e` the
  // account. `b` changes nothing and must repeat the hash. A set of size 4 proves that the four
  // others differ pairwise.
  it("names the session by account, node and device", async () => {
    const device = generateWireguardKeyPair().publicKey;
    const a = await connected({ public_key: device, country: "SE" });
    const b = await connected({ public_key: device, country: "SE" });
    const c = await connected({ public_key: device, country: "CH" });
    const d = await connected({ public_key: generateWireguardKeyPair().publicKey, country: "SE" });
    const otherUser = await signInByEmail(t, "quinn@example.com");
    const e = await connected({ public_key: device, country: "SE" }, otherUser);
    expect(b.hash).toBe(a.hash);
    expect(new Set([a.hash, c.hash, d.hash, e.hash]).size).toBe(4);
  });

  it("marks the answer once more than five devices of the account are connected", async () => {
    const flags: boolean[] = [];
    // A new key each time makes a new device; repeating one key would replace its session and
    // leave the count at 1.
    for (let i = 0; i < 6; i++) {
      flags.push(
        (await connected({ public_key: generateWireguardKeyPair().publicKey, country: "US" })).limit_exceeded,
      );
    }
    // The count includes the device just connected, so the fifth gives 5 > 5, false, and the sixth
    // gives 6 > 5, true.
    expect(flags).toEqual([false, false, false, false, false, true]);
    // Another account has its own count.
    const other = await signInByEmail(t, "rae@example.com");
    expect(
      (await connected({ public_key: generateWireguardKeyPair().publicKey }, other)).limit_exceeded,
    ).toBe(false);

    const all = await fetch(`${t.url}/api/v1/connection/disconnect-all`, { headers: bearer(token) });
    expect(all.status).toBe(200);
    expect(await all.json()).toEqual({});
    const sessions = (await snapshot()).sessions;
    // The session left over belongs to the second account, which shows that disconnect-all ends
    // only the caller's sessions.
    expect(sessions).toHaveLength(1);
    expect((await connected({ public_key: generateWireguardKeyPair().publicKey })).limit_exceeded).toBe(
      false,
    );
  });

  // The lower-case row pins down that codes are matched by exact case and not normalised first.
  it.each([
    ["an unknown code", "XX"],
    ["a lower-case code", "de"],
    ["a name instead of a code", "Germany"],
  ])("refuses %s with 422 and error 1003", async (_name, country) => {
    const res = await connect({ public_key: generateWireguardKeyPair().publicKey, country });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ error: { code: 1003, message: "Unknown country" } });
  });

  // Length alone cannot tell these apart: 31, 32 and 33 bytes all encode to 44 characters and
  // differ only in padding. In the last row, 43 characters carry 258 bits for 256 bits of key, and
  // B (000001) sets one of the two spare bits, so the text would not survive decoding and encoding
  // again.
  it.each([
    ["31 bytes", Buffer.alloc(31, 1).toString("base64")],
    ["33 bytes", Buffer.alloc(33, 1).toString("base64")],
    ["URL-safe Base64", "-".repeat(43) + "="],
    ["a non-canonical last character", "A".repeat(42) + "B="],
  ])("refuses a public key of %s with error 1002", async (_name, publicKey) => {
    const res = await connect({ public_key: publicKey, country: "DE" });
    expect(res.status).toBe(422);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(1002);
  });

  // An undefined value replaces the default from `connect` and is then dropped by JSON, so the
  // field is really absent. These fields have no error number of their own, hence the general
  // 1001.
  it.each([
    ["os_type missing", { os_type: undefined }],
    ["reset_connection not a flag", { reset_connection: "yes" }],
    ["an IPv6 request, which this backend does not serve", { ip_type: "ipv6" }],
  ])("refuses a request with %s with 422", async (_name, change) => {
    const res = await connect({ public_key: generateWireguardKeyPair().publicKey, ...change });
    expect(res.status).toBe(422);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(1001);
  });

  it("picks a healthy top node when no country is asked for, else any healthy node, else none", async () => {
    const nodes = (await snapshot()).nodes;
    const setHealth = (n: VpnNode, healthy: boolean) => admin(t, `/nodes/${n.country}`, { healthy }, "PUT");
    // The greedy match runs to the last colon on the line, so the capture is the host without its
    // port.
    const endpointOf = (a: ConnectAnswer) => /Endpoint = (\S+):/.exec(a.wg_config)![1];
    const device = generateWireguardKeyPair().publicKey;

    const tops = nodes.filter((n) => n.top);
    await setHealth(tops[0]!, false);
    await setHealth(tops[1]!, false);
    // With one healthy top node left the choice is fixed. Repeating it exposes a pick that ignores
    // health: among three top nodes, it would hit the right one five times in a row with a chance
    // of only 1 in 243.
    for (let i = 0; i < 5; i++)
      expect(endpointOf(await connected({ public_key: device }))).toBe(tops[2]!.address);

    await setHealth(tops[2]!, false);
    const picked = endpointOf(await connected({ public_key: device }));
    // An address that matches no node gives undefined, which also fails against false.
    expect(nodes.find((n) => n.address === picked)?.top).toBe(false);

    for (const n of nodes) await setHealth(n, false);
    const none = await connect({ public_key: device });
    expect(none.status).toBe(503);
    expect(((await none.json()) as { error: { code: number } }).error.code).toBe(1004);
    // An explicitly asked-for country is still served: the app finds out the node is broken by itself.
    expect((await connect({ public_key: device, country: "JP" })).status).toBe(200);
  });
});

describe("broken-node reports", () => {
  // The hash belongs to no session and is still accepted, because the schema limits only its
  // length.
  const report = {
    public_key: generateWireguardKeyPair().publicKey,
    destination_country: "DE",
    os_type: "linux",
    app_version: "0.1.0",
    hash: "abc",
    origin_country: null,
    internet_type: "wifi",
  };

  it("records a report with its account", async () => {
    const res = await postJson(`${t.url}/api/v1/connection/report-broken-node`, report, bearer(token));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
    const reports = (await (await admin(t, "/reports")).json()) as Record<string, unknown>[];
    expect(reports).toHaveLength(1);
    // A partial match is used because the stored report also carries the time it was received.
    expect(reports[0]).toMatchObject({ ...report, userId: (await snapshot()).accounts[0]!.userId });
  });

  it.each([
    ["an unknown network kind", { internet_type: "5g" }],
    ["no destination", { destination_country: undefined }],
  ])("refuses a report with %s", async (_name, change) => {
    const res = await postJson(
      `${t.url}/api/v1/connection/report-broken-node`,
      { ...report, ...change },
      bearer(token),
    );
    expect(res.status).toBe(422);
    // The empty list shows that a refused report is turned away before anything is recorded.
    expect((await (await admin(t, "/reports")).json()) as unknown[]).toEqual([]);
  });
});

describe("simulated nodes", () => {
  /** Sends one handshake and waits briefly for the answer; null when the node stays silent. */
  async function handshake(node: VpnNode, clientKey: string): Promise<string | null> {
    const socket = createSocket("udp4");
    try {
      return await new Promise<string | null>((resolve, reject) => {
        // Silence is a valid outcome, so the timeout resolves with null instead of rejecting. A
        // test that expects no answer therefore waits the full 300 ms.
        const timer = setTimeout(() => resolve(null), 300);
        socket.on("message", (msg) => {
          clearTimeout(timer);
          resolve(msg.toString("utf8"));
        });
        socket.on("error", reject);
        // Sent only after both listeners are attached, so a quick answer or an early socket error
        // is not missed.
        socket.send(`TSIM1 HELLO ${clientKey}`, node.port, node.address);
      });
    } finally {
      // Runs on an answer, a timeout and an error alike, so no open socket keeps the process
      // alive.
      socket.close();
    }
  }

  // The same snapshot of the node serves all three handshakes, so the last one also shows that its
  // key and endpoint survive being switched off and on.
  it("answer handshakes with their own key while healthy and stay silent when not", async () => {
    const node = (await snapshot()).nodes.find((n) => n.country === "GB")!;
    const client = generateWireguardKeyPair().publicKey;
    expect(await handshake(node, client)).toBe(`TSIM1 OK ${node.publicKey}`);
    await admin(t, "/nodes/GB", { healthy: false }, "PUT");
    expect(await handshake(node, client)).toBeNull();
    await admin(t, "/nodes/GB", { healthy: true }, "PUT");
    expect(await handshake(node, client)).toBe(`TSIM1 OK ${node.publicKey}`);
  });

  it("each have their own key pair and exit address", async () => {
    const nodes = (await snapshot()).nodes;
    expect(new Set(nodes.map((n) => n.publicKey)).size).toBe(nodes.length);
    expect(nodes.map((n) => n.address)).toEqual(nodes.map((_n, i) => `127.0.${i + 2}.1`));
  });
});
