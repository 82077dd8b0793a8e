/**
 * Addresses that carry a secret (a launch token, a sign-in's state and nonce) and must reach a browser the host
 * does not drive. Other accounts on the machine read every command line, so the opener gets only the file:
 * URL of a small page, private to the user, that sends the browser on. Each page is removed as soon as it has
 * served, at shutdown, and in any case after a short lifetime; those a crashed run left are removed at start.
 */
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./atomic_file.ts";
import type { HostLog } from "./host_log.ts";

/** Long enough for a browser that has to start first; the page is worth nothing to keep afterwards. */
export const REDIRECT_PAGE_LIFETIME_MS = 2 * 60_000;

const PAGE_NAME = /^open-[0-9a-f]{32}\.html$/;

export interface RedirectPage {
  /** The page's file: URL, the only thing handed to the opener. */
  readonly url: string;
  readonly file: string;
  /** Removes the page; harmless when it is gone already. */
  remove(): void;
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** A JavaScript string literal that cannot end the script element or break out of it. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The page's text: a meta refresh and a script that replace it by `target`, and nothing else that runs. */
export function redirectPageHtml(target: string): string {
  const script = `location.replace(${scriptString(target)});`;
  const hash = createHash("sha256").update(script).digest("base64");
  const href = escapeHtml(target);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'sha256-${hash}'">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}">
<title>Tessarin VPN</title>
<script>${script}</script>
</head>
<body><a href="${href}" rel="noreferrer">Continue to Tessarin VPN</a></body>
</html>
`;
}

interface Pending {
  purpose: string;
  timer: ReturnType<typeof setTimeout>;
}

export class RedirectPages {
  private readonly pages = new Map<string, Pending>();
  private readonly lifetimeMs: number;

  /** Clears pages an earlier run left in `dir`; call it only while the data-directory lock is held. */
  constructor(
    private readonly dir: string,
    private readonly opts: { log: HostLog; lifetimeMs?: number },
  ) {
    this.lifetimeMs = opts.lifetimeMs ?? REDIRECT_PAGE_LIFETIME_MS;
    this.removeLeftovers();
  }

  /**
   * Writes a page that leads to `target`, an http(s) address; throws when it cannot be written. `purpose`
   * names the pages that one event makes worthless, for `removeAll`.
   */
  create(target: string, purpose = ""): RedirectPage {
    const { protocol } = new URL(target);
    if (protocol !== "http:" && protocol !== "https:") throw new Error("only web addresses are redirected");
    this.ensureDir();
    const file = path.join(this.dir, `open-${randomBytes(16).toString("hex")}.html`);
    // "wx": a name somebody placed in advance (or a link) is never written through.
    writeFileSync(file, redirectPageHtml(target), { flag: "wx", mode: PRIVATE_FILE_MODE });
    const timer = setTimeout(() => this.removeFile(file), this.lifetimeMs);
    timer.unref?.();
    this.pages.set(file, { purpose, timer });
    return { url: pathToFileURL(file).href, file, remove: () => this.removeFile(file) };
  }

  /** Removes every page still there, or only those made for `purpose`. */
  removeAll(purpose?: string): void {
    for (const [file, page] of [...this.pages])
      if (purpose === undefined || page.purpose === purpose) this.removeFile(file);
  }

  private removeFile(file: string): void {
    const page = this.pages.get(file);
    if (page === undefined) return;
    clearTimeout(page.timer);
    this.pages.delete(file);
    try {
      rmSync(file, { force: true });
    } catch (e) {
      this.opts.log("warn", `a page that opens the browser could not be removed: ${(e as Error).message}`);
    }
  }

  private ensureDir(): void {
    mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const stat = lstatSync(this.dir);
    if (!stat.isDirectory()) throw new Error(`${this.dir} is not a directory`);
    // mkdir leaves an existing directory's mode alone.
    if ((stat.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(this.dir, PRIVATE_DIR_MODE);
  }

  private removeLeftovers(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    let removed = 0;
    for (const name of names) {
      if (!PAGE_NAME.test(name)) continue;
      try {
        rmSync(path.join(this.dir, name), { force: true });
        removed++;
      } catch (e) {
        this.opts.log("warn", `a page an earlier run left could not be removed: ${(e as Error).message}`);
      }
    }
    if (removed > 0) this.opts.log("info", `removed ${removed} browser-opening page(s) an earlier run left`);
  }
}
