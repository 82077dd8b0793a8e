/**
 * The start of the app for a signed-out user, against a bare React page (bench/ui_start_bare/) built by the
 * same toolchain and served by the same host code, both in Debian's Chromium at the phone size, each run in
 * a fresh browser context (empty cache):
 *  (a) the initial JavaScript: gzip bytes of the scripts requested before the first screen is interactive,
 *      against the goal (180 kB) and against the bare page;
 *  (b) the time from navigation to that screen being interactive, median of several runs, against the bare
 *      page's (goal: at most 1.5x), and where each start spent it: its scripts in, the app's code evaluated
 *      (the entry's first mark), its launch steps done (the application root's mark), then the first screen;
 *  (c) the Lighthouse performance score of that screen with the mobile preset, median of three runs (goal:
 *      at least 95);
 *  (d) the same two for the home screen of a signed-in user: the benchmark signs in once through the
 *      screens (the e-mail link from the local backend's mailbox, the consents given beforehand), and every
 *      later page of the host opens on the home screen;
 *  (e) what the home screen costs while it is left open, at the desktop size: the page's main-thread time
 *      as a share of one core over a few seconds while the window is in use, then while another window has
 *      the focus (the page is told so by the window's blur event, as a real window tells it).
 *
 * "Interactive" is the router's ready mark: the page's section carries `data-page-ready` once the page
 * itself (not a loading indicator) has been committed and its effects have run. The app's first screen for
 * a signed-out user is the "login" route; the bare page sets the same mark on its one section.
 *
 * It starts the stack as `npm start` does (scripts/start.ts) on ports and a data directory of its own with
 * TESSARIN_OPEN_WINDOW=0, and stops everything it started. Figures that miss a goal say "goal missed"; the
 * exit code is 0 whenever the figures were measured.
 *
 *   npx tsx bench/run_all.ts ui_start
 *   UI_START_RUNS=9 UI_START_REUSE_BUILD=1 UI_START_LIGHTHOUSE_REPORT=/tmp/lhr.json \
 *     UI_START_LIGHTHOUSE_HOME_REPORT=/tmp/lhr_home.json npx tsx bench/ui_start.ts
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import lighthouse from "lighthouse";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { adminTokenFile, readAdminToken } from "../devserver/admin_token.ts";
import { freshAppUrl as appAddressOf } from "../e2e/app_address.ts";
import { seedVpnConsent, signInByEmail } from "../e2e/sign_in_helpers.ts";
import { startChannelServer, type ChannelServer, type Handlers } from "../host/channel_server.ts";
import { precompress } from "../scripts/precompress.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const env = process.env;
const RUNS = Math.max(1, Number(env.UI_START_RUNS) || 7);
const DEVSERVER_PORT = env.UI_START_DEVSERVER_PORT || "18841";
const LINK_PORT = env.UI_START_LINK_PORT || "47741";
const DEADLINE_MS = 10 * 60_000;
const STEP_TIMEOUT_MS = Number(env.UI_START_STEP_TIMEOUT_MS) || 60_000;
const VIEWPORT = { width: 390, height: 844 };

const GOAL_JS_BYTES = 180_000; // kB as vite reports them
const GOAL_TIME_RATIO = 1.5;
const GOAL_LIGHTHOUSE = 95;
const LIGHTHOUSE_RUNS = Math.max(1, Number(env.UI_START_LIGHTHOUSE_RUNS) || 3);

const APP_READY = 'section.route-page[data-route="login"][data-page-ready]:not([hidden])';
const HOME_READY = 'section.route-page[data-route="home"][data-page-ready]:not([hidden])';
/** The account the benchmark signs in with; the local backend accepts any address. */
const BENCH_EMAIL = "bench.home@tessarin.test";
const BARE_READY = 'section.route-page[data-route="bare"][data-page-ready]';

const isRoot = process.getuid?.() === 0;
const cleanups: Array<() => Promise<void>> = [];

function chromiumPath(): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("no Chromium found: install it or set CHROMIUM_PATH");
}

const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];

function withTimeout<T>(what: string, promise: Promise<T>, ms = STEP_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Ends a process group this benchmark started (SIGTERM, then SIGKILL after a grace period). */
async function stopGroup(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }, graceMs);
  await exited;
  clearTimeout(timer);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const verdict = (met: boolean) => (met ? "goal met" : "goal missed");

// ---------------------------------------------------------------------------------------------------------
// The two pages

