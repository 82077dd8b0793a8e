/**
 * For component tests: the app's frame around a control (registry, translations, theme root, the notice
 * and dialog hosts) with the in-memory platform, a fixed theme mode and a settable window size.
 */
import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { ThemeMode } from "../common/enums.ts";
import { RegistryProvider } from "../common/hooks/use_registry.ts";
import { initTranslations } from "../common/i18n.ts";
import { createRegistry, override, type Override, type Registry } from "../common/registry.ts";
import { createMemoryPlatform } from "../platform/test_support/index.ts";
import { platformPOD, themeStorePOD } from "../providers/state_providers.ts";
import { ThemeStore } from "../stores/theme_store.ts";
import { DialogHost } from "./dialogs/dialog_host.tsx";
import { NoticeHost } from "./dialogs/notice_host.tsx";

export interface FrameOptions {
  dark?: boolean;
  version?: string;
  /** More entries to replace (the stores a screen reads); they win over the frame's own. */
  overrides?: readonly Override[];
}

export async function renderInFrame(
  ui: ReactNode,
  { dark = false, version = "1.2.3", overrides = [] }: FrameOptions = {},
): Promise<RenderResult & { registry: Registry }> {
  await initTranslations();
  const theme = new ThemeStore({
    prefs: {
      getThemeType: () => (dark ? ThemeMode.dark : ThemeMode.light),
      setThemeType: () => Promise.resolve(true),
    },
    appearance: { brightness: () => "light" },
  });
  const own = [
    override(platformPOD, { value: createMemoryPlatform({ app: { version } }) }),
    override(themeStorePOD, { value: theme }),
  ].filter((mine) => !overrides.some((given) => given.entry === mine.entry));
  const registry = createRegistry({ overrides: [...own, ...overrides] });
  const result = render(
    <RegistryProvider registry={registry}>
      <div data-theme={dark ? "dark" : "light"}>
        {ui}
        <NoticeHost />
        <DialogHost />
      </div>
    </RegistryProvider>,
  );
  return Object.assign(result, { registry });
}

interface HappyWindow {
  happyDOM: { setViewport(viewport: { width?: number; height?: number }): void };
}

/** Resizes the test window (and tells the listeners, as a browser does). */
export function resizeWindow(width: number, height = 800): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
}
