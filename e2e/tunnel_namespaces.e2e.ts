/**
 * The real tunnel end to end, as root, in network namespaces this file creates and removes
 * (host/tunnel/test_support/tunnel_lab.ts): the tunnel daemon, the host and Chromium in an app namespace;
 * wireguard-go exits in DE and NL that forward and masquerade, one in SE that forwards nothing (a broken
 * node); the local backend, the location service and the probe host's resolver in an internet namespace.
 * Chromium is started inside the app namespace (`ip netns exec`), Playwright drives it over its pipe.
 *
 * The journeys run once, at the desktop size: each brings real tunnels up and down. Skipped (saying why)
 * without root or the tools. Nothing is sent to any address outside these namespaces.
 */
import { chromium, expect, test, type Browser, type Page, type TestInfo } from "@playwright/test";
import { existsSync } from "node:fs";
import path from "node:path";
import { pause, waitUntil } from "../host/tunnel/test_support/netns.ts";
import {
  DIRECT_ADDRESS,
  ORIGIN_COUNTRY,
  TunnelLab,
  type LabHost,
  type LeakCounts,
} from "../host/tunnel/test_support/tunnel_lab.ts";
import en from "../resources/langs/en.json" with { type: "json" };
import { expectWelcomeScreen, signInByEmail } from "./sign_in_helpers.ts";

const names = en as Record<string, string>;
const skip = TunnelLab.skipReason();
const CONNECT_PATH = "/api/v1/connection/connect";
/** Long enough to probe in, shorter than the app's 3-second receive time-out. */
const HELD_ANSWER_MS = 2_500;

test.skip(skip !== null, `real tunnels in network namespaces: ${skip}`);

let lab: TunnelLab;
let browser: Browser;
let accounts = 0;

test.beforeAll(async ({ launchOptions }, workerInfo) => {
  test.skip(workerInfo.project.name !== "desktop", "the namespace journeys run once, at the desktop size");
  test.setTimeout(120_000);
  lab = await TunnelLab.start({
    exits: [
      { country: "DE", top: true },
      { country: "NL", top: true },
      { country: "SE", forwards: false },
    ],
    ...(process.env.E2E_VERBOSE ? { log: (line: string) => console.log(line) } : {}),
  });
  const real = launchOptions.executablePath;
  if (!real) throw new Error("playwright.config.ts names no Chromium");
  browser = await chromium.launch({ ...launchOptions, executablePath: lab.chromiumInApp(real) });
});

test.afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

// -----------------------------------------------------------------------------------------------------------
// The app

interface Session {
  page: Page;
  host: LabHost;
  email: string;
  /** Every notice shown so far, in order. */
  notices(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * A fresh host in the app namespace and a window on it, signed in through the sign-in screens as a new
 * user, who then accepts the two consent screens (the second sets the tunnel up).
 */
async function signedIn(testInfo: TestInfo, what: string): Promise<Session> {
  const email = `tunnel-${what}-${++accounts}-${Date.now()}@example.org`;
  const dataDir = path.join(lab.dir, `host-${accounts}`);
  const host = await lab.startHost({ dataDir });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Notices go after four seconds; the page keeps a record of every one.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { tsnNotices: string[] }).tsnNotices = seen;
    document.addEventListener("DOMContentLoaded", () => {
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            const found = node.matches(".snackbar") ? [node] : [...node.querySelectorAll(".snackbar")];
            for (const notice of found) seen.push(notice.textContent ?? "");
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await expectWelcomeScreen(page);
  await signInByEmail(page, email, { hostDataDir: dataDir, mailbox: (e) => lab.signInLinks(e) });
  for (const route of ["vpnPrivacyConsent", "vpnConfigConsent"]) {
    const consent = page.locator(`[data-route="${route}"]:not([hidden])`);
    await consent.getByRole("button", { name: en.acceptAndContinue }).click();
  }
  await expect(page).toHaveURL(/\/home$/);
  await expect(mainButton(page, en.connectBtn)).toBeVisible({ timeout: 30_000 });
  await shot(page, testInfo, `${what}-signed-in`);
  return {
    page,
    host,
    email,
    notices: () => page.evaluate(() => [...(window as unknown as { tsnNotices: string[] }).tsnNotices]),
    close: async () => {
      await context.close();
      await host.stop();
    },
  };
}

const column = (page: Page, label: string) =>
  page
    .locator(".status-bar-item")
    .filter({ has: page.getByRole("term").getByText(label, { exact: true }) })
    .getByRole("definition");
const mainButton = (page: Page, name: string) =>
  page.locator(".connect-button--main").and(page.getByRole("button", { name }));
const locationRow = (page: Page, code: string) =>
  page
    .getByRole("region", { name: en.allLocations })
    .getByRole("button", { name: new RegExp(`^${names[code]!}`) });
const failure = (code: number) => en.failedToConnectError.replace("{errorCode}", String(code));

async function shot(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`tunnel-${step}.png`) });
}

