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

/** What went wrong, and for a port in use what to do about it. */
function startFailure(e: unknown): string {
  const failure = e as NodeJS.ErrnoException & { address?: string; port?: number };
  if (failure?.code === "EADDRINUSE" && failure.port !== undefined) {
    return (
      `${failure.address ?? "127.0.0.1"}:${failure.port} is in use (EADDRINUSE), maybe by a Tessarin VPN host ` +
      "already running. Stop it, or pick another port with TESSARIN_HOST_PORT."
    );
  }
  return e instanceof Error ? e.message : String(e);
}

main().catch((e: unknown) => {
  console.error(`Tessarin VPN host could not start: ${startFailure(e)}`);
  process.exit(1);
});
