/**
 * For component tests: the app's frame around a control (registry, translations, theme root, the notice
 * and dialog hosts) with the in-memory platform, a fixed theme mode and a settable window size.
 */
import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { ThemeMode } from "../common/enums.ts";
import { RegistryProvider } from "../common/hooks/use_registry.ts";
import { initTranslations } from "../common/i18n.ts";
import { createRegistry, override, type Override } from "../common/registry.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/test_support/index.ts";
import { platformPOD, themeStorePOD } from "../providers/state_providers.ts";
import { ThemeStore } from "../stores/theme_store.ts";
import { DialogHost } from "./dialogs/dialog_host.tsx";
import { NoticeHost } from "./dialogs/notice_host.tsx";

export interface FrameOptions {
  dark?: boolean;
  version?: string;
  /** The platform the registry binds; an in-memory one with `version` by default. */
  platform?: MemoryPlatform;
  /** Further entries fixed for this frame (a store the control reads). */
  overrides?: readonly Override[];
}

export async function renderInFrame(
  ui: ReactNode,
  { dark = false, version = "1.2.3", platform, overrides = [] }: FrameOptions = {},
): Promise<RenderResult> {
  await initTranslations();
  const theme = new ThemeStore({
    prefs: {
      getThemeType: () => (dark ? ThemeMode.dark : ThemeMode.light),
      setThemeType: () => Promise.resolve(true),
    },
    appearance: { brightness: () => "light" },
  });
  const registry = createRegistry({
    overrides: [
      override(platformPOD, { value: platform ?? createMemoryPlatform({ app: { version } }) }),
      override(themeStorePOD, { value: theme }),
      ...overrides,
    ],
  });
  return render(
    <RegistryProvider registry={registry}>
      <div data-theme={dark ? "dark" : "light"}>
        {ui}
        <NoticeHost />
        <DialogHost />
      </div>
    </RegistryProvider>,
  );
}

interface HappyWindow {
  happyDOM: { setViewport(viewport: { width?: number; height?: number }): void };
}

/** Resizes the test window (and tells the listeners, as a browser does). */
export function resizeWindow(width: number, height = 800): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
}