/** Connected through the exit of `code`: the screen shows the exit's address (found in its country). */
async function expectConnectedAt(page: Page, code: string): Promise<void> {
  await expect(column(page, en.status)).toHaveText(en.connected, { timeout: 30_000 });
  await expect(column(page, en.location)).toHaveText(names[code]!);
  // The lookup pauses 3 s before each pass and takes only an address in the requested country.
  await expect(column(page, en.connectionIp).locator(".status-bar-item__text--ip")).toHaveText(
    lab.exit(code).address,
    { timeout: 30_000 },
  );
  expect(lab.tunnelExit()?.country).toBe(code);
  expect(lab.killSwitchArmed()).toBe(true);
}

async function expectDisconnected(page: Page): Promise<void> {
  await expect(column(page, en.status)).toHaveText(en.disconnected, { timeout: 30_000 });
  await expect(column(page, en.connectionIp)).toHaveText("--");
  await waitUntil(() => lab.tunnelExit() === null && !lab.killSwitchArmed(), "the tunnel to be gone");
}

/** Configuration requests the backend has answered so far. */
const configRequests = () => lab.backend.lines.filter((l) => l.startsWith(`POST ${CONNECT_PATH} `)).length;

/** The next configuration request waits `HELD_ANSWER_MS` before the backend answers it. */
async function holdNextConfiguration(): Promise<void> {
  await lab.admin("/faults", { method: "POST", path: CONNECT_PATH, delayMs: HELD_ANSWER_MS });
}

/** Until the held request has arrived (its fault is used up), so the app is waiting for it now. */
async function configurationHeld(): Promise<void> {
  await waitUntil(
    async () => (await lab.admin<unknown[]>("/faults")).length === 0,
    "the held request",
    20_000,
  );
}

// -----------------------------------------------------------------------------------------------------------

