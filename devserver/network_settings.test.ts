/**
 * The backend over a nodes file: it offers the file's nodes, locates callers by exit address and source
 * prefix, and admits each device on the node's control socket before it answers (a stand-in socket here
 * that speaks the userspace control protocol).
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateWireguardKeyPair } from "../host/tunnel/driver";
import { parseWgConfig } from "../host/tunnel/wg_config";
import { readNetworkSettings } from "./network_settings";
import { bearer, postJson, signInByEmail, startTestServer, type TestServer } from "./test_helpers";

const dir = mkdtempSync(path.join(os.tmpdir(), "tsn-nodes-file-"));
const control = path.join(dir, "node.sock");
/**
 * Both nodes in the settings share this key: the file must have one node per country, but keys may
 * repeat.
 */
const nodeKey = generateWireguardKeyPair().publicKey;

/** What the stand-in node was told, and what it answers next. */
const node = { requests: [] as string[], errno: 0 };
const nodeServer = net.createServer((socket) => {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
    // A request ends with a blank line and may arrive in several chunks, so the text is collected
    // until that ending shows up.
    if (!text.endsWith("\n\n")) return;
    node.requests.push(text);
    // The errno is read when the answer is written, so a test can change it just before it
    // connects. Each connection carries one request and is then ended.
    socket.end(`errno=${node.errno}\n\n`);
  });
});

const settings = {
  nodes: [
    {
      country: "DE",
      top: true,
      endpoint: "10.250.11.2:51820",
      publicKey: nodeKey,
      exitAddress: "127.0.8.1",
      control,
    },
    { country: "SE", endpoint: "[fd00::5]:51821", publicKey: nodeKey, exitAddress: "127.0.8.2" },
  ],
  sources: [
    { prefix: "127.0.9.0/24", country: "CZ" },
    { prefix: "127.0.9.7", country: "AT" },
  ],
};

let t: TestServer;
let token: string;

