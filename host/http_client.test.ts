/*
 * Drives HttpClient against real HTTP, HTTPS and raw TCP servers on loopback, and against fake
 * connectors where a connect must hang or fail with a chosen code. Servers started through listen,
 * their sockets and the clients go into module-level collections, and afterEach empties these, so
 * a test that fails halfway still leaves nothing open for the next. Starting a server also records
 * its origins in a shared set that the default destination policy reads; a port missing from it
 * would be refused before an exchange starts. Tests that need the server's view start sending
 * first, wait for the request to arrive, answer it, and only then await the client's result.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DeploymentSettings, HttpFailure, HttpRequest, HttpResult } from "../src/platform/schema.ts";
import { ChannelError } from "./channel_server.ts";
import { HttpClient, encodeForm, type HttpClientOptions } from "./http_client.ts";
import { deploymentOrigins, destinationPolicy } from "./http_policy.ts";
import type { TunnelRoute } from "./tunnel/route.ts";

/**
 * The authorization value that request() sends by default. The failure table later searches the
 * serialised results for its middle part, "5ecret", so changing this text without changing that
 * search would make the leak check pass for nothing.
 */
const TOKEN = "Bearer tok-5ecret-9f8e7d6c5b4a";

type Server = http.Server | https.Server | net.Server;
const servers: Server[] = [];
/**
 * Server-side sockets still open. A server's close callback waits until its connections have
 * ended, so afterEach needs these to cut them by force.
 */
const sockets = new Set<net.Socket>();
const clients: HttpClient[] = [];
/** Origins the tests' clients may reach: every server started here (by listen and freePort) and port 9. */
const reachable = new Set(["http://127.0.0.1:9"]);

/** Starts a server on 127.0.0.1 and returns its port; every server and socket is torn down after each test. */
async function listen<S extends Server>(server: S): Promise<number> {
  // Registered before listening, so teardown knows the server even if the test fails right after
  // this.
  servers.push(server);
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // An HTTPS server emits the raw TCP socket as "connection" and the TLS socket as
  // "secureConnection"; both are kept. The TLS one has no close listener and stays in the set
  // until afterEach clears it, which is harmless because destroying a socket twice does nothing.
  server.on("secureConnection", (socket: net.Socket) => sockets.add(socket));
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  // An origin includes scheme and host, so the same port is recorded under the forms the tests
  // use: http, https for the certificate case, and localhost for the dead tunnel case.
  for (const origin of [`http://127.0.0.1:${port}`, `https://127.0.0.1:${port}`, `http://localhost:${port}`])
    reachable.add(origin);
  return port;
}

/**
 * Builds a client that afterEach will close. By default its policy admits what is in the reachable
 * set and treats no port as the host's own; the destination tests pass a policy of their own
 * instead.
 */
function client(
  route?: TunnelRoute,
  connector?: HttpClientOptions["connector"],
  destinations = destinationPolicy({ origins: () => reachable, ownPorts: () => [] }),
) {
  const c = new HttpClient({
    destinations,
    ...(route ? { route } : {}),
    ...(connector ? { connector } : {}),
  });
  clients.push(c);
  return c;
}

/**
 * Gives requests distinct ids. The client groups pending requests by id and cancels a whole group
 * at once, so a shared id would let one cancel hit another request.
 */
let seq = 0;
/**
 * Overrides replace whole properties: a test that passes its own headers loses the default
 * authorization header, since the two objects are not merged.
 */
function request(url: string, over: Partial<HttpRequest> = {}): HttpRequest {
  return {
    requestId: `r${++seq}`,
    method: "GET",
    url,
    headers: { authorization: TOKEN },
    connectTimeoutMs: 2_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    ...over,
  };
}

/**
 * Narrows the result to its failure. An unexpected success throws with its status, which says more
 * than a failed comparison on a missing property.
 */
function failureOf(result: HttpResult): HttpFailure {
  if (result.ok) throw new Error(`expected a failure, got status ${result.response.status}`);
  return result.failure;
}

/** Resolves with the next request a server sees, its body read whole. */
function nextRequest(server: http.Server) {
  // Call this before sending: the listener is attached at once, and a request that came earlier
  // would be missed. The servers used with it have no other handler, so the test must end the
  // response itself or the client waits until its receive time-out.
  return new Promise<{ req: http.IncomingMessage; body: string; res: http.ServerResponse }>((resolve) => {
    server.once("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => resolve({ req, body: Buffer.concat(chunks).toString("utf8"), res }));
    });
  });
}