test("sign in, connect, switch, a broken exit, disconnect, and a tunnel that outlives the host", async () => {
  const testInfo = test.info();
  test.setTimeout(240_000);
  const s = await signedIn(testInfo, "journey");
  let host = s.host;
  try {
    const { page } = s;
    await expect(column(page, en.status)).toHaveText(en.disconnected);

    await locationRow(page, "DE").click();
    await expectConnectedAt(page, "DE");
    expect(lab.whereTheAppAppears()).toMatchObject({ ip: lab.exit("DE").address, country: "DE" });
    await shot(page, testInfo, "journey-connected-de");

    await locationRow(page, "NL").click();
    await expectConnectedAt(page, "NL");
    expect(lab.whereTheAppAppears()).toMatchObject({ ip: lab.exit("NL").address, country: "NL" });
    await shot(page, testInfo, "journey-switched-nl");

    // The exit takes the tunnel but forwards nothing: the probe host's name never resolves through it.
    const before = configRequests();
    await locationRow(page, "SE").click();
    await expect(page.getByText(failure(1112))).toBeVisible({ timeout: 90_000 });
    await shot(page, testInfo, "journey-broken-se");
    await expectDisconnected(page);
    // The first attempt and two silent retries, each with a configuration of its own; one notice in all.
    expect(configRequests() - before).toBe(3);
    expect(await s.notices()).toEqual([failure(1112)]);

    await locationRow(page, "DE").click();
    await expectConnectedAt(page, "DE");
    await mainButton(page, en.disconnectBtn).click();
    await expectDisconnected(page);
    await expect(column(page, en.location)).toHaveText("--");
    expect(lab.whereTheAppAppears()).toMatchObject({ ip: DIRECT_ADDRESS, country: ORIGIN_COUNTRY });
    await shot(page, testInfo, "journey-disconnected");

    // The host goes away without a word (a crash): the daemon keeps the tunnel, the next host takes it over.
    await locationRow(page, "NL").click();
    await expectConnectedAt(page, "NL");
    await host.kill();
    await pause(1_000);
    expect(lab.tunnelExit()?.country).toBe("NL");
    expect(lab.whereTheAppAppears()).toMatchObject({ country: "NL" });
    host = await lab.startHost({ dataDir: s.host.dataDir });
    await page.goto(host.url);
    await expectConnectedAt(page, "NL");
    await shot(page, testInfo, "journey-adopted");
    await mainButton(page, en.disconnectBtn).click();
    await expectDisconnected(page);
  } finally {
    await s.close();
    await host.stop();
  }
});

test("nothing leaves outside the tunnel while connecting, connected, switching or retrying", async () => {
  const testInfo = test.info();
  test.setTimeout(240_000);
  const s = await signedIn(testInfo, "leaks");
  const { page } = s;
  const none: LeakCounts = { tcp: 0, dns: 0, udp: 0, icmp: 0 };
  try {
    // The positive control: without a tunnel every probe arrives.
    const direct = lab.leaks();
    expect(direct).toEqual({ tcp: 1, dns: 1, udp: 1, icmp: 1 });

    // Connecting: the tunnel is up, its exit answers no handshake, the network check waits for the resolver.
    lab.silenceExit("DE", true);
    try {
      await locationRow(page, "DE").click();
      await waitUntil(() => lab.tunnelExit()?.country === "DE", "the tunnel to DE to come up");
      await expect(column(page, en.status)).toHaveText(en.connecting);
      expect.soft(lab.leaks(), "connecting").toEqual(none);
      // Still in the same state once probed: the counts belong to it.
      expect(lab.tunnelExit()?.country).toBe("DE");
      await expect(column(page, en.status)).toHaveText(en.connecting, { timeout: 100 });
      await shot(page, testInfo, "leaks-connecting");
      await mainButton(page, en.cancelConnectingBtn).click();
      await expectDisconnected(page);
    } finally {
      lab.silenceExit("DE", false);
    }

    await locationRow(page, "DE").click();
    await expectConnectedAt(page, "DE");
    expect.soft(lab.leaks(), "connected").toEqual(none);

    // Switching: the configuration for the next exit is held at the backend.
    await holdNextConfiguration();
    await locationRow(page, "NL").click();
    await configurationHeld();
    await expect(column(page, en.status)).toHaveText(en.connecting);
    expect.soft(lab.leaks(), "switching").toEqual(none);
    await expect(column(page, en.status)).toHaveText(en.connecting, { timeout: 100 });
    await shot(page, testInfo, "leaks-switching");
    await expectConnectedAt(page, "NL");

    // Retrying: the broken exit's first attempt has failed and the retry's configuration is held.
    await locationRow(page, "SE").click();
    await waitUntil(() => lab.tunnelExit()?.country === "SE", "the tunnel to SE to come up", 20_000);
    await holdNextConfiguration();
    await configurationHeld();
    await expect(column(page, en.status)).toHaveText(en.connecting);
    expect.soft(lab.leaks(), "retrying").toEqual(none);
    await expect(column(page, en.status)).toHaveText(en.connecting, { timeout: 100 });
    await shot(page, testInfo, "leaks-retrying");
    await expect(page.getByText(failure(1112))).toBeVisible({ timeout: 90_000 });
    await expectDisconnected(page);

    expect(lab.leaks(), "disconnected again").toEqual({ tcp: 1, dns: 1, udp: 1, icmp: 1 });
  } finally {
    await lab.admin("/faults", undefined, "DELETE");
    await s.close();
  }
});