async function buildApp(): Promise<number> {
  const dist = path.join(root, "dist");
  if (env.UI_START_REUSE_BUILD === "1" && existsSync(path.join(dist, "dev.html"))) return -1;
  const t0 = performance.now();
  await build({ root, logLevel: "warn" });
  return performance.now() - t0;
}

async function buildBare(outDir: string): Promise<void> {
  await build({
    root: path.join(root, "bench", "ui_start_bare"),
    configFile: false,
    logLevel: "warn",
    plugins: [precompress()],
    build: { outDir, emptyOutDir: true },
  });
}

interface Stack {
  dataDir: string;
  child: ChildProcess;
}

/** Starts the local backend and the host as the end-to-end setup does, with ports of this benchmark. */
async function startStack(): Promise<Stack> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "tessarin-bench-ui-"));
  // The account has given its consents on this device already, so that signing in leads to the home screen.
  await seedVpnConsent(dataDir, BENCH_EMAIL);
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
    cwd: root,
    env: {
      ...env,
      TESSARIN_DATA_DIR: dataDir,
      TESSARIN_OPEN_WINDOW: "0",
      TESSARIN_KEYRING: "off",
      TESSARIN_REGISTER_SCHEME: "0",
      TESSARIN_SKIP_BUILD: "1",
      TESSARIN_DEVSERVER_PORT: DEVSERVER_PORT,
      TESSARIN_LINK_PORT: LINK_PORT,
      TESSARIN_DEV_NODE_PORT: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so that stopping it reaches the backend and host it starts.
    detached: true,
  });
  cleanups.push(async () => {
    await stopGroup(child);
    await rm(dataDir, { recursive: true, force: true });
  });
  const lines: string[] = [];
  await withTimeout(
    "starting the stack",
    new Promise<void>((resolve, reject) => {
      for (const stream of [child.stdout, child.stderr]) {
        createInterface({ input: stream }).on("line", (line) => {
          lines.push(line);
          if (/Open the app: /.test(line)) resolve();
        });
      }
      child.once("exit", (code) => reject(new Error(`the stack exited with ${code}:\n${lines.join("\n")}`)));
    }),
    90_000,
  ).catch((e: unknown) => {
    throw new Error(`${(e as Error).message}\n${lines.slice(-20).join("\n")}`);
  });
  return { dataDir, child };
}

/** A fresh one-time address of the app, from the host's link endpoint (each page needs its own). */
const freshAppUrl = (stack: Stack) => appAddressOf(stack.dataDir);

