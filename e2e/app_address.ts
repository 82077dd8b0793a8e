/**
 * Fresh one-time addresses of the app under test: each page needs its own, as each browser window the host
 * opens gets its own. They come from the host's link endpoint, with the token only this user can read.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

export function dataDir(): string {
  const dir = process.env.TESSARIN_E2E_DATA_DIR;
  if (!dir) throw new Error("global setup did not start the stack");
  return dir;
}

/** From the shared stack, or from the host whose data directory is `dir`. */
export async function freshAppUrl(dir = dataDir()): Promise<string> {
  const { port, token } = JSON.parse(readFileSync(path.join(dir, "link_endpoint.json"), "utf8")) as {
    port: number;
    token: string;
  };
  const res = await fetch(`http://127.0.0.1:${port}/app-address`, {
    method: "POST",
    headers: { "x-tessarin-link-token": token },
  });
  if (!res.ok) throw new Error(`the host gave no app address (${res.status})`);
  return ((await res.json()) as { url: string }).url;
}
