/*
 * Checks three things about sign-in links: which ones are acceptable, how the hub holds and hands
 * over a link, and how the loopback endpoint answers browsers and local tools. The hub tests drive
 * a LinkHub directly, with a clock they control, while the endpoint tests put a new hub behind a
 * real HTTP server for each case. The temporary data directory and the keep-alive agent last for
 * the whole run. A status of 200 means an app took the link, 202 that it still waits, so whether
 * and when a test subscribes decides the answer it gets.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LinkHub, isAcceptableLink, linkForLog, readLinkEndpoint, startLinkEndpoint } from "./links.ts";

const CODE = "3f2a9c1e-0000-4000-8000-000000000000";
/**
 * A distinct, well-formed code for each number: the number in hex fills the first group, so
 * code(20) starts with "00000014".
 */
const code = (n: number) => `${n.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;

/** A GET as a plain client sends it: Node's fetch would add fetch metadata of its own. */
function get(
  base: string,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port: url.port, path: pathname, headers, agent: keepAlive }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString(),
            headers: res.headers,
          }),
        );
      })
      .on("error", reject);
  });
}
/**
 * One socket for each of the 32 workers of the flood test, reused between requests, so 10,000
 * requests don't open 10,000 connections.
 */
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 32 });

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "tsn-links-"));
});
afterAll(async () => {
  // Idle keep-alive sockets would otherwise outlive the tests.
  keepAlive.destroy();
  await rm(dataDir, { recursive: true, force: true });
});

describe("which links the app gets", () => {
  it.each([
    [`http://127.0.0.1:47615/app-link/login?code=${CODE}`, true],
    [`tessarin://login?code=${CODE.toUpperCase()}`, true],
    [`https://example.test/app-link/login?code=${CODE}`, true],
    [`http://127.0.0.1:47615/app-link/login?code=${CODE}&x=1`, false],
    [`http://127.0.0.1:47615/app-link/login?code=nope`, false],
    [`http://127.0.0.1:47615/app-link/login`, false],
    [`javascript:alert(1)?code=${CODE}`, false],
    [`http://127.0.0.1:47615/${"a".repeat(3000)}?code=${CODE}`, false],
    ["not a link", false],
  ])("%s → %s", (link, ok) => {
    expect(isAcceptableLink(link)).toBe(ok);
  });

  it("logs a link without its query, cut short", () => {
    expect(linkForLog(`http://127.0.0.1:1/app-link/login?code=${CODE}`)).toBe(
      "http://127.0.0.1:1/app-link/login",
    );
    // The input is 209 characters long and has no query, so this exercises the shortening alone.
    expect(linkForLog(`http://h/${"a".repeat(200)}`).length).toBeLessThanOrEqual(81);
  });
});

describe("the hub", () => {
  // The clock stands still at 0 unless a test passes its own, so the link allowance doesn't refill
  // midway. The 50 ms hand-over wait runs in real time.
  const hubWith = (lines: string[] = [], now = () => 0) =>
    new LinkHub(null, {
      showApp: () => undefined,
      log: (_l, line) => lines.push(line),
      now,
      handOverWaitMs: 50,
    });
  const link = (n: number) => `http://127.0.0.1:1/app-link/login?code=${code(n)}`;

  it("keeps only the newest waiting link and hands it to the app when it subscribes", async () => {
    const hub = hubWith();
    const first = hub.deliver(link(1));
    const second = hub.deliver(link(2));
    // Besides failing early, this narrows the type: handOver can be read only from an accepted
    // delivery.
    if (!first.accepted || !second.accepted) throw new Error("refused");
    // The second delivery settles the first one's promise, so a caller still waiting on a
    // displaced link gets an outcome.
    expect(await first.handOver).toBe("replaced");
    const got: string[] = [];
    hub.subscribe("c1", (l) => got.push(l));
    expect(await second.handOver).toBe("taken");
    expect(got).toEqual([link(2)]);
    expect(hub.hasWaiting()).toBe(false);
    // Subscribed: a link goes straight through.
    hub.deliver(link(3));
    // Checked without awaiting anything, so deliver has to call the subscriber before it returns.
    expect(got).toEqual([link(2), link(3)]);
  });

  it("gives a waiting link to the app as its start link, once", () => {
    const hub = hubWith();
    hub.deliver(link(1));
    expect(hub.takeInitial()).toBe(link(1));
    expect(hub.takeInitial()).toBeNull();
  });

  it("says a link is waiting when no app took it in time, and still holds it", async () => {
    const hub = hubWith();
    const d = hub.deliver(link(1));
    if (!d.accepted) throw new Error("refused");
    // Running out of time settles the promise but leaves the link in the hub, as the next line
    // proves.
    expect(await d.handOver).toBe("waiting");
    expect(hub.takeInitial()).toBe(link(1));
  });

  it("takes links at a bounded rate", () => {
    let t = 0;
    const hub = hubWith([], () => t);
    // With the clock at 0, ten of the fifteen pass. One second later the allowance has grown by
    // two, so of three more links the third is refused.
    const results = Array.from({ length: 15 }, (_, i) => hub.deliver(link(i)).accepted);
    expect(results.filter(Boolean)).toHaveLength(10);
    t += 1000;
    expect([
      hub.deliver(link(20)).accepted,
      hub.deliver(link(21)).accepted,
      hub.deliver(link(22)).accepted,
    ]).toEqual([true, true, false]);
  });
});

