/**
 * Builds the frame gallery (a test page, never part of the app's bundle) for e2e/frame.e2e.ts: the app's
 * own build settings, with the gallery page as the only entry. The project root stays the repository's, so
 * that the app's absolute imports (translations, assets) resolve as in the app's build; the output goes
 * wherever the caller says (`--outDir`), never into dist/.
 */
import path from "node:path";
import { defineConfig } from "vite";
import app from "../../vite.config.ts";

export default defineConfig({
  ...app,
  root: path.resolve(import.meta.dirname, "../.."),
  // The gallery has no use for the app's public files.
  publicDir: false,
  logLevel: "warn",
  build: {
    ...app.build,
    outDir: undefined,
    emptyOutDir: true,
    rollupOptions: { input: { gallery: path.join(import.meta.dirname, "index.html") } },
    reportCompressedSize: false,
    // One page with the whole app's code behind it: its size is no concern here.
    chunkSizeWarningLimit: 10_000,
  },
});
