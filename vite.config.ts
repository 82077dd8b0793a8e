import path from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "./scripts/precompress.ts";

const ownAssets = path.join(import.meta.dirname, "assets") + path.sep;

export default defineConfig({
  // The host serves the compressed copies that precompress() writes beside each text file.
  plugins: [react(), precompress()],
  build: {
    outDir: "dist",
    // Two entries: the production launcher, and the dev launcher that `npm start` serves.
    rollupOptions: { input: { main: "index.html", dev: "dev.html" } },
    // Every browser the app supports preloads modules itself: no polyfill in the first chunk.
    modulePreload: { polyfill: false },
    // Flags and our assets stay separate files: the picker loads only the flags it shows, and the bundle
    // carries URLs instead of every image.
    assetsInlineLimit: (file) =>
      file.includes("circle-flags") || file.startsWith(ownAssets) ? false : undefined,
  },
});
