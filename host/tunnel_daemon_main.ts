/**
 * `npm run tunnel-daemon`: the privileged tunnel daemon (as root; in production systemd starts it from
 * deploy/tessarin-tunnel.service). It logs to stderr, which the journal keeps.
 */
import { ConfigError } from "./config.ts";
import { oneLine, scrubSecrets, type HostLog } from "./host_log.ts";
import { DAEMON_USAGE, daemonSettings, driverFactory } from "./tunnel/daemon/daemon_settings.ts";
import { startTunnelDaemon } from "./tunnel/daemon/tunnel_daemon.ts";

const log: HostLog = (level, line) => {
  process.stderr.write(`${level.toUpperCase()} ${oneLine(scrubSecrets(line))}\n`);
};

async function main(): Promise<void> {
  let settings;
  try {
    settings = daemonSettings(process.argv.slice(2), process.env);
  } catch (e) {
    // Bad settings exit with status 2 and the message alone; other errors are rethrown to the
    // catch on main(), which exits with 1.
    if (e instanceof ConfigError) {
      console.error(`Tessarin tunnel daemon: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  // Help returns before the daemon starts, so no socket settings are used and the process ends by
  // itself.
  if (settings.help) {
    process.stdout.write(DAEMON_USAGE);
    return;
  }

  const daemon = await startTunnelDaemon({
    socketPath: settings.socketPath,
    group: settings.group,
    createDriver: driverFactory(settings),
    log,
  });
  let stopping = false;
  const shutdown = async () => {
    // A repeated SIGINT or SIGTERM while close() is still pending returns here, so the daemon is
    // closed once.
    if (stopping) return;
    stopping = true;
    await daemon.close();
    // Exits only after close() has resolved; exiting earlier would cut the shutdown short.
    process.exit(0);
  };
  process.on("SIGINT", () => void shutdown());
  process.on("SIGTERM", () => void shutdown());
}

main().catch((e: unknown) => {
  console.error(`Tessarin tunnel daemon could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
