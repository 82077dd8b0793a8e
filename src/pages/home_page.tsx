import { compareShallow, reaction, when } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { ConnectionStatus } from "../common/enums.ts";
import { useEntry, useRegistry } from "../common/hooks/use_registry.ts";
import { tr } from "../common/i18n.ts";
import { ScreenTypeLayoutBuilder } from "../common/layout_builders/layout_builders.tsx";
import { useRouter } from "../common/router/router_context.ts";
import { routePath, Routes } from "../common/router/routes.ts";
import { shownInfoDialog } from "../components/dialogs/sheets.tsx";
import { SearchFieldScope } from "../components/locations/search_field.tsx";
import { ColoredScaffold } from "../components/page_frame.tsx";
import { loggerPOD } from "../providers/service_providers.ts";
import { inAppReviewObserverPOD, vpnStorePOD } from "../providers/state_providers.ts";
import type { VpnStore } from "../stores/vpn_store.ts";
import { HomeDesktopView } from "../views/home/home_desktop_view.tsx";
import { HomeMobileView } from "../views/home/home_mobile_view.tsx";

/** Runs `step` after the frame being drawn, as a navigation from a reaction should. */
function afterFrame(step: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const frame = requestAnimationFrame(() => step());
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/** Whether the configuration in use goes over the account's device limit while the tunnel is up. */
function limitExceededNow(vpn: Pick<VpnStore, "vpnConfig" | "connectionStatus">): boolean {
  return vpn.vpnConfig?.limitExceeded === true && vpn.connectionStatus === ConnectionStatus.connected;
}

/**
 * The first screen after sign-in: the connection and the location picker, side by side on wide screens.
 * While shown it starts the rating-prompt observer once, sends a user without VPN consent to the consent
 * screen once, and tells about an exceeded device limit whenever the connection runs into it.
 */
export const HomePage = observer(function HomePage() {
  const vpn = useEntry(vpnStorePOD, { watch: true });
  const router = useRouter();
  const registry = useRegistry();

  useEffect(() => {
    registry
      .read(inAppReviewObserverPOD)
      .monitor()
      .catch((error: unknown) =>
        registry.read(loggerPOD).handle(error, null, "The rating prompt did not start"),
      );
  }, [registry]);

  useEffect(() => {
    // Absent means not read yet: only a read consent that is missing sends the user on.
    let cancelFrame: (() => void) | null = null;
    const dispose = when(
      () => vpn.vpnConfigConsent === false,
      () => {
        cancelFrame = afterFrame(() => router.go(routePath(Routes.vpnPrivacyConsent)));
      },
    );
    return () => {
      dispose();
      cancelFrame?.();
    };
  }, [vpn, router]);

  useEffect(() => {
    let sheetOpen = false;
    // The notice belongs to this screen: leaving it (a sign-out, say) closes the notice too.
    const left = new AbortController();
    const stop = reaction(
      () => [vpn.vpnConfig, vpn.connectionStatus] as const,
      () => {
        if (sheetOpen || !limitExceededNow(vpn)) return;
        sheetOpen = true;
        shownInfoDialog(tr("connectionLimitExceededTitle"), true, [tr("connectionLimitExceededDesc")], {
          confirmText: tr("iUnderstandBtn"),
          signal: left.signal,
        })
          .catch((error: unknown) =>
            registry.read(loggerPOD).handle(error, null, "The connection-limit notice could not be shown"),
          )
          .finally(() => {
            sheetOpen = false;
          });
      },
      { fireImmediately: true, equals: compareShallow, name: "HomePage.connectionLimit" },
    );
    return () => {
      stop();
      left.abort();
    };
  }, [vpn, registry]);

  return (
    <ColoredScaffold className="home-page">
      {/* Above the layout switch: what is typed in the search outlives a change of layout. */}
      <SearchFieldScope>
        <ScreenTypeLayoutBuilder
          mobile={() => <HomeMobileView />}
          tablet={() => <HomeDesktopView />}
          desktop={() => <HomeDesktopView />}
        />
      </SearchFieldScope>
    </ColoredScaffold>
  );
});