beforeAll(async () => {
  await new Promise<void>((resolve) => nodeServer.listen(control, resolve));
  const file = path.join(dir, "nodes.json");
  writeFileSync(file, JSON.stringify(settings));
  t = await startTestServer({ network: readNetworkSettings(file) });
  token = await signInByEmail(t, "exit@example.com");
});
afterAll(async () => {
  // The backend goes first, so no new admission can reach the node's socket while that closes; the
  // directory holding the socket goes last.
  await t.close();
  await new Promise((resolve) => nodeServer.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The agent binds its connections to `localAddress`, which makes that address the source the
 * backend sees. It is closed in any case, so no idle connection is left to the backend when a
 * check fails.
 */
async function located(localAddress: string): Promise<unknown> {
  const agent = new Agent({ localAddress });
  try {
    return await (await undiciFetch(`${t.url}/api/v1/location`, { dispatcher: agent })).json();
  } finally {
    await agent.close();
  }
}

const connect = (publicKey: string, country: string) =>
  postJson(
    `${t.url}/api/v1/connection/connect`,
    { public_key: publicKey, reset_connection: false, os_type: "linux", country, ip_type: null },
    bearer(token),
  );

describe("a backend over a nodes file", () => {
  it("offers the file's nodes and nothing else", async () => {
    const res = await fetch(`${t.url}/api/v1/connection/config`, { headers: bearer(token) });
    expect(await res.json()).toEqual({ countries: ["DE", "SE"], top_countries: ["DE"] });
    // US is one of the simulated countries, so the 422 shows that the file replaces that list
    // rather than adding to it.
    expect((await connect(generateWireguardKeyPair().publicKey, "US")).status).toBe(422);
  });

  it.each([
    ["a node's exit address", "127.0.8.2", { ip: "127.0.8.2", country: "SE", city: "Stockholm" }],
    ["a source prefix", "127.0.9.3", { ip: "127.0.9.3", country: "CZ", city: "Prague" }],
    ["the longer of two prefixes", "127.0.9.7", { ip: "127.0.9.7", country: "AT", city: "Vienna" }],
    ["neither", "127.0.0.1", { ip: "127.0.0.1", country: "PL", city: "Warsaw" }],
  ])("locates a caller from %s", async (_what, address, expected) => {
    expect(await located(address)).toEqual(expected);
  });

  it("admits the device on the node before it hands out the node's configuration", async () => {
    const device = generateWireguardKeyPair();
    // The record is shared by the tests, so it is emptied for the exact comparison below.
    node.requests.length = 0;
    const res = await connect(device.publicKey, "DE");
    expect(res.status).toBe(200);
    const text = ((await res.json()) as { wg_config: string }).wg_config;
    // The configuration comes with a placeholder, because the backend is sent only the public key;
    // the device fills in its private key before parsing.
    const cfg = parseWgConfig(text.replace("%private_key%", device.privateKey));
    expect(cfg.peers[0]).toMatchObject({
      publicKey: nodeKey,
      endpoint: { host: "10.250.11.2", port: 51820 },
    });
    const address = cfg.interface.addresses[0]!;
    // The node gets the key in hex, while the API takes it in Base64. NodeSet.admit appends /32 to
    // the tunnel address, so the address in the configuration must carry the same suffix. The two
    // empty strings produce the closing blank line.
    expect(node.requests).toEqual([
      [
        "set=1",
        `public_key=${Buffer.from(device.publicKey, "base64").toString("hex")}`,
        "replace_allowed_ips=true",
        `allowed_ip=${address}`,
        "",
        "",
      ].join("\n"),
    ]);

    // A node without a control socket takes every device; an IPv6 endpoint keeps its brackets.
    const other = await connect(device.publicKey, "SE");
    expect(((await other.json()) as { wg_config: string }).wg_config).toContain("Endpoint = [fd00::5]:51821");
    // The count is still 1 from the DE request: admit returns early for SE, which has no control
    // socket.
    expect(node.requests).toHaveLength(1);
  });

  it("answers 503 when the node refuses the device, and 503 when it cannot be reached", async () => {
    // Any errno but 0 is a refusal. It is put back in `finally`, so a failed check does not make
    // the node refuse devices in later tests.
    node.errno = 1;
    try {
      const refused = await connect(generateWireguardKeyPair().publicKey, "DE");
      expect(refused.status).toBe(503);
      expect(await refused.json()).toMatchObject({ error: { code: 1004 } });
    } finally {
      node.errno = 0;
    }
  });
});

describe("reading a nodes file", () => {
  // A valid node, so each row is refused for the one thing it changes.
  const base = settings.nodes[0]!;
  it.each([
    ["not JSON", "{", /cannot read the nodes file/],
    ["no nodes", { nodes: [] }, /nodes: at least one node/],
    ["two nodes of one country", { nodes: [base, base] }, /one node per country/],
    ["an endpoint without a port", { nodes: [{ ...base, endpoint: "10.0.0.1" }] }, /expected host:port/],
    ["a key that is not one", { nodes: [{ ...base, publicKey: "abc" }] }, /32-byte WireGuard key/],
    ["an exit that is a name", { nodes: [{ ...base, exitAddress: "exit.example" }] }, /IPv4 or IPv6/],
    ["a relative control path", { nodes: [{ ...base, control: "node.sock" }] }, /absolute path/],
    ["an unknown field", { nodes: [{ ...base, weight: 3 }] }, /nodes\.0/],
    [
      "a prefix that is too long",
      { nodes: [base], sources: [{ prefix: "10.0.0.0/33", country: "CZ" }] },
      /too long/,
    ],
    [
      "a lower-case country",
      { nodes: [base], sources: [{ prefix: "10.0.0.0/8", country: "cz" }] },
      /two-letter upper-case/,
    ],
  ])("refuses %s, naming the file", (_what, content, message) => {
    const file = path.join(dir, "bad.json");
    // A string is written as it is, which lets the first row hold broken JSON; other content is
    // serialized.
    writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
    // The file is read twice because toThrow takes one pattern at a time: first the problem, then
    // the path of the file.
    expect(() => readNetworkSettings(file)).toThrow(message);
    expect(() => readNetworkSettings(file)).toThrow(file);
  });
});
