/*
 * Exercises the simulated node over real UDP sockets on loopback: its reply to a handshake, its
 * silence on malformed ones, and its refusal to start on unusable options or an occupied port.
 * Nodes that start are put in a shared list, which is emptied and closed after each test.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { generateWireguardKeyPair } from "./driver.ts";
import { startSimulatedNode, type SimulatedNode } from "./simulated_node.ts";

const client = generateWireguardKeyPair();
const nodeKeys = generateWireguardKeyPair();

const nodes: SimulatedNode[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its nodes, so the next test starts with none.
  await Promise.all(nodes.splice(0).map((n) => n.close()));
});

describe("startSimulatedNode", () => {
  function hello(port: number, text: string): Promise<string | undefined> {
    const socket = dgram.createSocket("udp4");
    return new Promise((resolve) => {
      // Silence is the node's only sign of rejection, so 150 ms without a datagram counts as no
      // answer and gives undefined.
      const timer = setTimeout(() => finish(undefined), 150);
      const finish = (answer: string | undefined) => {
        clearTimeout(timer);
        socket.close();
        resolve(answer);
      };
      socket.on("message", (msg) => finish(msg.toString("utf8")));
      socket.send(text, port, "127.0.0.1");
    });
  }

  it("answers a well-formed hello with its key, and nothing else", async () => {
    const started = await startSimulatedNode({
      address: "127.0.0.1",
      port: 0,
      publicKey: nodeKeys.publicKey,
      isHealthy: () => true,
    });
    nodes.push(started);
    // The wire text is spelled out instead of imported, so changing the constants in the node
    // fails here.
    expect(await hello(started.port, `TSIM1 HELLO ${client.publicKey}`)).toBe(
      `TSIM1 OK ${nodeKeys.publicKey}`,
    );
    expect(await hello(started.port, "TSIM1 HELLO not-a-key")).toBeUndefined();
    expect(await hello(started.port, `TSIM2 HELLO ${client.publicKey}`)).toBeUndefined();
  });

  it.each([
    ["a non-loopback address", { address: "0.0.0.0" }, /127\.x\.y\.z/],
    ["a bad key", { publicKey: "abc" }, /public key/],
    ["a bad port", { port: 70000 }, /port/],
  ])("refuses %s", async (_what, override, message) => {
    // The override is spread last, leaving one bad option among valid ones; port 70000, for
    // instance, exceeds 65535 and is refused before a socket exists.
    const opts = {
      address: "127.0.0.1",
      port: 0,
      publicKey: nodeKeys.publicKey,
      isHealthy: () => true,
      ...override,
    };
    await expect(startSimulatedNode(opts)).rejects.toThrow(message);
  });

  it("reports a port that is taken as a clear error", async () => {
    const first = await startSimulatedNode({
      address: "127.0.0.1",
      port: 0,
      publicKey: nodeKeys.publicKey,
      isHealthy: () => true,
    });
    nodes.push(first);
    await expect(
      startSimulatedNode({
        address: "127.0.0.1",
        port: first.port,
        publicKey: nodeKeys.publicKey,
        isHealthy: () => true,
      }),
    ).rejects.toThrow(/could not listen/);
  });
});
