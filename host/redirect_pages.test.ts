/*
 * Checks RedirectPages against a real temporary directory: the page must lead to the exact target,
 * file and directory must be private to the owner, and pages must go on request, by purpose, by
 * timer and when a new instance starts. A fresh dataDir is made for each test, while dir inside it
 * stays absent until a test or create() makes it. destinations() takes a page apart as a browser
 * would, so escaping is judged by its effect.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REDIRECT_PAGE_LIFETIME_MS, RedirectPages } from "./redirect_pages.ts";

let dataDir: string;
let dir: string;
const log = () => undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "tsn-redirect-"));
  dir = path.join(dataDir, "redirects");
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Decodes in a single pass; replacing one entity after another could decode the same text twice.
 */
const unescapeHtml = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, n: string) =>
    n === "amp" ? "&" : n === "lt" ? "<" : n === "gt" ? ">" : n === "quot" ? '"' : "'",
  );

/** Where the page sends a browser: the meta refresh's address, and the one its script replaces it with. */
function destinations(html: string): { refresh: string; script: string; scriptAllowed: boolean } {
  const refresh = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(html)?.[1];
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  expect(scripts).toHaveLength(1);
  let replaced = "";
  // Runs the page's script with a fake location that records the address, so the string literal is
  // judged by the value JavaScript gives it and not by its spelling.
  runInNewContext(scripts[0]!, { location: { replace: (to: string) => (replaced = to) } });
  // A policy hash covers the exact text between the script tags, so it is recomputed from the
  // extracted text; one differing character would block the script.
  const hash = createHash("sha256").update(scripts[0]!).digest("base64");
  return {
    refresh: unescapeHtml(refresh ?? ""),
    script: replaced,
    scriptAllowed: html.includes(`script-src 'sha256-${hash}'`),
  };
}

describe("redirect pages", () => {
  it.each([
    "http://127.0.0.1:4100/#launch=tok_EN-123",
    "https://idp.example/authorize?state=s&nonce=n&redirect_uri=http%3A%2F%2F127.0.0.1%3A1%2Fcb",
    // Quotes, markup and a script end in the address must not leave the attribute or the string.
    `http://127.0.0.1:1/a'b"c?x=</script><script>alert(1)</script>&y=\u2028#'"><b>`,
  ])("leads a browser to %s from a file only the user can read", async (target) => {
    // A directory left with a looser mode is tightened before a page goes in.
    await mkdir(dir, { mode: 0o755 });
    // The umask can narrow mkdir's mode, so chmod makes sure the directory really starts out at
    // 755.
    await chmod(dir, 0o755);
    const page = new RedirectPages(dir, { log }).create(target);
    const file = fileURLToPath(page.url);
    expect(path.dirname(file)).toBe(dir);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const html = await readFile(file, "utf8");
    expect(destinations(html)).toEqual({ refresh: target, script: target, scriptAllowed: true });
    // A tag name outside the page's own set, such as the target's b, would mean that markup got
    // out of the attribute or the string.
    expect(
      html.match(/<[a-z]+/gi)?.filter((t) => !/^<(html|head|meta|title|script|body|a)$/i.test(t)),
    ).toEqual([]);
  });

  it("refuses an address that is not a web address", async () => {
    const pages = new RedirectPages(dir, { log });
    expect(() => pages.create("javascript:alert(1)")).toThrow();
    expect(existsSync(dir) ? await readdir(dir) : []).toEqual([]);
  });

  it("removes a page when asked, with the others of its purpose, and after its lifetime", async () => {
    vi.useFakeTimers();
    const pages = new RedirectPages(dir, { log });
    const used = pages.create("http://127.0.0.1:1/#launch=a", "launch");
    const launch = pages.create("http://127.0.0.1:1/#launch=b", "launch");
    const signIn = pages.create("http://127.0.0.1:1/authorize?state=s", "sign-in");
    const forgotten = pages.create("http://127.0.0.1:1/authorize?state=t", "sign-in");
    used.remove();
    used.remove();
    expect(existsSync(used.file)).toBe(false);
    pages.removeAll("launch");
    expect([existsSync(launch.file), existsSync(signIn.file)]).toEqual([false, true]);
    // The clock has not moved since the pages were made, so at 119,999 ms both sign-in pages are
    // still there and one more millisecond fires their timers.
    vi.advanceTimersByTime(REDIRECT_PAGE_LIFETIME_MS - 1);
    expect(existsSync(forgotten.file)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await readdir(dir)).toEqual([]);
  });

  it("removes every page at shutdown, and those an earlier run left at start, and nothing else", async () => {
    const first = new RedirectPages(dir, { log });
    const kept = first.create("http://127.0.0.1:1/#launch=a");
    await writeFile(path.join(dir, "notes.html"), "mine");
    // The constructor clears files by name, so it takes the page that `first` still tracks and
    // passes over notes.html.
    const second = new RedirectPages(dir, { log });
    expect(await readdir(dir)).toEqual(["notes.html"]);
    const page = second.create("http://127.0.0.1:1/#launch=b");
    second.removeAll();
    expect([existsSync(kept.file), existsSync(page.file)]).toEqual([false, false]);
    expect(await readdir(dir)).toEqual(["notes.html"]);
  });
});
