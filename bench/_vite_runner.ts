/**
 * The app's modules rely on Vite's transforms (`import.meta.glob` for the translation files, `import.meta.env`),
 * which Node under tsx does not have. A benchmark that drives the app's stores therefore runs its body in
 * Vite's module runner: started under tsx, the file loads itself again through the runner, and the copy loaded
 * there runs the body. The app's modules are only imported (dynamically) from inside the body. The runner keeps
 * no file watcher, so it adds nothing to a CPU figure once the modules are loaded.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const UNDER_VITE = Symbol.for("tessarin.bench.underVite");

/** Runs `body` with the app's modules importable; `moduleUrl` is the calling benchmark's `import.meta.url`. */
export async function runWithAppModules(moduleUrl: string, body: () => Promise<void>): Promise<void> {
  const flags = globalThis as unknown as Record<symbol, boolean | undefined>;
  if (flags[UNDER_VITE] === true) {
    await body();
    return;
  }
  flags[UNDER_VITE] = true;
  // The loaded copy's top-level await holds the runner open until its body has finished.
  await runnerImport(fileURLToPath(moduleUrl), { root: projectRoot, logLevel: "error", clearScreen: false });
}
