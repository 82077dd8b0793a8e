/**
 * The frame of both consent screens: the standard back bar and the form on a full-width rounded card.
 * While the stored consent is known to be missing, neither the back control nor the browser's back leaves:
 * the leave-page sheet asks first, and leaving means signing out.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type ReactNode } from "react";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { goBackOr } from "../../common/router/go_back.ts";
import { useRouter } from "../../common/router/router_context.ts";
import { Routes } from "../../common/router/routes.ts";
import { shownDismissPageDialog } from "../../components/dialogs/sheets.tsx";
import { showSnackbar } from "../../components/dialogs/snackbar.ts";
import { BaseAppBar } from "../../components/headers.tsx";
import { ColoredScaffold } from "../../components/page_frame.tsx";
import { loggerPOD } from "../../providers/service_providers.ts";
import { authStorePOD, vpnStorePOD } from "../../providers/state_providers.ts";
import "./consent.css";

const kConsentRoutes: readonly string[] = [Routes.vpnPrivacyConsent, Routes.vpnConfigConsent];

export const ConsentView = observer(function ConsentView({ children }: { children: ReactNode }) {
  const router = useRouter();
  const vpn = useEntry(vpnStorePOD);
  const auth = useEntry(authStorePOD);
  const logger = useEntry(loggerPOD);
  const asking = useRef(false);

  /** True when the screen stays: the consent is missing, and the sheet now asks whether to sign out. */
  const keepScreen = useRef<() => boolean>(() => false);
  keepScreen.current = () => {
    if (vpn.vpnConfigConsent !== false) return false;
    if (!asking.current) {
      asking.current = true;
      void shownDismissPageDialog()
        .then(async (leave) => {
          asking.current = false;
          if (leave === true) await auth.logout();
        })
        .catch((error: unknown) => {
          asking.current = false;
          logger.handle(error, null, "Signing out from the consent screen failed");
          showSnackbar(tr("somethingWentWrong"));
        });
    }
    return true;
  };

  useEffect(
    () =>
      router.interceptPop(() => {
        const top = router.currentPage?.route;
        return top !== undefined && kConsentRoutes.includes(top) && keepScreen.current();
      }),
    [router],
  );

  const onBack = () => {
    if (!keepScreen.current()) goBackOr(router);
  };
  return (
    <ColoredScaffold className="consent-view">
      <main className="page-main">
        <BaseAppBar onBack={onBack} />
        <div className="consent-view__card">{children}</div>
      </main>
    </ColoredScaffold>
  );
});
