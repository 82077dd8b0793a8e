import { expect, test } from "@playwright/test";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { dataDir, freshAppUrl } from "./app_address.ts";
import { startOwnHost } from "./own_host.ts";
import { expectWelcomeScreen } from "./sign_in_helpers.ts";

const english = JSON.parse(readFileSync("resources/langs/en.json", "utf8")) as Record<string, string>;

test("the app connects its channel and shows the start screen", async ({ page }, testInfo) => {
  const address = await freshAppUrl();
  await page.goto(address);
  // The sign-in check has settled through the host: nobody is signed in, the welcome screen shows.
  await expectWelcomeScreen(page);
  // The launch token leaves the address bar once traded.
  expect(page.url()).not.toContain("launch=");
  // A reload of the same tab still reaches the host.
  await page.reload();
  await expectWelcomeScreen(page);
  // The address was good once: another tab opening it gets nothing.
  const stranger = await page.context().browser()!.newContext();
  const other = await stranger.newPage();
  await other.goto(address);
  await expect(other.getByRole("alert")).toContainText("already used or has expired");
  await stranger.close();
  await page.screenshot({ path: testInfo.outputPath(`start-${testInfo.project.name}.png`) });
  // The launcher's start line reaches the host's log through the crash log.
  const hostLog = readFileSync(path.join(dataDir(), "host.log"), "utf8");
  expect(hostLog).toContain("App started in Flavor.dev mode");
  expect(hostLog).toContain(`Base URL http://127.0.0.1:${process.env.E2E_DEVSERVER_PORT || "18787"}/api/v1`);
});

test("a sign-in link opened in the browser reaches the running app through the host", async ({
  page,
  context,
}) => {
  await page.goto(await freshAppUrl());
  await expectWelcomeScreen(page);
  // No e-mail sign-in is pending in this app, so the link cannot be used: the app says so.
  const mail = await context.newPage();
  const linkPort = process.env.E2E_LINK_PORT || "47695";
  await mail.goto(`http://127.0.0.1:${linkPort}/app-link/login?code=${randomUUID()}`);
  await expect(mail.locator("body")).toContainText("The link was handed to the app");
  await mail.close();
  await expect(page.getByRole("alert")).toHaveText(english.incorrectMagicLink!);
});

test("a host started with an unusable sign-in link: the first screen says so", async ({ page }) => {
  // The desktop starts the host with the link when none runs; this app has no e-mail sign-in pending.
  const host = await startOwnHost({
    env: { TESSARIN_INITIAL_LINK: `http://127.0.0.1:1/app-link/login?code=${randomUUID()}` },
  });
  try {
    await page.goto(host.url);
    await expectWelcomeScreen(page);
    await expect(page.getByRole("alert")).toHaveText(english.incorrectMagicLink!);
  } finally {
    await host.stop();
  }
});

test("a page from another origin can neither trade a launch token nor open the channel", async ({ page }) => {
  const target = new URL(await freshAppUrl());
  const token = target.hash.replace(/^#launch=/, "");
  const foreign = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" })
      .end(`<!doctype html><p id="ws">pending</p><p id="trade">pending</p><script>
      const ws = new WebSocket("ws://${target.host}/channel", ["tessarin-channel.v1", "auth.${token}"]);
      ws.onopen = () => { document.getElementById("ws").textContent = "opened"; };
      ws.onclose = () => { if (document.getElementById("ws").textContent === "pending") document.getElementById("ws").textContent = "refused"; };
      fetch("http://${target.host}/channel/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ token: "${token}" }) })
        .then((r) => r.text()).then((t) => { document.getElementById("trade").textContent = "got " + t; })
        .catch(() => { document.getElementById("trade").textContent = "refused"; });
    </script>`);
  });
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
  try {
    const port = (foreign.address() as AddressInfo).port;
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page.locator("#ws")).toHaveText("refused");
    await expect(page.locator("#trade")).toHaveText("refused");
    // The foreign tries did not use the token up: the app's own page still opens with it.
    await page.goto(target.href);
    await expectWelcomeScreen(page);
  } finally {
    foreign.closeAllConnections();
    await new Promise((r) => foreign.close(r));
  }
});