/** The sign-in links the local backend "e-mailed" to an address, newest first, from its admin API. */
function mailboxOf(stack: Stack): (email: string) => Promise<string[]> {
  const token = readAdminToken(adminTokenFile({ TESSARIN_DATA_DIR: stack.dataDir }));
  return async (email) => {
    const res = await fetch(
      `http://127.0.0.1:${DEVSERVER_PORT}/admin/mailbox?email=${encodeURIComponent(email)}`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    if (!res.ok) throw new Error(`the local backend's mailbox answered ${res.status}`);
    return ((await res.json()) as { link: string }[]).map((mail) => mail.link);
  };
}

/** Signs the host in through the screens; from then on each of its pages opens on the home screen. */
async function signIn(browser: Browser, stack: Stack): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(await freshAppUrl(stack));
    await withTimeout(
      "signing in",
      signInByEmail(page, BENCH_EMAIL, { hostDataDir: stack.dataDir, mailbox: mailboxOf(stack) }),
    );
    await page.waitForSelector(HOME_READY, { timeout: STEP_TIMEOUT_MS });
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Measuring

interface Run {
  readyMs: number;
  scripts: { url: string; gzip: number; wire: number }[];
  /** Where the start was by the page's clock: its scripts in, and the marks that the app's start leaves. */
  phases: Record<Phase, number | null>;
}

/**
 * The app's start in the order it runs: the scripts fetched, their code evaluated up to the entry's first
 * step, and the launch steps up to the application root. What follows until ready is the first screen.
 */
const PHASES = {
  scripts: "scripts in",
  "start:bootstrap": "code evaluated",
  "start:appRoot": "start steps done",
} as const;
type Phase = keyof typeof PHASES;

/**
 * Runs in the page before its own scripts: notes the time the ready mark first appears. A text, not a
 * function, because the TypeScript loader would add helpers to a function that the page does not have.
 */
const noteReady = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  const check = () => {
    if (window.__readyAt === undefined && document.querySelector(selector)) window.__readyAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function measure(browser: Browser, url: string, selector: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(noteReady(selector));
    const responses: import("playwright-core").Response[] = [];
    page.on("response", (r) => responses.push(r));
    await page.goto(url, { waitUntil: "commit", timeout: STEP_TIMEOUT_MS });
    await page
      .waitForFunction(() => (window as { __readyAt?: number }).__readyAt !== undefined, undefined, {
        timeout: STEP_TIMEOUT_MS,
      })
      .catch(async (e: unknown) => {
        const shown = await page.evaluate(() => document.body.innerHTML.slice(0, 600)).catch(() => "?");
        throw new Error(`${selector} did not appear (${(e as Error).message}); the page showed: ${shown}`);
      });
    // Which resources the page had asked for by then, by its own clock.
    const { readyMs, started, scriptsIn, marks } = await page.evaluate(() => {
      const readyAt = (window as { __readyAt?: number }).__readyAt!;
      const entries = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (e) => e.startTime <= readyAt,
      );
      const marks = Object.fromEntries(
        performance.getEntriesByType("mark").map((m) => [m.name, m.startTime]),
      ) as Record<string, number>;
      // The page's own scripts: those asked for before the app's code ran (the screens' chunks come later).
      const codeRuns = marks["start:bootstrap"] ?? readyAt;
      const own = entries.filter((e) => /\.js($|\?)/.test(e.name) && e.startTime < codeRuns);
      return {
        readyMs: readyAt,
        started: entries.map((e) => e.name),
        scriptsIn: own.length ? Math.max(...own.map((e) => e.responseEnd)) : null,
        marks,
      };
    });
    const before = new Set(started);
    const scripts: Run["scripts"] = [];
    for (const response of responses) {
      if (!before.has(response.url())) continue;
      if (!/javascript/.test(response.headers()["content-type"] ?? "")) continue;
      const body = await response.body();
      const sizes = await response.request().sizes();
      scripts.push({
        url: new URL(response.url()).pathname,
        gzip: zlib.gzipSync(body, { level: 9 }).length,
        wire: sizes.responseBodySize,
      });
    }
    const phases: Run["phases"] = {
      scripts: scriptsIn,
      "start:bootstrap": marks["start:bootstrap"] ?? null,
      "start:appRoot": marks["start:appRoot"] ?? null,
    };
    return { readyMs, scripts, phases };
  } finally {
    await context.close();
  }
}

