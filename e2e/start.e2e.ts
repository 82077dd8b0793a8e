import { expect, test } from "@playwright/test";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";

const appUrl = () => {
  const url = process.env.TESSARIN_E2E_APP_URL;
  if (!url) throw new Error("global setup did not start the stack");
  return url;
};

test("the app connects its channel and shows the start screen", async ({ page }, testInfo) => {
  await page.goto(appUrl());
  const status = page.getByRole("status");
  await expect(status).toContainText("Ready");
  await expect(page.locator("main.start-page")).toHaveAttribute("data-state", "ready");
  // The sign-in check has settled: nobody is signed in on a fresh data directory.
  await expect(page.getByTestId("account")).toHaveText("Not signed in");
  // The secret leaves the address bar once read.
  expect(page.url()).not.toContain("secret=");
  // A reload of the same tab still reaches the host.
  await page.reload();
  await expect(page.getByRole("status")).toContainText("Ready");
  await page.screenshot({ path: testInfo.outputPath(`start-${testInfo.project.name}.png`) });
  // The launcher's start line reaches the host's log through the crash log.
  const hostLog = readFileSync(path.join(process.env.TESSARIN_E2E_DATA_DIR!, "host.log"), "utf8");
  expect(hostLog).toContain("App started in Flavor.dev mode");
  expect(hostLog).toContain(`Base URL http://127.0.0.1:${process.env.E2E_DEVSERVER_PORT || "18787"}/api/v1`);
});

test("a sign-in link opened in the browser reaches the running app through the host", async ({
  page,
  context,
}) => {
  await page.goto(appUrl());
  await expect(page.getByTestId("account")).toHaveText("Not signed in");
  // No e-mail sign-in is pending in this app, so the link cannot be used: the app says so.
  const mail = await context.newPage();
  const linkPort = process.env.E2E_LINK_PORT || "47695";
  await mail.goto(`http://127.0.0.1:${linkPort}/app-link/login?code=${randomUUID()}`);
  await expect(mail.locator("body")).toContainText("The link was handed to the app");
  await mail.close();
  await expect(page.getByRole("alert")).toHaveText(
    "This sign-in link is not valid. Please request a new one.",
  );
});

test("a page from another origin cannot open the channel, even knowing the secret", async ({ page }) => {
  const target = new URL(appUrl());
  const secret = target.hash.replace(/^#secret=/, "");
  const foreign = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><p id="out">pending</p><script>
      const ws = new WebSocket("ws://${target.host}/channel", ["tessarin-channel.v1", "auth.${secret}"]);
      ws.onopen = () => { document.getElementById("out").textContent = "opened"; };
      ws.onclose = () => { if (document.getElementById("out").textContent === "pending") document.getElementById("out").textContent = "refused"; };
    </script>`);
  });
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
  try {
    const port = (foreign.address() as AddressInfo).port;
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page.locator("#out")).toHaveText("refused");
  } finally {
    foreign.closeAllConnections();
    await new Promise((r) => foreign.close(r));
  }
});
