import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "./scripts/precompress.ts";

const ownAssets = path.join(import.meta.dirname, "assets") + path.sep;
/**
 * The images of the big button, drawn with the home screen's first frame: inlined, so that the screen's
 * largest image needs no request of its own after the screen's code.
 */
const inlinedAssets = new Set(
  ["power_off.svg", "power_on.svg", "power_connecting.svg"].map((name) =>
    path.join(ownAssets, "icons", name),
  ),
);

/**
 * Names English, the language every start loads (the fallback of all others), in the page's head: its file
 * is then fetched beside the first chunk instead of after that chunk has run.
 */
function preloadStartLanguage(): Plugin {
  return {
    name: "tessarin:preload-start-language",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const english = Object.values(bundle ?? {}).find(
          (file) => file.type === "chunk" && file.facadeModuleId?.endsWith("/resources/langs/en.json"),
        );
        if (!english) throw new Error("the build has no chunk for resources/langs/en.json");
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${english.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

export default defineConfig({
  // The host serves the compressed copies that precompress() writes beside each text file.
  plugins: [react(), preloadStartLanguage(), precompress()],
  build: {
    outDir: "dist",
    // Two entries: the production launcher, and the dev launcher that `npm start` serves.
    rollupOptions: { input: { main: "index.html", dev: "dev.html" } },
    // Every browser the app supports preloads modules itself: no polyfill in the first chunk.
    modulePreload: { polyfill: false },
    // Flags and our assets stay separate files: the picker loads only the flags it shows, and the bundle
    // carries URLs instead of every image.
    assetsInlineLimit: (file) =>
      inlinedAssets.has(file)
        ? true
        : file.includes("circle-flags") || file.startsWith(ownAssets)
          ? false
          : undefined,
  },
});
