/*
 * Splits the tests into two Vitest projects by file extension, so that only `.test.tsx` files
 * under `src` get a simulated DOM.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * `extends: true` gives both projects the React plugin and the 20-second timeout; a `.test.tsx`
 * outside `src` matches neither `include` and never runs.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "host/**/*.test.ts",
            "devserver/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
        },
      },
    ],
    testTimeout: 20_000,
  },
});
