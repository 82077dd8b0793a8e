/**
 * Test support: a loopback HTTP server that answers from a script and records what it was sent, plus the
 * host's real HTTP client behind a memory platform, so tests drive the app's transport end to end.
 * Node only; imported by tests alone.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll } from "vitest";
import { HttpClient } from "../../../host/http_client.ts";
import { destinationPolicy } from "../../../host/http_policy.ts";
import { createMemoryPlatform } from "./index.ts";
import { answerBody, type ScriptedAnswer } from "./memory_http.ts";
import type { MemoryPlatform, MemoryPlatformOptions } from "./index.ts";

export type { ScriptedAnswer };

export interface ScriptedHit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** tcpmux: no test server, no service of this machine listens there. */
const kRefusingPort = 1;

export class ScriptedServer {
  private readonly server: http.Server;
  private readonly queue: ScriptedAnswer[] = [];
  private readonly byPath = new Map<string, ScriptedAnswer>();
  private readonly recorded: ScriptedHit[] = [];
  private readonly hanging = new Set<http.ServerResponse>();
  private readonly sockets = new Set<Socket>();
  /** May reach this server and its refusing port, as the host may reach the deployment's origins. */
  private readonly client = new HttpClient({
    destinations: destinationPolicy({
      origins: () => [this.origin, `http://127.0.0.1:${kRefusingPort}`],
      ownPorts: () => [],
    }),
  });
  private origin = "";

  /** `fallback` answers a request that neither a path answer nor the queue covers. */
  constructor(private readonly fallback: ScriptedAnswer = {}) {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const url = req.url ?? "";
        this.recorded.push({
          method: req.method ?? "",
          url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        });
        const answer = this.byPath.get(url) ?? this.queue.shift() ?? this.fallback;
        if (answer.hang) {
          this.hanging.add(res);
          return;
        }
        // No keep-alive: a test that ends with a hanging request destroys the server's sockets.
        res.writeHead(answer.status ?? 200, {
          "content-type": answer.type ?? "application/json",
          connection: "close",
        });
        res.end(answerBody(answer));
      });
    });
    this.server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
  }

  /** Listens on 127.0.0.1. */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    await this.client.close();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** "http://127.0.0.1:<port>", once started. */
  get base(): string {
    return this.origin;
  }

  /**
   * A loopback port that refuses connections: a privileged one, where nothing of ours listens. A port freed
   * by a server of our own would be handed out again to a server that another test file starts meanwhile.
   */
  get closedPort(): number {
    return kRefusingPort;
  }

  /** Every request received, in order; the same array for the server's whole life. */
  get hits(): readonly ScriptedHit[] {
    return this.recorded;
  }

  /** Queues answers for the next requests, in order. */
  answer(...answers: ScriptedAnswer[]): void {
    this.queue.push(...answers);
  }

  /** Answers every request for exactly this path (and query) so, ahead of the queue. */
  answerAt(path: string, answer: ScriptedAnswer): void {
    this.byPath.set(path, answer);
  }

  /** Destroys the responses left hanging, so their requests fail. */
  dropHanging(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }

  /** Between tests: forgets answers and hits, and destroys every open connection. */
  reset(): void {
    this.queue.length = 0;
    this.byPath.clear();
    this.recorded.length = 0;
    this.dropHanging();
    for (const s of this.sockets) s.destroy();
  }

  /** A memory platform whose HTTP goes through the host's real client (an abort cancels there too). */
  platform(opts: Omit<MemoryPlatformOptions, "http"> = {}): MemoryPlatform {
    return createMemoryPlatform({
      ...opts,
      http: (req, signal) => {
        signal?.addEventListener("abort", () => this.client.cancel(req.requestId), { once: true });
        return this.client.send(req);
      },
    });
  }
}

/** A server started for the test file, reset after each test and closed after the last. */
export function scriptedServerPerFile(fallback?: ScriptedAnswer): ScriptedServer {
  const server = new ScriptedServer(fallback);
  beforeAll(() => server.start());
  afterEach(() => server.reset());
  afterAll(() => server.close());
  return server;
}
