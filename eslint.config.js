import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * The layering, as lint rules: what each folder may import, and which browser facilities only src/platform/
 * may touch. Each group sets its whole list, since a later setting of a rule replaces an earlier one.
 * Tests (and the host's and local backend's test helpers) drive the app against the host, so they may import
 * more: see the last groups.
 */
function layering() {
  const UP = "^(\\.\\./)+";
  const platformOnly = "Go through the Platform interfaces.";
  const rule = (...patterns) => ({ "@typescript-eslint/no-restricted-imports": ["error", { patterns }] });

  const noUi = [
    {
      regex: "^(react|react-dom|mobx-react-lite|react-i18next|i18next)(/|$)",
      message: "src/platform/ sits below the UI: no React, MobX bindings or translations.",
    },
    {
      regex: `${UP}(components|pages|views)(/|$)|(^|/)common/i18n(\\.ts)?$`,
      message: "src/platform/ sits below the UI: no components, pages, views or translations.",
    },
  ];
  // Both processes load the schema, so it depends on nothing but zod and its neighbours here.
  const schemaAlone = [
    { regex: "^\\.\\./", message: "The schema imports nothing from outside src/platform/." },
    { regex: "^node:", message: "The schema also runs in the browser: no Node modules." },
  ];
  const noServicesOrStores = [
    {
      regex: `${UP}(services|stores)(/|$)`,
      message: "common/ sits below services and stores: move what both need into common/ or models/.",
    },
  ];
  // The app is the host's client: the host reads only the channel's shapes from it.
  const srcOnlySchema = [
    {
      regex: `${UP}src/(?!platform/(schema|platform)(\\.ts)?$)`,
      message:
        "The host and the local backend import from src/ only the channel schema and the Platform types.",
    },
    {
      regex: `${UP}src/platform/platform(\\.ts)?$`,
      allowTypeImports: true,
      message: "src/platform/platform.ts is imported for its types only (import type).",
    },
  ];
  const srcOnlyPlatform = [
    { regex: `${UP}src/(?!platform/)`, message: "Tests here reach the app only through src/platform/." },
  ];
  const noDevserver = [
    { regex: `${UP}devserver(/|$)`, message: "The host runs without the local backend: no imports from it." },
  ];
  // The local backend shares with the host the simulated node, the WireGuard key helpers and the data directory.
  const hostOnlyShared = [
    {
      regex: `${UP}host/(?!(tunnel/(simulated_node|driver)|config)(\\.ts)?$)`,
      message:
        "The local backend imports from host/ only tunnel/simulated_node.ts, tunnel/driver.ts and config.ts.",
    },
  ];

  const bannedGlobals = ["fetch", "localStorage", "open"];
  const bannedProperties = [
    ...["window", "globalThis"].flatMap((object) =>
      bannedGlobals.map((property) => ({ object, property, message: platformOnly })),
    ),
    { object: "navigator", property: "clipboard", message: platformOnly },
  ];

  return [
    {
      files: ["src/**/*.{ts,tsx}"],
      rules: {
        "no-restricted-globals": ["error", ...bannedGlobals.map((name) => ({ name, message: platformOnly }))],
        "no-restricted-properties": ["error", ...bannedProperties],
      },
    },
    { files: ["src/common/**"], rules: rule(...noServicesOrStores) },
    { files: ["src/platform/**"], rules: rule(...noUi) },
    { files: ["src/platform/schema.ts"], rules: rule(...noUi, ...schemaAlone) },
    { files: ["host/**"], rules: rule(...srcOnlySchema, ...noDevserver) },
    { files: ["devserver/**"], rules: rule(...srcOnlySchema, ...hostOnlyShared) },
    {
      // The platform layer is where the outside is reached; tests drive outside servers directly.
      files: ["src/platform/**", "src/**/*.test.ts", "src/**/*.test.tsx"],
      rules: { "no-restricted-globals": "off", "no-restricted-properties": "off" },
    },
    {
      files: ["src/**/*.test.ts", "src/**/*.test.tsx"],
      rules: { "@typescript-eslint/no-restricted-imports": "off" },
    },
    {
      files: [
        "host/**/*.test.ts",
        "devserver/**/*.test.ts",
        "host/test_helpers.ts",
        "devserver/test_helpers.ts",
      ],
      rules: rule(...srcOnlyPlatform),
    },
  ];
}

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "test-results/", "playwright-report/", ".data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.node.json"],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  ...layering(),
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
);