describe("the loopback endpoint", () => {
  let endpoint: { port: number; close(): Promise<void> } | null = null;
  let hub: LinkHub;
  const lines: string[] = [];
  afterEach(async () => {
    await endpoint?.close();
    endpoint = null;
    // Emptied in place, because the log callbacks hold this same array.
    lines.length = 0;
  });
  // Port 0 lets the system pick a free port, which is read back for the base address. The long
  // default wait leaves a test time to subscribe; tests that want the 202 answer pass a short one.
  async function start(waitMs = 2000) {
    hub = new LinkHub(null, {
      showApp: () => undefined,
      log: (_l, line) => lines.push(line),
      handOverWaitMs: waitMs,
    });
    endpoint = await startLinkEndpoint({
      address: "127.0.0.1",
      port: 0,
      dataDir,
      hub,
      log: (_l, line) => lines.push(line),
      launchUrl: () => "http://127.0.0.1:1/#launch=fresh",
    });
    return `http://127.0.0.1:${endpoint.port}`;
  }

  it.each<[string, Record<string, string>, number]>([
    [
      "fetch",
      { "sec-fetch-mode": "no-cors", "sec-fetch-dest": "empty", "sec-fetch-site": "cross-site" },
      403,
    ],
    [
      "an image",
      { "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image", "sec-fetch-site": "cross-site" },
      403,
    ],
    [
      "a frame",
      { "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe", "sec-fetch-site": "cross-site" },
      403,
    ],
    ["a script", { "sec-fetch-mode": "no-cors", "sec-fetch-dest": "script" }, 403],
    [
      "a person opening the link",
      { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document", "sec-fetch-site": "none" },
      200,
    ],
    ["a client without fetch metadata", {}, 200],
  ])("a sign-in link sent by %s: %s", async (_name, headers, status) => {
    const base = await start();
    const got: string[] = [];
    // Subscribed before the request, so an accepted link is taken at once and answers 200. For the
    // refused rows, the empty list shows that the link didn't reach the app.
    hub.subscribe("c1", (l) => got.push(l));
    const res = await get(base, `/app-link/login?code=${CODE}`, headers);
    expect(res.status).toBe(status);
    expect(got).toHaveLength(status === 200 ? 1 : 0);
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("answers the browser only once the app took the link", async () => {
    const base = await start();
    const pending = get(base, `/app-link/login?code=${CODE}`).then((r) => [r.status, r.text] as const);
    // Waits until the link is in the hub; otherwise the check below could pass merely because the
    // request hadn't arrived yet.
    await expect.poll(() => hub.hasWaiting()).toBe(true);
    let answered = false;
    void pending.then(() => (answered = true));
    // Far shorter than the 2000 ms hand-over wait, so an answer in this time would have come too
    // early.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    hub.subscribe("c1", () => undefined);
    const [status, text] = await pending;
    expect(status).toBe(200);
    expect(text).toContain("The link was handed to the app");
  });

  it("tells the browser when the link is still waiting for the app", async () => {
    const base = await start(50);
    const res = await get(base, `/app-link/login?code=${CODE}`);
    expect(res.status).toBe(202);
    expect(res.text).toContain("will be handed to it as soon as it is ready");
  });

  it.each([
    ["a foreign Host", `/app-link/login?code=${CODE}`, { host: "rebound.example" }, 421, ""],
    ["a link the app cannot use", "/app-link/login?code=x", {}, 400, "not one the app understands"],
    ["another app link", `/app-link/other?code=${CODE}`, {}, 404, "not one the app understands"],
    ["another path", `/elsewhere?code=${CODE}`, {}, 404, ""],
  ])("refuses %s", async (_name, pathname, headers, status, text) => {
    const base = await start();
    const res = await get(base, pathname, headers);
    expect(res.status).toBe(status);
    // An empty text asks for an empty body; toContain would accept every body there.
    if (text) expect(res.text).toContain(text);
    else expect(res.text).toBe("");
    expect(hub.hasWaiting()).toBe(false);
  });

  it("hands a fresh app address and takes links from this user's tools only, with the endpoint file's token", async () => {
    const base = await start();
    const info = await readLinkEndpoint(dataDir);
    expect(info?.port).toBe(endpoint!.port);
    // The mask drops the file type bits; what remains must be read and write for the owner alone,
    // since the file holds the token.
    expect((await stat(path.join(dataDir, "link_endpoint.json"))).mode & 0o777).toBe(0o600);
    const post = (p: string, token: string, body?: object) =>
      fetch(`${base}${p}`, {
        method: "POST",
        headers: { "x-tessarin-link-token": token, "content-type": "application/json" },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    expect((await post("/app-address", "wrong")).status).toBe(401);
    expect(await (await post("/app-address", info!.token)).json()).toEqual({
      url: "http://127.0.0.1:1/#launch=fresh",
    });
    expect((await post("/deliver", "wrong", { link: `tessarin://login?code=${CODE}` })).status).toBe(401);
    // No app is subscribed, so the link is accepted but waits, and takeInitial finds it.
    expect((await post("/deliver", info!.token, { link: `tessarin://login?code=${CODE}` })).status).toBe(202);
    expect(hub.takeInitial()).toBe(`tessarin://login?code=${CODE}`);
  });

  it("stays bounded under 10,000 links from a local client", async () => {
    // A short wait, so that an accepted link nobody takes holds up its worker for only 20 ms.
    const base = await start(20);
    const before = process.memoryUsage().heapUsed;
    const startedAt = Date.now();
    const statuses = new Map<number, number>();
    let next = 0;
    const big = "a".repeat(1900);
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < 10_000) {
          // No await stands between the loop's test and this increment, so the workers share the
          // counter without repeating or skipping a number.
          const i = next++;
          // Half carry a usable code, half an oversized or malformed one.
          const q = i % 2 === 0 ? `code=${code(i)}` : `code=${big}`;
          const res = await get(base, `/app-link/login?${q}`);
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }
      }),
    );
    // Only the burst got through; the rest was refused at once, and one link at most waits.
    // The burst, and two a second for as long as the flood lasted, however slow the machine.
    const seconds = (Date.now() - startedAt) / 1000;
    // Accepted links end as 202 or 409. The bound is the burst of ten, one to spare and two a
    // second: a flood of 5 seconds may let 21 through.
    expect((statuses.get(202) ?? 0) + (statuses.get(409) ?? 0)).toBeLessThanOrEqual(11 + 2 * seconds);
    expect(statuses.get(429)).toBeGreaterThan(4000);
    // Exactly the odd-numbered half: a malformed link gets 400 even when the allowance is spent,
    // so it isn't counted among the 429 answers.
    expect(statuses.get(400)).toBe(5000);
    expect(hub.hasWaiting()).toBe(true);
    // The log holds a few dozen lines, not ten thousand.
    expect(lines.length).toBeLessThan(120);
    // The code of the first link sent stands for the rule that sign-in codes stay out of the log.
    expect(lines.join("\n")).not.toContain(code(0));
    // No collection is forced first, so the 64 MiB margin also has to cover garbage not yet freed.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024 * 1024);
  }, 60_000);
});
