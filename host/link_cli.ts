/**
 * The desktop's handler for "tessarin:" links: hands the link to the running host, or starts the host with
 * it when none runs. Started by the desktop with the link as its only argument.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadConfig } from "./config.ts";
import { isAcceptableLink, readLinkEndpoint } from "./links.ts";

async function main(): Promise<void> {
  const link = process.argv[2];
  if (!link || !isAcceptableLink(link)) {
    console.error("usage: link_cli <tessarin: or http(s) link>");
    process.exit(2);
  }
  const config = loadConfig();
  const endpoint = await readLinkEndpoint(config.dataDir);
  if (endpoint) {
    try {
      const res = await fetch(`http://127.0.0.1:${endpoint.port}/deliver`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-tessarin-link-token": endpoint.token },
        body: JSON.stringify({ link }),
      });
      if (res.ok) return;
      console.error(`the running host refused the link (${res.status})`);
      process.exit(1);
    } catch {
      // The file outlived its host: start a new one below.
    }
  }
  const main = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");
  const child = spawn(process.execPath, ["--import", "tsx", main], {
    detached: true,
    stdio: "ignore",
    env: { ...process.env, TESSARIN_INITIAL_LINK: link },
  });
  child.unref();
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
