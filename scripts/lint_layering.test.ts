/**
 * The layering rules of eslint.config.js fire where `npm run lint` must fail, and stay quiet on what the layers
 * may do. Each case lints a snippet as if it were the named file (the file need not exist).
 */
import path from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

const IMPORTS = "@typescript-eslint/no-restricted-imports";
const GLOBALS = "no-restricted-globals";
const PROPERTIES = "no-restricted-properties";
const LAYERING = new Set([IMPORTS, GLOBALS, PROPERTIES]);

// The layering rules need no type information, and made-up files belong to no TypeScript project.
const eslint = new ESLint({
  cwd: path.resolve(import.meta.dirname, ".."),
  overrideConfig: tseslint.configs.disableTypeChecked,
});

async function layeringRulesFired(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  expect(result?.messages.filter((m) => m.fatal)).toEqual([]);
  return [
    ...new Set(result?.messages.flatMap((m) => (m.ruleId && LAYERING.has(m.ruleId) ? [m.ruleId] : []))),
  ];
}

describe("the layering rules", () => {
  it.each<[string, string, string, string | null]>([
    // src/platform/ and the schema sit below the UI; the schema depends on nothing but zod.
    ["the platform importing React", "src/platform/probe.ts", 'import { useState } from "react";', IMPORTS],
    [
      "the platform importing a view",
      "src/platform/probe.ts",
      'import { V } from "../views/home_view.tsx";',
      IMPORTS,
    ],
    [
      "the schema importing translations",
      "src/platform/schema.ts",
      'import { tr } from "../common/i18n.ts";',
      IMPORTS,
    ],
    [
      "the schema importing enums",
      "src/platform/schema.ts",
      'import { Approval } from "../common/enums.ts";',
      IMPORTS,
    ],
    [
      "the schema importing Node",
      "src/platform/schema.ts",
      'import { readFileSync } from "node:fs";',
      IMPORTS,
    ],
    ["the schema importing zod", "src/platform/schema.ts", 'import { z } from "zod";', null],
    // common/ sits below services and stores, type imports included.
    [
      "common importing a service",
      "src/common/mixins/probe.ts",
      'import { Response } from "../../services/data/network/network_service.ts";',
      IMPORTS,
    ],
    [
      "common importing a store's type",
      "src/common/probe.ts",
      'import type { AnalyticsStore } from "../stores/analytics/analytics_store.ts";',
      IMPORTS,
    ],
    [
      "a common test importing a service",
      "src/common/probe.test.ts",
      'import { S } from "../services/s.ts";',
      null,
    ],
    // The host and the local backend take from src/ only the schema, and the Platform interfaces as types.
    [
      "the host importing the schema",
      "host/tunnel/probe.ts",
      'import { methods } from "../../src/platform/schema.ts";',
      null,
    ],
    [
      "the host importing Platform types",
      "host/probe.ts",
      'import type { FilesPlatform } from "../src/platform/platform.ts";',
      null,
    ],
    [
      "the host importing Platform values",
      "host/probe.ts",
      'import { P } from "../src/platform/platform.ts";',
      IMPORTS,
    ],
    [
      "the host importing a model",
      "host/tunnel/probe.ts",
      'import { F } from "../../src/models/flavor_config.ts";',
      IMPORTS,
    ],
    [
      "the local backend importing the app",
      "devserver/probe.ts",
      'import { C } from "../src/platform/channel_client.ts";',
      IMPORTS,
    ],
    [
      "a host test importing the channel client",
      "host/probe.test.ts",
      'import { C } from "../src/platform/channel_client.ts";',
      null,
    ],
    [
      "a host test importing a store",
      "host/probe.test.ts",
      'import { S } from "../src/stores/vpn_store.ts";',
      IMPORTS,
    ],
    [
      "the host importing the local backend",
      "host/probe.ts",
      'import { startDevServer } from "../devserver/server.ts";',
      IMPORTS,
    ],
    // The local backend shares only the simulated node, the key helpers and the data directory with the host.
    [
      "the local backend importing the node",
      "devserver/probe.ts",
      'import { N } from "../host/tunnel/simulated_node.ts";',
      null,
    ],
    [
      "the local backend importing the driver",
      "devserver/probe.ts",
      'import { D } from "../host/tunnel/simulated_driver.ts";',
      IMPORTS,
    ],
    // Outside src/platform/, the app reaches the outside only through the Platform interfaces.
    ["a store calling fetch", "src/stores/probe.ts", 'void fetch("http://127.0.0.1/");', GLOBALS],
    ["a store calling open", "src/stores/probe.ts", 'open("http://127.0.0.1/");', GLOBALS],
    ["a view calling window.open", "src/views/probe.tsx", 'window.open("http://127.0.0.1/");', PROPERTIES],
    ["a store reading window.localStorage", "src/stores/probe.ts", "void window.localStorage;", PROPERTIES],
    [
      "a page writing to navigator.clipboard",
      "src/pages/probe.tsx",
      'void navigator.clipboard.writeText("x");',
      PROPERTIES,
    ],
    [
      "the platform writing to navigator.clipboard",
      "src/platform/probe.ts",
      'void navigator.clipboard.writeText("x");',
      null,
    ],
  ])("%s: %s", async (_what, file, code, rule) => {
    expect(await layeringRulesFired(file, code)).toEqual(rule === null ? [] : [rule]);
  });
});