/** Lighthouse's mobile preset against a Chromium of its own, reached on a loopback debugging port. */
async function lighthouseRun(url: string, reportFile?: string): Promise<{ score: number; metrics: string }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "tessarin-bench-lh-"));
  const args = [
    "--headless=new",
    "--remote-debugging-address=127.0.0.1",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    ...CHROMIUM_ARGS,
    ...(isRoot ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  const child = spawn(chromiumPath(), args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
  try {
    const port = await withTimeout(
      "starting Chromium for Lighthouse",
      new Promise<number>((resolve, reject) => {
        createInterface({ input: child.stderr }).on("line", (line) => {
          const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
          if (m) resolve(Number(m[1]));
        });
        child.once("exit", (code) => reject(new Error(`Chromium exited with ${code}`)));
      }),
    );
    const result = await withTimeout(
      "the Lighthouse run",
      lighthouse(url, { port, output: "json", logLevel: "error", onlyCategories: ["performance"] }),
      120_000,
    );
    const lhr = result?.lhr;
    if (reportFile && lhr) await writeFile(reportFile, JSON.stringify(lhr, null, 1));
    const score = lhr?.categories.performance?.score;
    if (!lhr || score === null || score === undefined) {
      // Every audit repeats the run's own error: each distinct text once, the run's first.
      const why = new Set(
        [lhr?.runtimeError?.message, ...Object.values(lhr?.audits ?? {}).map((a) => a.errorMessage)].filter(
          (text): text is string => Boolean(text),
        ),
      );
      throw new Error(`Lighthouse gave no score: ${[...why].slice(0, 3).join("; ") || "no reason given"}`);
    }
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? "?";
    return {
      score: Math.round(score * 100),
      metrics: `FCP ${metric("first-contentful-paint")}, LCP ${metric("largest-contentful-paint")}, TBT ${metric("total-blocking-time")}, SI ${metric("speed-index")}`,
    };
  } finally {
    await stopGroup(child);
    await rm(profile, { recursive: true, force: true });
  }
}

const IDLE_WINDOW_MS = 5_000;

/** The main thread's busy share of one core on an open home screen: in use, then with the focus elsewhere. */
async function homeAtRest(browser: Browser, url: string): Promise<{ inUse: number; away: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(url, { timeout: STEP_TIMEOUT_MS });
    await page.waitForSelector(HOME_READY, { timeout: STEP_TIMEOUT_MS });
    // The decoration starts once the browser is idle after the screen is up.
    await page.waitForTimeout(2_000);
    const busy = async () => {
      const taskSeconds = async () =>
        (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
      const before = await taskSeconds();
      await page.waitForTimeout(IDLE_WINDOW_MS);
      return ((await taskSeconds()) - before) / (IDLE_WINDOW_MS / 1000);
    };
    const inUse = await busy();
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.waitForTimeout(500);
    return { inUse, away: await busy() };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const buildMs = await buildApp();
  console.log(
    buildMs < 0 ? "app build:      reused dist/" : `app build:      ${(buildMs / 1000).toFixed(1)} s`,
  );

  const bareDir = await mkdtemp(path.join(os.tmpdir(), "tessarin-bench-bare-"));
  cleanups.push(() => rm(bareDir, { recursive: true, force: true }));
  await buildBare(bareDir);
  const bare: ChannelServer = await startChannelServer({
    address: "127.0.0.1",
    port: 0,
    appDir: bareDir,
    handlers: {} as Handlers,
    log: () => undefined,
  });
  cleanups.push(() => bare.close());
  const bareUrl = `${bare.origin}/`;

  const stack = await startStack();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  cleanups.push(() => browser.close());

  console.log(
    `runs:           ${RUNS} of each after one warm-up, ${VIEWPORT.width}x${VIEWPORT.height}, empty cache`,
  );
  const appRuns: Run[] = [];
  const bareRuns: Run[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // Taken in turns, so that a busy moment of the machine weighs on both.
    const b = await measure(browser, bareUrl, BARE_READY);
    const a = await measure(browser, await freshAppUrl(stack), APP_READY);
    if (i === 0) continue;
    bareRuns.push(b);
    appRuns.push(a);
  }

  const total = (run: Run, key: "gzip" | "wire") => run.scripts.reduce((sum, s) => sum + s[key], 0);
  const appJs = median(appRuns.map((r) => total(r, "gzip")));
  const appWire = median(appRuns.map((r) => total(r, "wire")));
  const bareJs = median(bareRuns.map((r) => total(r, "gzip")));
  const appTime = median(appRuns.map((r) => r.readyMs));
  const bareTime = median(bareRuns.map((r) => r.readyMs));

  console.log(`\n(a) initial JavaScript of the first screen (gzip)`);
  console.log(`bare page:      ${kB(bareJs)} in ${bareRuns[0]!.scripts.length} files`);
  console.log(
    `app:            ${kB(appJs)} in ${appRuns[0]!.scripts.length} files (${kB(appWire)} on the wire)`,
  );
  for (const s of [...appRuns[0]!.scripts].sort((x, y) => y.gzip - x.gzip)) {
    console.log(`                  ${kB(s.gzip).padStart(9)}  ${s.url}`);
  }
  console.log(`ratio:          ${(appJs / bareJs).toFixed(2)}x the bare page`);
  console.log(
    `goal:           ${(appJs / GOAL_JS_BYTES).toFixed(2)}x the budget of ${kB(GOAL_JS_BYTES)}: ${verdict(appJs <= GOAL_JS_BYTES)}`,
  );

  console.log(`\n(b) time from navigation to the first screen being interactive (median)`);
  console.log(
    `bare page:      ${ms(bareTime)}  (runs: ${bareRuns.map((r) => Math.round(r.readyMs)).join(", ")})`,
  );
  console.log(
    `app:            ${ms(appTime)}  (runs: ${appRuns.map((r) => Math.round(r.readyMs)).join(", ")})`,
  );
  // Each phase's median over the runs that reached it; the bare page has its scripts only.
  const phaseLine = (runs: Run[]) =>
    (Object.keys(PHASES) as Phase[])
      .map((phase) => {
        const times = runs.map((r) => r.phases[phase]).filter((t): t is number => t !== null);
        return times.length ? `${PHASES[phase]} ${ms(median(times))}` : null;
      })
      .filter(Boolean)
      .join(", ");
  console.log(`  where:        bare: ${phaseLine(bareRuns)}, ready ${ms(bareTime)}`);
  console.log(`                app: ${phaseLine(appRuns)}, ready ${ms(appTime)}`);
  const ratio = appTime / bareTime;
  console.log(
    `ratio:          ${ratio.toFixed(2)}x the bare page; goal at most ${GOAL_TIME_RATIO}x: ${verdict(ratio <= GOAL_TIME_RATIO)}`,
  );

  console.log(`\n(c) Lighthouse performance, mobile preset (median of ${LIGHTHOUSE_RUNS} runs)`);
  // One Lighthouse run varies by several points (its simulated load is one sample): the median of a few.
  const scored = async (url: () => Promise<string>, reportFile?: string) => {
    const runs: Array<{ score: number; metrics: string }> = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      // Now and then a run yields no metric at all; it is told and left out.
      const run = await lighthouseRun(await url(), i === 0 ? reportFile : undefined).catch((e: unknown) => {
        console.log(`                (a Lighthouse run left out: ${(e as Error).message})`);
        return null;
      });
      if (run) runs.push(run);
    }
    if (runs.length === 0) throw new Error("no Lighthouse run gave a score");
    const sorted = [...runs].sort((x, y) => x.score - y.score);
    const middle = sorted[Math.floor(sorted.length / 2)]!;
    return { ...middle, all: runs.map((r) => r.score).join(", ") };
  };
  const bareScore = await scored(() => Promise.resolve(bareUrl));
  console.log(`bare page:      ${bareScore.score}  (${bareScore.metrics}; runs: ${bareScore.all})`);
  const appScore = await scored(() => freshAppUrl(stack), env.UI_START_LIGHTHOUSE_REPORT);
  console.log(`app:            ${appScore.score}  (${appScore.metrics}; runs: ${appScore.all})`);
  console.log(`goal:           at least ${GOAL_LIGHTHOUSE}: ${verdict(appScore.score >= GOAL_LIGHTHOUSE)}`);

  console.log(`\n(d) the home screen of a signed-in user`);
  await signIn(browser, stack);
  const homeRuns: Run[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const run = await measure(browser, await freshAppUrl(stack), HOME_READY);
    if (i > 0) homeRuns.push(run);
  }
  const homeTime = median(homeRuns.map((r) => r.readyMs));
  console.log(
    `interactive:    ${ms(homeTime)}, ${(homeTime / bareTime).toFixed(2)}x the bare page  (runs: ${homeRuns.map((r) => Math.round(r.readyMs)).join(", ")})`,
  );
  console.log(`  where:        ${phaseLine(homeRuns)}, ready ${ms(homeTime)}`);
  console.log(`JavaScript:     ${kB(median(homeRuns.map((r) => total(r, "gzip"))))} gzip by then`);
  const homeScore = await scored(() => freshAppUrl(stack), env.UI_START_LIGHTHOUSE_HOME_REPORT);
  console.log(`Lighthouse:     ${homeScore.score}  (${homeScore.metrics}; runs: ${homeScore.all})`);
  console.log(`goal:           at least ${GOAL_LIGHTHOUSE}: ${verdict(homeScore.score >= GOAL_LIGHTHOUSE)}`);

  console.log(`\n(e) the home screen left open, 1280x800, main thread over ${IDLE_WINDOW_MS / 1000} s`);
  const rest = await homeAtRest(browser, await freshAppUrl(stack));
  const share = (value: number) => `${(value * 100).toFixed(1)} % of a core`;
  console.log(`window in use:  ${share(rest.inUse)}`);
  console.log(`focus elsewhere: ${share(rest.away)}`);
}

async function cleanup(): Promise<void> {
  for (const step of cleanups.reverse()) await step().catch(() => undefined);
  cleanups.length = 0;
}

const deadline = setTimeout(() => {
  console.error(`ui_start: gave up after ${DEADLINE_MS / 60_000} minutes`);
  void cleanup().finally(() => process.exit(1));
}, DEADLINE_MS);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void cleanup().finally(() => process.exit(1)));
}

main()
  .then(async () => {
    await cleanup();
    clearTimeout(deadline);
    process.exit(0);
  })
  .catch(async (e: unknown) => {
    console.error(`ui_start could not measure: ${e instanceof Error ? e.message : String(e)}`);
    await cleanup();
    process.exit(1);
  });