/**
 * Gets a port where nothing listens by opening a server and closing it again, so a connect there
 * is refused unless another process takes the port in between. The origin is still recorded,
 * because otherwise the policy would reject the request before any connect was tried.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  reachable.add(`http://127.0.0.1:${port}`);
  return port;
}

let certDir: string;
/**
 * Filled by beforeAll, which runs after the test tables have been built. A table entry must
 * therefore read the key and certificate inside its setup function, not while the table is
 * created.
 */
let tlsKey: Buffer;
let tlsCert: Buffer;
beforeAll(() => {
  certDir = mkdtempSync(path.join(os.tmpdir(), "tsn-http-"));
  const key = path.join(certDir, "key.pem");
  const cert = path.join(certDir, "cert.pem");
  // Makes a self-signed certificate with an unencrypted key, valid for one day. The openssl
  // program must be on the path; if it is missing or fails, execFileSync throws and the tests here
  // do not run.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  tlsKey = readFileSync(key);
  tlsCert = readFileSync(cert);
});
afterAll(() => rmSync(certDir, { recursive: true, force: true }));

afterEach(async () => {
  // The order matters: clients close first so that they drop their connections, remaining server
  // sockets are then destroyed, and only after that can the servers' close callbacks fire.
  // splice(0) empties each array while handing over its contents, so nothing is closed again after
  // the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const s of sockets) s.destroy();
  sockets.clear();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

describe("answers", () => {
  it("sends a JSON body and returns status, reason, joined lower-case headers and the body", async () => {
    const server = http.createServer();
    const port = await listen(server);
    const seen = nextRequest(server);
    // Not awaited here: the server answers only further down, so waiting for the result now would
    // end in a receive time-out.
    const pending = client().send(
      request(`http://127.0.0.1:${port}/api/v1/things?x=1`, {
        method: "POST",
        body: { kind: "json", value: { name: "ü", n: [1, null] } },
      }),
    );
    const { req, body, res } = await seen;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/api/v1/things?x=1");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe(TOKEN);
    expect(body).toBe('{"name":"ü","n":[1,null]}');
    res.statusMessage = "Fine Indeed";
    // An array makes Node write two separate header lines, which the client must join into "a, b"
    // instead of keeping just one of them.
    res.setHeader("X-Multi", ["a", "b"]);
    res.setHeader("Content-Type", "application/json");
    res.end('{"ok":"✓"}');

    expect(await pending).toEqual({
      ok: true,
      response: {
        status: 200,
        statusText: "Fine Indeed",
        headers: expect.objectContaining({
          "x-multi": "a, b",
          "content-type": "application/json",
        }) as unknown,
        body: '{"ok":"✓"}',
      },
    });
  });

  it("keeps a content type the caller gave, whatever its case", async () => {
    const server = http.createServer();
    const port = await listen(server);
    const seen = nextRequest(server);
    const pending = client().send(
      request(`http://127.0.0.1:${port}/`, {
        method: "PUT",
        headers: { "Content-Type": "text/plain; charset=utf-8" },
        body: { kind: "json", value: 1 },
      }),
    );
    const { req, res } = await seen;
    res.end();
    // Checked on the raw headers because Node drops a second content-type from the parsed ones,
    // which would hide a duplicate. The client compares names in lower case, so "Content-Type"
    // counts as given and "application/json" is not added.
    expect(req.rawHeaders.filter((h) => h.toLowerCase() === "content-type")).toHaveLength(1);
    expect(req.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect((await pending).ok).toBe(true);
  });

  it("turns a 5xx into badResponse with the answer attached and the standard reason phrase", async () => {
    const port = await listen(
      http.createServer((_req, res) => {
        res.writeHead(503, { "retry-after": "7", "content-type": "application/json" });
        res.end('{"error":{"message":"down"}}');
      }),
    );
    const failure = failureOf(await client().send(request(`http://127.0.0.1:${port}/`)));
    expect(failure.kind).toBe("badResponse");
    // False although the exchange failed: a complete answer arrived, so the connection itself was
    // fine.
    expect(failure.socketCause).toBe(false);
    expect(failure.message).toMatch(
      /^This exception was thrown because the response has a status code of 503 /,
    );
    expect(failure.response).toMatchObject({
      status: 503,
      statusText: "Service Unavailable",
      headers: { "retry-after": "7" },
      body: '{"error":{"message":"down"}}',
    });
  });
});

describe("form bodies", () => {
  it("keeps field order, encodes names and values, sends a null value as the bare name", async () => {
    const server = http.createServer();
    const port = await listen(server);
    const seen = nextRequest(server);
    const pending = client().send(
      request(`http://127.0.0.1:${port}/token`, {
        method: "POST",
        body: {
          kind: "form",
          fields: [
            ["grant_type", "authorization_code"],
            ["authorization[id_token]", "a b&c=d/é"],
            ["remember", null],
            ["", ""],
          ],
        },
      }),
    );
    const { req, body, res } = await seen;
    res.end();
    // The brackets become %5B and %5D, a space becomes %20 and not "+", and é becomes its two
    // UTF-8 bytes %C3%A9. The null value leaves "remember" without "=", while an empty name with
    // an empty value still gives a lone "=".
    expect(body).toBe(
      "grant_type=authorization_code&authorization%5Bid_token%5D=a%20b%26c%3Dd%2F%C3%A9&remember&=",
    );
    expect(req.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(req.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    await pending;
  });

  it("fails a field that cannot be encoded as unknown instead of throwing", async () => {
    expect(() => encodeForm([["a", "\ud800"]])).toThrow(/lone surrogate/);
    const failure = failureOf(
      await client().send(
        request("http://127.0.0.1:9/", { method: "POST", body: { kind: "form", fields: [["a", "\ud800"]] } }),
      ),
    );
    expect(failure).toMatchObject({ kind: "unknown", socketCause: false });
  });
});

describe("failures", () => {
  // One way for an exchange to fail and how it must be classified. The setup is a function so that
  // its server starts inside its own test and is torn down after it.
  interface Case {
    name: string;
    /** Returns the request to send (servers it needs are started here). */
    setup: () => Promise<HttpRequest>;
    kind: HttpFailure["kind"];
    socketCause: boolean;
    /** The failure must not come before this many ms (our own timer, not something earlier). */
    notBeforeMs?: number;
    connector?: HttpClientOptions["connector"];
  }

  const cases: Case[] = [
    {
      name: "refused (closed port)",
      setup: async () => request(`http://127.0.0.1:${await freePort()}/`),
      kind: "connectionError",
      socketCause: true,
    },
    {
      name: "reset after accept",
      setup: async () => {
        // Ends the connection with a TCP reset instead of an orderly close.
        const server = net.createServer((socket) => socket.resetAndDestroy());
        return request(`http://127.0.0.1:${await listen(server)}/`);
      },
      kind: "connectionError",
      socketCause: true,
    },
    {
      name: "closed by the server before answering",
      setup: async () => {
        // Waits for the first bytes of the request and then closes in an orderly way, so the
        // client sees the connection end with no answer. This too must count as a socket failure.
        const server = net.createServer((socket) => socket.once("data", () => socket.end()));
        return request(`http://127.0.0.1:${await listen(server)}/`);
      },
      kind: "connectionError",
      socketCause: true,
    },
    {
      name: "connect never completes",
      // Never calls back, so only the client's own connect timer can end the attempt. It is set to
      // 300 ms and the failure may not come before 280, which leaves 20 ms for timer and clock
      // rounding.
      connector: () => undefined,
      setup: () => Promise.resolve(request("http://127.0.0.1:9/", { connectTimeoutMs: 300 })),
      kind: "connectionTimeout",
      socketCause: false,
      notBeforeMs: 280,
    },
    {
      name: "no answer to the request",
      setup: async () => {
        // Accepts the request and stays silent. The receive timer starts once the request has been
        // written, so silence before the headers is covered as well as gaps in the body.
        const server = http.createServer(() => undefined);
        return request(`http://127.0.0.1:${await listen(server)}/`, { receiveTimeoutMs: 300 });
      },
      kind: "receiveTimeout",
      socketCause: false,
      notBeforeMs: 280,
    },
    {
      name: "body trickles slower than the receive time-out",
      setup: async () => {
        const server = http.createServer((_req, res) => {
          res.writeHead(200, { "content-type": "text/plain" });
          res.write("first ");
          // The headers and "first " each restart the 300 ms receive timer, but the rest is due
          // only after 1500 ms, so the time-out strikes in between. A partly received body must
          // not be reported as success.
          const later = setTimeout(() => res.end("last"), 1_500);
          res.on("close", () => clearTimeout(later));
        });
        return request(`http://127.0.0.1:${await listen(server)}/`, { receiveTimeoutMs: 300 });
      },
      kind: "receiveTimeout",
      socketCause: false,
      notBeforeMs: 280,
    },
    {
      name: "server never reads a large body",
      setup: async () => {
        // The server's socket stays paused, so the buffers between the two ends fill up and 16 MiB
        // cannot all be written. The whole-body-sent signal then never comes, and the send timer
        // armed at connect is not replaced by the receive timer.
        const server = net.createServer({ pauseOnConnect: true }, () => undefined);
        const port = await listen(server);
        return request(`http://127.0.0.1:${port}/upload`, {
          method: "POST",
          body: { kind: "text", text: "x".repeat(16 * 1024 * 1024) },
          sendTimeoutMs: 300,
        });
      },
      kind: "sendTimeout",
      socketCause: false,
      notBeforeMs: 280,
    },
    {
      name: "self-signed certificate",
      setup: async () => {
        const server = https.createServer({ key: tlsKey, cert: tlsCert }, (_req, res) => res.end("hi"));
        return request(`https://127.0.0.1:${await listen(server)}/`);
      },
      kind: "badCertificate",
      socketCause: false,
    },
  ];

  it.each(cases)("$name → $kind", async ({ setup, kind, socketCause, notBeforeMs, connector }) => {
    const req = await setup();
    // Taken after setup, so the time spent starting a server cannot count towards the minimum
    // wait.
    const started = Date.now();
    const result = await client(undefined, connector).send(req);
    const failure = failureOf(result);
    expect(failure).toMatchObject({ kind, socketCause });
    expect(failure.message).not.toBe("");
    if (notBeforeMs !== undefined) expect(Date.now() - started).toBeGreaterThanOrEqual(notBeforeMs);
    // Header values may be tokens: they must not leak into what the app may log.
    expect(JSON.stringify(result)).not.toContain("5ecret");
  });

  // Mimics a Node system error. The default message already contains the code and is passed on as
  // it is; for "certificate has expired" the client appends the code, giving "certificate has
  // expired (CERT_HAS_EXPIRED)".
  const coded = (code: string, message = `connect ${code} 127.0.0.1:9`) =>
    Object.assign(new Error(message), { code });
  // Has an empty message of its own, as when Node has tried several addresses and all were
  // refused. The client then falls back to the code as its text, which is why the test also
  // demands a message that is not empty.
  const refusedTwice = Object.assign(new AggregateError([coded("ECONNREFUSED"), coded("ECONNREFUSED")], ""), {
    code: "ECONNREFUSED",
  });
  it.each([
    {
      name: "refused on every address (AggregateError)",
      error: refusedTwice,
      kind: "connectionError",
      socket: true,
    },
    {
      name: "refused, as a cause",
      error: new Error("failed", { cause: coded("ECONNREFUSED") }),
      kind: "connectionError",
      socket: true,
    },
    {
      name: "name not found",
      error: coded("ENOTFOUND", "getaddrinfo ENOTFOUND api.test"),
      kind: "connectionError",
      socket: true,
    },
    {
      name: "resolver gave up",
      error: coded("EAI_AGAIN", "getaddrinfo EAI_AGAIN api.test"),
      kind: "connectionError",
      socket: true,
    },
    { name: "host unreachable", error: coded("EHOSTUNREACH"), kind: "connectionError", socket: true },
    { name: "network unreachable", error: coded("ENETUNREACH"), kind: "connectionError", socket: true },
    { name: "broken pipe", error: coded("EPIPE"), kind: "connectionError", socket: true },
    { name: "system connect time-out", error: coded("ETIMEDOUT"), kind: "connectionTimeout", socket: false },
    {
      name: "expired certificate",
      error: coded("CERT_HAS_EXPIRED", "certificate has expired"),
      kind: "badCertificate",
      socket: false,
    },
    {
      name: "unverifiable leaf",
      error: coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE", "unable to verify"),
      kind: "badCertificate",
      socket: false,
    },
    {
      name: "name not in certificate",
      error: coded("ERR_TLS_CERT_ALTNAME_INVALID", "IP does not match"),
      kind: "badCertificate",
      socket: false,
    },
    { name: "anything else", error: coded("EMFILE", "too many open files"), kind: "unknown", socket: false },
  ] as const)("a connect failing with $name → $kind", async ({ error, kind, socket }) => {
    // Fails the connect on a later turn of the event loop, as a real one would. The client wraps
    // this connector with its timer, whose 2 seconds are far from over, so the kind comes from the
    // error's code alone.
    const c = client(undefined, (_opts, callback) => setImmediate(() => callback(error, null)));
    const failure = failureOf(await c.send(request("http://127.0.0.1:9/")));
    expect(failure).toMatchObject({ kind, socketCause: socket });
    expect(failure.message).not.toBe("");
  });

  it("resets the receive time-out on every chunk, so a steady slow body succeeds", async () => {
    const port = await listen(
      http.createServer((_req, res) => {
        res.writeHead(200);
        let n = 0;
        const tick = setInterval(() => {
          // Ticks 1 to 7 write their number and tick 8 ends the body with "8", giving "12345678"
          // after about 480 ms.
          if (++n === 8) {
            clearInterval(tick);
            res.end(String(n));
          } else res.write(String(n));
        }, 60);
        res.on("close", () => clearInterval(tick));
      }),
    );
    // 8 chunks 60 ms apart take well over the 250 ms time-out in total, but no gap reaches it.
    const result = await client().send(request(`http://127.0.0.1:${port}/`, { receiveTimeoutMs: 250 }));
    expect(result).toMatchObject({ ok: true, response: { body: "12345678" } });
  });
});

describe("cancel", () => {
  it("aborts a request mid-flight and resolves it as cancel; the server sees the connection go", async () => {
    const server = http.createServer();
    const port = await listen(server);
    const arrived = new Promise<http.IncomingMessage>((resolve) => server.once("request", resolve));
    const c = client();
    // With no receive time-out, and the send timer cleared once the request is written, nothing
    // but the cancel can end this exchange.
    const pending = c.send(
      request(`http://127.0.0.1:${port}/slow`, { requestId: "job-1", receiveTimeoutMs: null }),
    );
    const req = await arrived;
    // Listens before cancelling, so the close cannot slip by unnoticed. If cancelling settled the
    // result but left the connection open, the wait for this promise would run into the test's own
    // time-out.
    const gone = new Promise((resolve) => req.socket.once("close", resolve));
    c.cancel("job-1");
    expect(failureOf(await pending)).toMatchObject({ kind: "cancel", socketCause: false });
    await gone;
    c.cancel("job-1"); // a second cancel of a finished id is harmless
  });

  it("cancels while the connect is still pending and while a dead tunnel holds the request", async () => {
    // While the connect hangs, undici has not yet handed over its abort function, so the cancel
    // must settle the result without it.
    const hanging = client(undefined, () => undefined);
    const a = hanging.send(request("http://127.0.0.1:9/", { requestId: "a", connectTimeoutMs: null }));
    // This request never reaches undici: it only waits on a timer, 5 seconds when no connect
    // time-out is set. Cancelling after 50 ms must settle it and clear that timer.
    const dead = client({ sourceAddress: () => undefined, passesTraffic: () => false });
    const b = dead.send(request("http://127.0.0.1:9/", { requestId: "b", connectTimeoutMs: null }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    hanging.cancel("a");
    dead.cancel("b");
    expect(failureOf(await a).kind).toBe("cancel");
    expect(failureOf(await b).kind).toBe("cancel");
  });

  it("close() settles what is pending as cancel", async () => {
    const c = client(undefined, () => undefined);
    const pending = c.send(request("http://127.0.0.1:9/", { connectTimeoutMs: null }));
    await c.close();
    expect(failureOf(await pending).kind).toBe("cancel");
    // A closed client stays closed: a later send resolves as cancel instead of opening a new
    // connection.
    expect(failureOf(await c.send(request("http://127.0.0.1:9/"))).kind).toBe("cancel");
  });
});

describe("routing", () => {
  it("sends from the route's source address unless the request names its own", async () => {
    // Answers with the address the connection came from, so the body shows which source address
    // was really used. The client keeps a separate agent for each source address, so the second
    // request cannot reuse the first one's connection.
    const server = http.createServer((req, res) => res.end(req.socket.remoteAddress));
    const port = await listen(server);
    const c = client({ sourceAddress: () => "127.0.0.7", passesTraffic: () => true });
    const viaRoute = await c.send(request(`http://127.0.0.1:${port}/`));
    const own = await c.send(request(`http://127.0.0.1:${port}/`, { sourceAddress: "127.0.0.9" }));
    expect(viaRoute).toMatchObject({ ok: true, response: { body: "127.0.0.7" } });
    expect(own).toMatchObject({ ok: true, response: { body: "127.0.0.9" } });
  });

  it("refuses a source address that is not an IP address", async () => {
    const failure = failureOf(await client().send(request("http://127.0.0.1:9/", { sourceAddress: "eth0" })));
    expect(failure.kind).toBe("unknown");
  });

  it("fails like a dead tunnel when the route passes no traffic, without touching the network", async () => {
    let connections = 0;
    const server = http.createServer((_req, res) => res.end());
    server.on("connection", () => connections++);
    const port = await listen(server);
    const c = client({ sourceAddress: () => "127.0.0.7", passesTraffic: () => false });
    const started = Date.now();
    const failure = failureOf(await c.send(request(`http://localhost:${port}/`, { connectTimeoutMs: 300 })));
    // The wait is the shorter of the connect time-out and 5000 ms, here 300, so a dead tunnel
    // fails after a delay and not at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(failure).toEqual({
      kind: "connectionError",
      socketCause: true,
      message: "getaddrinfo EAI_AGAIN localhost",
    });
    expect(connections).toBe(0);
  });
});

describe("destinations", () => {
  const ownPorts = [5000, 47615];
  const policy = destinationPolicy({
    // Entries may carry a path or upper-case letters; the cases below expect only scheme, host and
    // port to count.
    origins: () => [
      "https://api.example.com/api/v1",
      "http://127.0.0.1:8787/api/v1",
      "HTTP://LocalHost:4000/",
      // The host's own ports, under several loopback names: naming them must not open them.
      "http://localhost:5000",
      "http://127.0.0.5:5000",
      "https://app.localhost:47615",
      "http://[::1]:47615",
      "http://[::ffff:127.0.0.1]:5000",
    ],
    ownPorts: () => ownPorts,
  });

  it.each([
    ["https://api.example.com:443/x?y=1", true],
    ["http://api.example.com/api/v1", false],
    ["https://api.example.com:8443/api/v1", false],
    ["https://other.example.com/api/v1", false],
    ["http://127.0.0.1:8787/admin/mailbox", true],
    ["http://0x7f.0.0.1:8787/", true],
    ["http://localhost:8787/", false],
    ["http://localhost:4000/", true],
    ["http://localhost:5000/", false],
    ["http://127.0.0.5:5000/", false],
    ["https://app.localhost:47615/", false],
    ["http://[::1]:47615/", false],
    ["http://[::ffff:7f00:1]:5000/", false],
    ["file:///etc/passwd", false],
    ["ftp://api.example.com/", false],
  ])("%s → %s", (url, allowed) => {
    expect(policy(new URL(url))).toBe(allowed);
  });

  const deployment: DeploymentSettings = {
    flavor: "production",
    baseUrl: "https://api.example.com/api/v1",
    locationServiceUrl: "https://loc.example.com:8443/api/v1/location",
    ipGeolocationUrl: "https://ipinfo.example/json",
    applicationId: "com.tessarin.vpn",
    clientId: "tsn",
    probeHost: "probe.example",
    sentryDsn: "https://key@sentry.example/1",
    firebase: null,
    attributionKey: null,
    intercomAppId: null,
    supportPageUrl: null,
    identityProvider: {
      appleAuthorizeUrl: "https://appleid.example/auth/authorize",
      appleClientId: null,
      googleAuthorizeUrl: "not a URL",
      googleClientId: null,
    },
  };

  // Only the origin of each service address is kept, in this order, with the probe host last under
  // both schemes. The sign-in address that cannot be parsed is left out without an error, and the
  // sentryDsn adds no origin.
  it("takes the services' origins and the probe host over http and https from the deployment", () => {
    expect(deploymentOrigins(deployment)).toEqual([
      "https://api.example.com",
      "https://loc.example.com:8443",
      "https://ipinfo.example",
      "https://appleid.example",
      "http://probe.example",
      "https://probe.example",
    ]);
  });

  it.each([
    ["::1", ["http://[::1]", "https://[::1]"]],
    ["Probe.Example", ["http://probe.example", "https://probe.example"]],
    ["probe.example:8080", []],
    ["probe.example/path", []],
    ["user@probe.example", []],
  ])("probe host %s → %j", (probeHost, origins) => {
    // Skips the four service origins, which do not depend on the probe host. A value that is more
    // than a bare host, such as one with a port, path or user name, must add nothing.
    expect(deploymentOrigins({ ...deployment, probeHost }).slice(4)).toEqual(origins);
  });

  /** Servers that count the connections they get: none may reach a refused one. */
  async function counting(handler: http.RequestListener = (_req, res) => res.end("hi")) {
    const server = http.createServer(handler);
    let connections = 0;
    server.on("connection", () => connections++);
    const port = await listen(server);
    // The count is returned as a function because a plain number would be fixed at 0 at this
    // moment.
    return { port, connections: () => connections };
  }

  it("refuses what the policy refuses before any connection, naming only scheme, host and port", async () => {
    const allowed = await counting();
    const own = await counting();
    const foreign = await counting();
    const c = client(
      undefined,
      undefined,
      destinationPolicy({
        // The host's own port is deliberately listed as an origin too: the ban on own ports must
        // win over the list.
        origins: () => [`http://127.0.0.1:${allowed.port}`, `http://localhost:${own.port}`],
        ownPorts: () => [own.port],
      }),
    );
    // In order: a port that is not listed, the right port under the wrong scheme, the own port by
    // its listed name and by its address, and a scheme without a host. The first URL carries a
    // token in its query, which the expected message leaves out.
    const cases = [
      [`http://127.0.0.1:${foreign.port}/admin?token=5ecret`, `http://127.0.0.1:${foreign.port}`],
      [`https://127.0.0.1:${allowed.port}/`, `https://127.0.0.1:${allowed.port}`],
      [`http://localhost:${own.port}/channel`, `http://localhost:${own.port}`],
      [`http://127.0.0.1:${own.port}/`, `http://127.0.0.1:${own.port}`],
      ["file:///etc/passwd", "file://"],
    ];
    for (const [url, shown] of cases) {
      // Turns the rejection into a value to inspect. If the request were let through, a result
      // object would come back and the class check would fail.
      const refused = await c.send(request(url!)).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ChannelError);
      expect(refused).toMatchObject({
        code: "REFUSED",
        message: `http.request: ${shown} is not a destination this app may reach`,
      });
    }
    expect([allowed.connections(), own.connections(), foreign.connections()]).toEqual([0, 0, 0]);
    // Shows that the same client does reach the listed origin, so the zero counts above come from
    // the policy and not from a client that cannot connect at all.
    expect(await c.send(request(`http://127.0.0.1:${allowed.port}/`))).toMatchObject({
      ok: true,
      response: { body: "hi" },
    });
  });

  it("does not follow a redirect: the 3xx is the answer, and its target is never contacted", async () => {
    const foreign = await counting();
    const redirecting = await counting((_req, res) =>
      res.writeHead(302, { location: `http://127.0.0.1:${foreign.port}/` }).end(),
    );
    const c = client(
      undefined,
      undefined,
      destinationPolicy({ origins: () => [`http://127.0.0.1:${redirecting.port}`], ownPorts: () => [] }),
    );
    const failure = failureOf(await c.send(request(`http://127.0.0.1:${redirecting.port}/`)));
    expect(failure).toMatchObject({
      kind: "badResponse",
      response: { status: 302, headers: { location: `http://127.0.0.1:${foreign.port}/` } },
    });
    // The counter shows that the redirect's target was not even connected to, which the 302 result
    // alone would not prove.
    expect(foreign.connections()).toBe(0);
  });
});