test("a hostile configuration from the backend runs no command", async () => {
  const testInfo = test.info();
  test.setTimeout(240_000);
  const s = await signedIn(testInfo, "hostile");
  const { page } = s;
  try {
    // A normal connection first: the exit admits the device's key with the address the backend gave it.
    await locationRow(page, "DE").click();
    await expectConnectedAt(page, "DE");
    await mainButton(page, en.disconnectBtn).click();
    await expectDisconnected(page);
    const state = await lab.admin<{
      accounts: { email: string; userId: string }[];
      sessions: { userId: string; country: string; address: string }[];
    }>("/state");
    const userId = state.accounts.find((a) => a.email === s.email)!.userId;
    const address = state.sessions.find((x) => x.userId === userId && x.country === "DE")!.address;
    const exit = lab.exit("DE");
    const marker = (what: string) => path.join(lab.dir, `ran-${what}`);
    const config = (iface: string[]) =>
      [
        "[Interface]",
        "PrivateKey = %private_key%",
        `Address = ${address}/32`,
        ...iface,
        "",
        "[Peer]",
        `PublicKey = ${exit.publicKey}`,
        "AllowedIPs = 0.0.0.0/0",
        `Endpoint = ${exit.address}:51820`,
        "",
      ].join("\n");

    // Keys that only wg-quick acts on are left out (the tunnel itself is good); a value or line that could
    // smuggle a command in is refused, with the reason, before anything is set up.
    const cases: Array<{ what: string; iface: string[]; refusal?: string }> = [
      ...["PreUp", "PostUp", "PreDown", "PostDown"].map((key) => ({
        what: key,
        iface: [`${key} = touch ${marker(key)}`],
      })),
      { what: "SaveConfig", iface: ["SaveConfig = true", `PostDown = touch ${marker("SaveConfig")}`] },
      { what: "semicolon", iface: [`MTU = 1420; touch ${marker("semicolon")}`], refusal: 'holds ";"' },
      { what: "newline", iface: [`MTU = 1420\ntouch ${marker("newline")}`], refusal: "Key = Value" },
      {
        what: "unknown key",
        iface: ["FwMark = 51820", `PostUp = touch ${marker("unknown key")}`],
        refusal: "unknown key FwMark",
      },
    ];
    for (const { what, iface, refusal } of cases) {
      await test.step(`${what}: ${refusal ? "refused" : "left out"}`, async () => {
        await lab.admin("/faults", {
          method: "POST",
          path: CONNECT_PATH,
          status: 200,
          body: { wg_config: config(iface), limit_exceeded: false, hash: "e2e" },
        });
        const daemonSaid = lab.daemon.lines.length;
        const hostSaid = s.host.lines.length;
        await locationRow(page, "DE").click();
        if (refusal === undefined) {
          await expectConnectedAt(page, "DE");
          expect(lab.daemon.lines.slice(daemonSaid).join("\n")).toContain(
            `nothing of them is run or written: ${what} (line`,
          );
          await mainButton(page, en.disconnectBtn).click();
        } else {
          await expect(page.getByText(failure(1111))).toBeVisible({ timeout: 30_000 });
          await expect.poll(() => s.host.lines.slice(hostSaid).join("\n")).toContain(refusal);
        }
        await expectDisconnected(page);
        expect(existsSync(marker(what))).toBe(false);
        expect(existsSync(`/etc/wireguard/${lab.tunnelInterface}.conf`)).toBe(false);
      });
    }
    await shot(page, testInfo, "hostile-after");
  } finally {
    await lab.admin("/faults", undefined, "DELETE");
    await s.close();
  }
});
