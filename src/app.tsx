import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { AuthStatus } from "./common/enums.ts";
import { useEntry, useRegistry } from "./common/hooks/use_registry.ts";
import { LifecycleListener, type LifecycleVariant } from "./common/observers/lifecycle_listener.tsx";
import type { Entry, Registry } from "./common/registry.ts";
import type { RouterDelegate } from "./common/router/router_delegate.ts";
import { RouterView } from "./common/router/router_view.tsx";
import type { RootRoute } from "./common/router/routes.ts";
import { DialogHost } from "./components/dialogs/dialog_host.tsx";
import { NoticeHost } from "./components/dialogs/notice_host.tsx";
import { HostLinkOverlay } from "./components/host_link_overlay.tsx";
import { CustomPlatformMenu, RetakeFocusOnTap, ShortcutsWidget } from "./components/root_layers.tsx";
import { NotFoundPage } from "./pages/static/not_found_page.tsx";
import { rootPages } from "./pages/route_pages.tsx";
import { isPhoneBrowser } from "./platform/page_lifecycle.ts";
import { loggerPOD } from "./providers/service_providers.ts";
import {
  authStorePOD,
  environmentPOD,
  hostLinkStorePOD,
  isAppWindowFocused,
  localeStorePOD,
  locationsStorePOD,
  platformPOD,
  routeHistoryPOD,
  routeInformationParserPOD,
  routerDelegatePOD,
  themeStorePOD,
  vpnStorePOD,
} from "./providers/state_providers.ts";
import { SharedPreferenceService } from "./services/data/local/shared_preference_service.ts";
import type { HostLinkStore } from "./stores/host_link_store.ts";
import "./app.css";

/** What the root needs of the connection store: bringing the tunnel down. */
export interface VpnShutdown {
  shutdown(): Promise<void>;
}

/** The stores that belong to the signed-in user: the next user starts with new ones. */
export interface SignedInStores {
  /** Stopped (its tunnel brought down) before it is discarded. */
  vpnStore?: Entry<VpnShutdown> | undefined;
  locationsStore: Entry<unknown>;
}

/**
 * Runs on every change of the sign-in state: the router's guards choose the screen for it, and a sign-out
 * stops the tunnel and then discards the signed-in user's stores (those that were ever built). A failed stop
 * ends it there, with the stores kept, and reaches the caller.
 */
export async function authenticationReaction(
  status: AuthStatus,
  router: Pick<RouterDelegate, "update">,
  registry: Registry,
  stores: SignedInStores,
): Promise<void> {
  router.update();
  if (status !== AuthStatus.unauthenticated) return;
  const { vpnStore, locationsStore } = stores;
  if (vpnStore !== undefined && registry.isBuilt(vpnStore)) {
    await registry.read(vpnStore).shutdown();
    registry.discard(vpnStore);
  }
  if (registry.isBuilt(locationsStore)) registry.discard(locationsStore);
}

export interface MyAppProps {
  /** The connection store's entry: stopped at sign-out, and when a phone detaches the app. */
  vpnStoreEntry?: Entry<VpnShutdown>;
}

/**
 * The application root: the frame (router, theme, language, title, notices) inside its four layers, and the
 * reaction to the sign-in state. A change of the theme mode or the language builds the frame anew.
 */
