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

/** The weights of the app's font that the start screens draw their first texts in. */
const kStartFontWeights = [500, 700, 900];

/**
 * Names in the page's head what every start needs and would otherwise ask for only later: English (the
 * fallback of every language, always loaded) and the font faces of the first texts. They are fetched
 * beside the first chunk instead of after it has run and drawn.
 */
function preloadStartResources(): Plugin {
  return {
    name: "tessarin:preload-start-resources",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const files = Object.values(bundle ?? {});
        const english = files.find(
          (file) => file.type === "chunk" && file.facadeModuleId?.endsWith("/resources/langs/en.json"),
        );
        if (!english) throw new Error("the build has no chunk for resources/langs/en.json");
        const faces = kStartFontWeights.map((weight) => {
          const face = files.find((file) =>
            new RegExp(`/montserrat-latin-${weight}-normal-[^/]+\\.woff2$`).test(`/${file.fileName}`),
          );
          if (!face) throw new Error(`the build has no latin face of weight ${weight}`);
          return face;
        });
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${english.fileName}` },
            injectTo: "head",
          },
          ...faces.map((face) => ({
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              crossorigin: true,
              href: `/${face.fileName}`,
            },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  // The host serves the compressed copies that precompress() writes beside each text file.
  plugins: [react(), preloadStartResources(), precompress()],
  resolve: {
    alias: [
      // The package's single-file module keeps most of its helpers in the first chunk, as its bundler
      // cannot prove them unused; its per-file modules let the build take only what the app imports.
      {
        find: /^mobx-utils$/,
        replacement: path.join(import.meta.dirname, "node_modules/mobx-utils/lib/mobx-utils.js"),
      },
    ],
  },
  build: {
    outDir: "dist",
    // Two entries: the production launcher, and the dev launcher that `npm start` serves.
    rollupOptions: {
      input: { main: "index.html", dev: "dev.html" },
      output: {
        // The chunk both entries share holds the app itself; named after its first module it would be
        // "styles", and every stack trace in a log would point there.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.endsWith("/src/app.tsx"))
            ? "assets/app-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
    // The first chunk is over the default of 500 kB by design (React, the stores, the first screens); its
    // budget is watched by bench/ui_start in gzip bytes, which is what matters on the wire.
    chunkSizeWarningLimit: 800,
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
