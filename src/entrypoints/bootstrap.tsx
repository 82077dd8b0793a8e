/**
 * What every entry does before the launcher runs: bind the platform (the channel to the host, whose
 * answer also brings the deployment settings), then `main`.
 */
import { when } from "mobx";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { AppErrorBoundary, frameworkErrorOptions } from "../common/error_hooks.tsx";
import { RegistryProvider } from "../common/hooks/use_registry.ts";
import { MyApp } from "../app.tsx";
import { currentLanguageCode, isRtl, prefetchTranslations, tr } from "../common/i18n.ts";
import { OpenElsewherePage } from "../pages/static/open_elsewhere_page.tsx";
import { APP_HEARTBEAT, ChannelClient } from "../platform/channel_client.ts";
import type { WindowPlatform } from "../platform/platform.ts";
import { BoxLockedException } from "../services/data/local/box/errors.ts";
import { createChannelPlatform } from "../platform/channel_platform.ts";
import { channelUrl, type LaunchSecret } from "../platform/launch_secret.ts";
import type { Enviroment, LaunchDeps, SystemChrome } from "./enviroment.ts";
import { DefaultFirebaseOptions } from "./firebase_options.ts";
import type { AnalyticsOptions } from "../stores/analytics/analytics_clients.ts";
import {
  authStorePOD,
  routeHistoryPOD,
  routeInformationParserPOD,
  routerDelegatePOD,
} from "../providers/state_providers.ts";
import { preloadPage } from "../common/router/lazy_page.tsx";
import { rootPages } from "../pages/route_pages.tsx";
import { AuthStatus } from "../common/enums.ts";
import type { Registry } from "../common/registry.ts";
import { whenIdle } from "../common/utils/when_idle.ts";

type Launcher = new (deps: LaunchDeps) => Enviroment;

const browserChrome: SystemChrome = {
  setSystemBarStyle({ statusBarColor }) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = statusBarColor;
  },
  async lockPortrait() {
    // Browsers allow the lock only in some states (installed apps, full screen); elsewhere it is refused.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation.lock?.("portrait").catch(() => undefined);
  },
};

/** Reads the analytics options through the guarded read and starts the launcher without waiting. */
export function main(launcher: Launcher, deps: LaunchDeps): void {
  let options: AnalyticsOptions | null;
  try {
    options = DefaultFirebaseOptions.currentPlatform;
  } catch {
    options = null;
  }
  void new launcher(deps).launch(options).catch((e: unknown) => {
    // Another window holds the app's data: that is where the user should be, not a failure.
    if (e instanceof BoxLockedException) {
      showOpenElsewhere(deps.platform.window);
      return;
    }
    console.error("Start-up failed:", e);
    showStartFailure(e instanceof Error ? e.message : String(e));
  });
}

/** Says that the app is open in another window, and asks the host to bring that one to the front. */
function showOpenElsewhere(appWindow: WindowPlatform): void {
  const root = document.getElementById("root");
  if (!root) return;
  const showOther = () => {
    appWindow.bringToFront().catch((e: unknown) => {
      // A window the host did not open (a browser tab) cannot be brought forward; the text still says where.
      console.info(`The other window was not brought to the front: ${(e as Error).message}`);
    });
  };
  showOther();
  // The translations are loaded before the local data is opened.
  const language = currentLanguageCode();
  document.documentElement.lang = language;
  document.documentElement.dir = isRtl(language) ? "rtl" : "ltr";
  document.title = tr("openElsewhereTitle");
  createRoot(root).render(
    <OpenElsewherePage
      texts={{
        title: tr("openElsewhereTitle"),
        text: tr("openElsewhereText"),
        show: tr("openElsewhereShowBtn"),
        retry: tr("openElsewhereRetryBtn"),
      }}
      onShowOther={showOther}
      onRetry={() => window.location.reload()}
    />,
  );
}

function showStartFailure(message: string): void {
  const root = document.getElementById("root");
  if (!root) return;
  const p = document.createElement("p");
  p.setAttribute("role", "alert");
  p.textContent = `Tessarin VPN could not start: ${message}`;
  root.replaceChildren(p);
}

