/**
 * `npm run host`: starts the desktop host, prints where the app runs and opens its window.
 */
import { ConfigError, loadConfig } from "./config.ts";
import { startHost } from "./host.ts";

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Tessarin VPN host: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }

  let stopping = false;
  const host = await startHost(config, { onExitRequested: () => void shutdown(0) });
  async function shutdown(code: number) {
    if (stopping) return;
    stopping = true;
    await host.stop();
    process.exit(code);
  }
  process.on("SIGINT", () => void shutdown(0));
  process.on("SIGTERM", () => void shutdown(0));

  // The address carries a one-time launch token in its fragment: it goes to this terminal only, never to the log.
  process.stdout.write(`Tessarin VPN is running. Open the app: ${host.server.launchUrl()}\n`);
  host.showWindow();
}

main().catch((e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  console.error(`Tessarin VPN host could not start: ${message}`);
  process.exit(1);
});