export const MyApp = observer(function MyApp({ vpnStoreEntry = vpnStorePOD }: MyAppProps) {
  const registry = useRegistry();
  const environment = useEntry(environmentPOD, { watch: true });
  const [root] = useState(() => ({
    themeStore: registry.read(themeStorePOD),
    parser: registry.read(routeInformationParserPOD),
    auth: registry.read(authStorePOD),
    router: registry.read(routerDelegatePOD),
    localeStore: registry.read(localeStorePOD),
    platform: registry.read(platformPOD),
    logger: registry.read(loggerPOD),
    hostLink: registry.read(hostLinkStorePOD),
    history: registry.read(routeHistoryPOD),
  }));
  const { themeStore, localeStore, router, auth, platform, logger } = root;

  const title = environment.values.appDisplayName;
  useEffect(() => {
    document.title = title;
  }, [title]);

  useEffect(() => root.router.attach(root.history, root.parser), [root]);

  useEffect(
    () =>
      reaction(
        () => auth.authStatus,
        (status) => {
          // Not caught here: a failed stop goes to the error hooks, with the stores kept.
          void authenticationReaction(status, router, registry, {
            vpnStore: vpnStoreEntry,
            locationsStore: locationsStorePOD,
          });
        },
      ),
    [auth, router, registry, vpnStoreEntry],
  );

  const locale = localeStore.currentLocale;
  const direction = localeStore.textDirection;
  useEffect(() => {
    document.documentElement.lang = locale.toLanguageTag();
    document.documentElement.dir = direction;
  }, [locale, direction]);

  const onFocusChanged = useCallback(
    (focused: boolean) => registry.set(isAppWindowFocused, focused),
    [registry],
  );
  const onCloseBehaviourFailed = useCallback(
    (error: unknown) => logger.handle(error, null, "The host was not told what closing the window does"),
    [logger],
  );
  const variant = useMemo<LifecycleVariant>(
    () =>
      isPhoneBrowser(window)
        ? { kind: "phone", page: window }
        : {
            kind: "desktop",
            window: platform.window,
            keepRunningOnClose: SharedPreferenceService.instance.getKeepRunningOnClose(),
            onFocusChanged,
            onError: onCloseBehaviourFailed,
          },
    [platform, onFocusChanged, onCloseBehaviourFailed],
  );
  const onDetached = useCallback(() => {
    if (vpnStoreEntry === undefined || !registry.isBuilt(vpnStoreEntry)) return;
    registry
      .read(vpnStoreEntry)
      .shutdown()
      .catch((error: unknown) => logger.handle(error, null, "The tunnel did not stop as the app went away"));
  }, [registry, vpnStoreEntry, logger]);
  const onMinimise = useCallback(() => {
    platform.window.minimise().catch((error: unknown) => {
      // A plain browser tab is not the host's window: there is nothing to minimise, and that is no fault.
      logger.info(`The window was not minimised: ${(error as Error).message}`);
    });
  }, [platform, logger]);

  const keptFocusRef = useRef<number | null>(null);

  const dark = themeStore.isDarkMode;
  // A new identity on every change of what the frame reads: the whole frame is built from scratch.
  const identity = `${themeStore.themeMode}|${locale.toLanguageTag()}`;
  return (
    <div
      className="app-root"
      data-theme={dark ? "dark" : "light"}
      data-auth-status={auth.authStatus}
      dir={direction}
      lang={locale.toLanguageTag()}
    >
      <RetakeFocusOnTap>
        <LifecycleListener variant={variant} onDetached={onDetached}>
          <ShortcutsWidget onMinimise={onMinimise}>
            <CustomPlatformMenu>
              <AppFrame key={identity} router={router} hostLink={root.hostLink} keptFocusRef={keptFocusRef} />
            </CustomPlatformMenu>
          </ShortcutsWidget>
        </LifecycleListener>
      </RetakeFocusOnTap>
    </div>
  );
});

const kFocusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A rebuilt frame gives the keyboard focus back to the control in the place the focused one had in the
 * frame that went (the theme or language picker just used), instead of dropping it to the document.
 */
function useFocusKeptAcrossRebuilds(
  screensRef: RefObject<HTMLElement | null>,
  keptRef: RefObject<number | null>,
) {
  useLayoutEffect(() => {
    const root = screensRef.current;
    const place = keptRef.current;
    keptRef.current = null;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (root && place !== null && lost) root.querySelectorAll<HTMLElement>(kFocusable)[place]?.focus();
    return () => {
      // Still in the document: the frame's own elements are removed after this runs.
      const focused = document.activeElement;
      if (!root || !(focused instanceof HTMLElement) || !root.contains(focused)) return;
      const index = [...root.querySelectorAll(kFocusable)].indexOf(focused);
      keptRef.current = index < 0 ? null : index;
    };
  }, [screensRef, keptRef]);
}

/** The screens, the host-link state over them and the notices over both. */
const AppFrame = observer(function AppFrame({
  router,
  hostLink,
  keptFocusRef,
}: {
  router: RouterDelegate<RootRoute>;
  hostLink: HostLinkStore;
  /** Where the focus was in the frame last taken down, for the one built in its place. */
  keptFocusRef: RefObject<number | null>;
}) {
  const screensRef = useRef<HTMLDivElement>(null);
  useFocusKeptAcrossRebuilds(screensRef, keptFocusRef);
  return (
    <>
      <div ref={screensRef} className="app-screens" inert={!hostLink.isOnline}>
        <RouterView router={router} pages={rootPages} notFound={NotFoundPage} />
      </div>
      <HostLinkOverlay store={hostLink} />
      <DialogHost />
      <NoticeHost />
    </>
  );
});
