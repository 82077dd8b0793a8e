/*
 * Checks how ApiAddresses turns a base URL into a host name and endpoints, how a refresh replaces
 * or keeps the list, and when lookups are answered from it. The tests inject a resolver function
 * in place of the system's, so API name resolution needs no network. The pinning tests follow one
 * order: refresh to fill the list, pin, then look up. The last test sends a real HTTP request to a
 * loopback server through the book's lookup.
 */
import http from "node:http";
import type { LookupOptions } from "node:dns";
import type net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HttpClient } from "../http_client.ts";
import { destinationPolicy } from "../http_policy.ts";
import { ApiAddresses, type ResolveAll } from "./api_addresses.ts";

/**
 * Family is guessed from a colon alone, so "not an address" comes out as family 4; only refresh's
 * own net.isIP check can drop it.
 */
const answers =
  (...addresses: string[]): ResolveAll =>
  () =>
    Promise.resolve(addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })));

/** The lookup's answer, in the shape net.connect asks for. */
function lookUp(book: ApiAddresses, hostname: string, options: LookupOptions): Promise<unknown> {
  // With `all` the callback's second argument is already the whole array; otherwise address and
  // family arrive separately and are paired here.
  return new Promise((resolve, reject) =>
    book.lookup(hostname, options, (err, address, family) =>
      err ? reject(err) : resolve(options.all ? address : [address, family]),
    ),
  );
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Reverse order closes the client before the server it used, as server.close calls back only
  // once its connections have ended. The splice empties the list for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

describe("the backend API's addresses", () => {
  it.each([
    ["a host name, https", "https://API.tessarin.test/api/v1", "api.tessarin.test", []],
    [
      "the local backend",
      "http://127.0.0.1:8787/api/v1",
      "127.0.0.1",
      [{ address: "127.0.0.1", port: 8787 }],
    ],
    [
      "an IPv6 literal",
      "https://[2001:db8::7]/api/v1",
      "2001:db8::7",
      [{ address: "2001:db8::7", port: 443 }],
    ],
    ["no URL at all", "not a url", null, []],
  ])("from %s", async (_what, baseUrl, hostname, endpoints) => {
    // Literals and the unusable URL return before the resolver is called. The host name row does
    // call it, and the caught rejection leaves its list empty.
    const book = new ApiAddresses({ baseUrl, resolve: () => Promise.reject(new Error("no lookups here")) });
    expect(book.hostname).toBe(hostname);
    expect(book.endpoints()).toEqual(endpoints);
    expect(await book.refresh()).toEqual(endpoints);
  });

  it("takes each answer, and keeps what it had when the resolver fails or does not answer", async () => {
    let resolve: ResolveAll = answers("192.0.2.1", "2001:db8::1", "not an address");
    const lines: string[] = [];
    const book = new ApiAddresses({
      baseUrl: "https://api.tessarin.test:8443/api/v1",
      // The arrow reads the variable at each call, so reassigning `resolve` below changes the next
      // refresh.
      resolve: (h) => resolve(h),
      timeoutMs: 20,
      log: (line) => lines.push(line),
    });
    const first = [
      { address: "192.0.2.1", port: 8443 },
      { address: "2001:db8::1", port: 8443 },
    ];
    expect(await book.refresh()).toEqual(first);
    resolve = () => Promise.reject(new Error("EAI_AGAIN"));
    expect(await book.refresh()).toEqual(first);
    // This promise never settles, so only the 20 ms timeout can end the refresh.
    resolve = () => new Promise(() => {});
    expect(await book.refresh()).toEqual(first);
    resolve = answers();
    expect(await book.refresh()).toEqual(first);
    resolve = answers("192.0.2.9");
    expect(await book.refresh()).toEqual([{ address: "192.0.2.9", port: 8443 }]);
    // The rejection, the timeout and the empty answer log one line each; successful refreshes log
    // nothing. The first line counts 2 because the malformed third entry was filtered out.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain("keeping the 2 address(es) known before");
  });

  it("answers lookups of the API's name from the list only while pinned", async () => {
    const book = new ApiAddresses({
      baseUrl: "https://api.tessarin.test/api/v1",
      resolve: answers("192.0.2.1", "2001:db8::1"),
    });
    // The list must be filled first: with an empty one, even a pinned lookup goes to dns.lookup.
    await book.refresh();
    book.setPinned(true);
    expect(await lookUp(book, "API.tessarin.test", { all: true })).toEqual([
      { address: "192.0.2.1", family: 4 },
      { address: "2001:db8::1", family: 6 },
    ]);
    // Without `all` the first entry of the wanted family is returned, so the IPv4 address ahead of
    // it is skipped.
    expect(await lookUp(book, "api.tessarin.test", { family: 6 })).toEqual(["2001:db8::1", 6]);
    // Another name still goes to the system's resolver (here: the hosts file).
    expect(await lookUp(book, "localhost", { family: 4 })).toEqual(["127.0.0.1", 4]);

    const v4only = new ApiAddresses({ baseUrl: "https://api.tessarin.test/", resolve: answers("192.0.2.1") });
    await v4only.refresh();
    v4only.setPinned(true);
    // A pinned name with no address of the wanted family fails at once instead of falling back to
    // the system's resolver.
    await expect(lookUp(v4only, "api.tessarin.test", { family: 6 })).rejects.toMatchObject({
      code: "ENOTFOUND",
    });
  });

  it("lets the host's HTTP client reach the API by name without a resolver while pinned", async () => {
    const server = http.createServer((_req, res) => res.end("config"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const { port } = server.address() as net.AddressInfo;
    const origin = `http://api.tessarin.test:${port}`;
    const asked: string[] = [];
    const book = new ApiAddresses({
      baseUrl: `${origin}/api/v1`,
      resolve: (hostname) => {
        asked.push(hostname);
        return answers("127.0.0.1")(hostname);
      },
    });
    await book.refresh();
    book.setPinned(true);
    const client = new HttpClient({
      destinations: destinationPolicy({ origins: () => [origin], ownPorts: () => [] }),
      lookup: book.lookup,
    });
    cleanups.push(() => client.close());
    const result = await client.send({
      requestId: "r1",
      method: "GET",
      url: `${origin}/api/v1/connection/connect`,
      headers: {},
      connectTimeoutMs: 2000,
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    expect(result).toMatchObject({ ok: true, response: { status: 200, body: "config" } });
    expect(asked).toEqual(["api.tessarin.test"]); // once, at the refresh; the request asked nobody
  });
});
