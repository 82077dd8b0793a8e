import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    // Two entries: the production launcher, and the dev launcher that `npm start` serves.
    rollupOptions: { input: { main: "index.html", dev: "dev.html" } },
    // Flags stay separate files so the picker loads only the ones it shows.
    assetsInlineLimit: (file) => (file.includes("circle-flags") ? false : undefined),
  },
});
