/**
 * A small helper process that the namespace tests start inside one of their network namespaces (with
 * `ip netns exec NS`), for what the test process itself cannot reach from outside:
 *
 *   --forward SOCKET=HOST:PORT   a unix socket (the file system is shared by every namespace) whose every
 *                                connection is joined to HOST:PORT as seen from inside this namespace
 *   --dns ADDRESS:PORT           a resolver answering the A records given with --name (NXDOMAIN otherwise)
 *   --name NAME=IPV4             a record for --dns
 *
 * It prints "ready" once everything listens, and ends on SIGTERM or when its standard input closes (the test
 * that started it went away).
 */
import { createSocket, type RemoteInfo } from "node:dgram";
import { rmSync } from "node:fs";
import net from "node:net";

interface Forward {
  socketPath: string;
  host: string;
  port: number;
}

function parseArgs(argv: readonly string[]): {
  forwards: Forward[];
  dns?: { address: string; port: number };
  names: Map<string, string>;
} {
  const forwards: Forward[] = [];
  const names = new Map<string, string>();
  let dns: { address: string; port: number } | undefined;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === "--forward") {
      const m = /^(\/[^=]+)=([^:]+):(\d+)$/.exec(value);
      if (!m) throw new Error(`--forward takes SOCKET=HOST:PORT, got ${value}`);
      forwards.push({ socketPath: m[1]!, host: m[2]!, port: Number(m[3]) });
    } else if (flag === "--dns") {
      const m = /^([\d.]+):(\d+)$/.exec(value);
      if (!m) throw new Error(`--dns takes ADDRESS:PORT, got ${value}`);
      dns = { address: m[1]!, port: Number(m[2]) };
    } else if (flag === "--name") {
      const m = /^([A-Za-z0-9.-]+)=([\d.]+)$/.exec(value);
      if (!m || net.isIPv4(m[2]!) === false) throw new Error(`--name takes NAME=IPV4, got ${value}`);
      names.set(m[1]!.toLowerCase().replace(/\.$/, ""), m[2]!);
    } else {
      throw new Error(`unknown argument ${flag}`);
    }
  }
  return { forwards, names, ...(dns ? { dns } : {}) };
}

function startForward({ socketPath, host, port }: Forward): Promise<net.Server> {
  rmSync(socketPath, { force: true });
  const server = net.createServer((inbound) => {
    const outbound = net.connect(port, host);
    inbound.pipe(outbound).pipe(inbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on("error", end);
    outbound.on("error", end);
    inbound.on("close", end);
    outbound.on("close", end);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve(server));
  });
}

/** The question's name and where the question ends, or null for a message this resolver does not read. */
function readQuestion(msg: Buffer): { name: string; type: number; end: number } | null {
  if (msg.length < 12 || msg.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    const length = msg[at];
    if (length === undefined || length > 63) return null;
    at += 1;
    if (length === 0) break;
    labels.push(msg.subarray(at, at + length).toString("latin1"));
    at += length;
  }
  if (at + 4 > msg.length) return null;
  return { name: labels.join(".").toLowerCase(), type: msg.readUInt16BE(at), end: at + 4 };
}

/** The answer to one query: the A record when the name is known, no records for its other types, NXDOMAIN otherwise. */
function dnsAnswer(query: Buffer, names: ReadonlyMap<string, string>): Buffer | null {
  const question = readQuestion(query);
  if (!question) return null;
  const address = names.get(question.name);
  const answers = address !== undefined && question.type === 1 ? 1 : 0;
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.readUInt16BE(0), 0);
  const recursionDesired = query[2]! & 0x01;
  header[2] = 0x80 | 0x04 | recursionDesired; // an authoritative answer
  header[3] = 0x80 | (address === undefined ? 3 : 0); // recursion available; NXDOMAIN for an unknown name
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers, 6);
  const parts = [header, query.subarray(12, question.end)];
  if (answers === 1) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // the name of the question
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(0, 6); // not to be cached: each probe asks again
    record.writeUInt16BE(4, 10);
    address!.split(".").forEach((octet, i) => (record[12 + i] = Number(octet)));
    parts.push(record);
  }
  return Buffer.concat(parts);
}

function startDns(at: { address: string; port: number }, names: ReadonlyMap<string, string>) {
  const socket = createSocket("udp4");
  socket.on("message", (msg: Buffer, from: RemoteInfo) => {
    const answer = dnsAnswer(msg, names);
    if (answer) socket.send(answer, from.port, from.address);
  });
  return new Promise<typeof socket>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(at.port, at.address, () => resolve(socket));
  });
}

async function main(): Promise<void> {
  const { forwards, dns, names } = parseArgs(process.argv.slice(2));
  const servers = await Promise.all(forwards.map(startForward));
  const resolver = dns ? await startDns(dns, names) : null;
  const stop = () => {
    for (const server of servers) server.close();
    for (const { socketPath } of forwards) rmSync(socketPath, { force: true });
    resolver?.close();
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  process.stdin.on("end", stop);
  process.stdin.on("close", stop);
  process.stdin.resume();
  process.stdout.write("ready\n");
}

main().catch((error: unknown) => {
  process.stderr.write(`ns agent: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