const START_FAILURES = {
  none: "open it from the address its host printed at start; this page cannot reach the host on its own.",
  refused:
    "this address was already used or has expired. Each address opens the app once: start the app again for a new one.",
  unreachable: "its host did not answer. Start the app again.",
} as const;

/** Every weight of the app's font that its screens and overlays use. */
const kFontWeights = [400, 500, 600, 700, 800, 900] as const;
const kFontPreloadDelayMs = 3000;

/**
 * Fetches every weight of the font while the host answers. A face is otherwise fetched on first use, and
 * the lost-host overlay is first used exactly when the host that serves the font has stopped answering.
 * It waits a few seconds after the first screen, and then for the browser to be idle, so that the faces do
 * not share the line with the code, texts and pictures of that screen and of the next one it leads to (a
 * screen fetches the faces it shows itself, and the page's head names those of the first texts).
 */
function preloadFontsWhenIdle(): void {
  const load = () => {
    for (const weight of kFontWeights) {
      document.fonts.load(`${weight} 1em Montserrat`).catch((e: unknown) => {
        console.info(`The font weight ${weight} was not loaded: ${(e as Error).message}`);
      });
    }
  };
  setTimeout(() => whenIdle(load), kFontPreloadDelayMs);
}

/**
 * How long the first drawing waits for the saved sign-in check and then for the code of the screen it
 * leads to. The page's own start screen is up meanwhile. Drawn after both, the first screen is the right
 * one at once: not the start screen and a moment later another, nor a loading indicator that the
 * framework then keeps up for a while so that it does not flash.
 */
const FIRST_SCREEN_WAIT_MS = 250;

/** Resolves once the first screen is known and its code is there, or after `ms`; never fails. */
async function firstScreenReady(registry: Registry, ms: number): Promise<void> {
  const deadline = new Promise<void>((resolve) => setTimeout(resolve, ms));
  try {
    const auth = registry.read(authStorePOD);
    const known = new Promise<void>((resolve) => {
      const stop = when(() => auth.authStatus !== AuthStatus.unknown, resolve);
      void deadline.then(stop);
    });
    await Promise.race([known, deadline]);
    const router = registry.read(routerDelegatePOD);
    const pages = router.startPages(registry.read(routeHistoryPOD), registry.read(routeInformationParserPOD));
    await Promise.race([Promise.all(pages.map((page) => preloadPage(rootPages[page.route]))), deadline]);
  } catch {
    // The root meets the same failure again and shows it; here it only means no waiting.
  }
}

/** `launchSecret`: the exchange the entry started as its first step (launch_start.ts). */
export async function bootstrap(launcher: Launcher, launchSecret: Promise<LaunchSecret>): Promise<void> {
  performance.mark("start:bootstrap");
  prefetchTranslations();
  const launch = await launchSecret;
  if (launch.secret === null) {
    showStartFailure(START_FAILURES[launch.reason]);
    return;
  }
  const client = new ChannelClient({
    url: channelUrl(window.location),
    secret: launch.secret,
    heartbeat: APP_HEARTBEAT,
  });
  performance.mark("start:channelSecret");
  const platform = createChannelPlatform(client, { window, navigator });
  const info = await platform.app.info();
  performance.mark("start:appInfo");
  DefaultFirebaseOptions.provide(info.settings.firebase);
  main(launcher, {
    platform,
    settings: info.settings,
    errorTarget: window,
    chrome: browserChrome,
    async render(registry, i18n, logger) {
      await firstScreenReady(registry, FIRST_SCREEN_WAIT_MS);
      const root = createRoot(document.getElementById("root")!, frameworkErrorOptions(logger));
      root.render(
        <StrictMode>
          <AppErrorBoundary logger={logger}>
            <I18nextProvider i18n={i18n}>
              <RegistryProvider registry={registry}>
                <MyApp />
              </RegistryProvider>
            </I18nextProvider>
          </AppErrorBoundary>
        </StrictMode>,
      );
      preloadFontsWhenIdle();
    },
  });
}
