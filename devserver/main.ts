/** `npm run devserver`: the local backend on a fixed port until SIGINT or SIGTERM. */
import { adminTokenFile, keepAdminToken } from "./admin_token";
import { readNetworkSettings } from "./network_settings";
import { startDevServer } from "./server";

/**
 * The fallbacks use ||, so a variable that is set but empty takes the default just like a missing
 * one.
 */
const host = process.env.TESSARIN_DEVSERVER_HOST || "127.0.0.1";
const portText = process.env.TESSARIN_DEVSERVER_PORT || "8787";
// Links go to the host's link endpoint, whose port the host takes from the same variable with the same default.
const linkPortText = process.env.TESSARIN_LINK_PORT || "47615";
const magicLinkBase = process.env.TESSARIN_MAGIC_LINK_BASE || `http://127.0.0.1:${linkPortText}/app-link`;
const originCountry = process.env.TESSARIN_DEV_ORIGIN_COUNTRY || "PL";
const nodePortText = process.env.TESSARIN_DEV_NODE_PORT || "51820";
const tokenFile = adminTokenFile();
const nodesFile = process.env.TESSARIN_DEV_NODES_FILE || "";

async function main(): Promise<void> {
  // This checks only the shape, one to five digits: 70000 passes here and is refused by
  // startDevServer.
  if (!/^\d{1,5}$/.test(portText))
    throw new Error(`TESSARIN_DEVSERVER_PORT must be a port number, got "${portText}"`);
  if (!/^\d{1,5}$/.test(nodePortText))
    throw new Error(`TESSARIN_DEV_NODE_PORT must be a port number, got "${nodePortText}"`);
  // The link port is part of the default link base only, so its text is not checked when a base is
  // given.
  if (!process.env.TESSARIN_MAGIC_LINK_BASE && !/^\d{1,5}$/.test(linkPortText))
    throw new Error(`TESSARIN_LINK_PORT must be a port number, got "${linkPortText}"`);
  const network = nodesFile ? readNetworkSettings(nodesFile) : undefined;
  const log = (line: string) => console.log(line);
  // The admin token is awaited while the options are built, before startDevServer runs. A failure
  // there therefore skips the catch below and goes to the one on main().
  const server = await startDevServer({
    nodePortBase: Number(nodePortText),
    ...(network ? { network } : {}),
    host,
    port: Number(portText),
    magicLinkBase,
    originCountry: originCountry.toUpperCase(),
    log,
    // Another local backend on the same data directory keeps working: both use the token in the file.
    adminToken: await keepAdminToken(tokenFile, log),
    adminTokenFile: tokenFile,
  }).catch((error: unknown) => {
    // The system error sits in the cause of the error thrown. Only a taken port gets the hint
    // about the variable; other failures pass through unchanged.
    if ((error as { cause?: NodeJS.ErrnoException }).cause?.code !== "EADDRINUSE") throw error;
    throw new Error(
      `${(error as Error).message}. Stop it, or pick another port with TESSARIN_DEVSERVER_PORT.`,
      { cause: error },
    );
  });
  console.log(`Local backend listening on ${server.url}`);
  console.log(`Mailbox: ${server.url}/mailbox (it asks for the admin token)`);
  console.log(`Admin API token in ${tokenFile}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while the server is closing is ignored, so close() runs once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the local backend`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Local backend did not stop cleanly:", error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  // The handlers are set after the start, so a signal during start-up still ends the process by
  // the default action.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
