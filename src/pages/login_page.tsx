/**
 * The welcome screen ("/login"): the slogan and the button that opens the sign-up panel, as a phone's
 * column or as two panels on wider screens. Once, after it is first drawn, it offers a returning user the
 * sign-in with the address it last knew.
 */
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState } from "react";
import { AuthStatus } from "../common/enums.ts";
import { useEntry } from "../common/hooks/use_registry.ts";
import { tr } from "../common/i18n.ts";
import type { Logger } from "../common/logger.ts";
import { ScreenTypeLayoutBuilder } from "../common/layout_builders/layout_builders.tsx";
import { AppColors } from "../common/styles/palettes.ts";
import { whenIdle } from "../common/utils/when_idle.ts";
import { shownConfirmationDialog } from "../components/dialogs/confirmation_dialog.tsx";
import { showSnackbar } from "../components/dialogs/snackbar.ts";
import { EasyText } from "../components/easy_text.tsx";
import { ColoredScaffold } from "../components/page_frame.tsx";
import { loggerPOD } from "../providers/service_providers.ts";
import { authStorePOD } from "../providers/state_providers.ts";
import type { AuthStore } from "../stores/auth_store.ts";
import { LoginDesktopView } from "../views/login/login_desktop_view.tsx";
import { LoginMobileView } from "../views/login/login_mobile_view.tsx";
import { handleOnSignIn, preloadSignUpPanel } from "./sign_up_opener.ts";
import "../views/login/login.css";

/** An "i" in a circle, in the dialog's text colour. */
function InformationIcon() {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true" focusable="false" color="#363355">
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 10.5v6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="7.5" r="1.25" fill="currentColor" />
    </svg>
  );
}

type SuggestionStore = Pick<AuthStore, "email" | "temporaryEmail" | "setEmail" | "setTemporaryEmail">;

/**
 * The address offered once (`temporaryEmail`): when it is the last one used, the user is asked whether it
 * is theirs and may go on to the panel; else it becomes the address and the panel opens with it at once.
 * The question goes away with `signal` (the user signed in meanwhile, through a link say).
 */
export function suggestSignIn(
  auth: SuggestionStore,
  openPanel: () => Promise<void>,
  logger: Pick<Logger, "handle">,
  signal?: AbortSignal,
): void {
  const offered = auth.temporaryEmail;
  if (offered === "") return;
  let opening: Promise<unknown>;
  if (offered === auth.email) {
    opening = shownConfirmationDialog(
      <EasyText
        message={offered}
        size={14}
        weight={600}
        align="center"
        maxLines={2}
        color={AppColors.darkText}
      />,
      <InformationIcon />,
      () => void openPanel(),
      tr("isThisYou"),
      { signal },
    ).then((answer) => {
      // "No": the address is someone else's, so the form does not start with it either.
      if (answer === false) auth.setEmail("");
    });
  } else {
    auth.setEmail(offered);
    opening = openPanel();
  }
  auth.setTemporaryEmail("");
  opening.catch((error: unknown) => logger.handle(error, null, "The sign-in suggestion did not open"));
}

export const LoginPage = observer(function LoginPage() {
  const auth = useEntry(authStorePOD);
  const logger = useEntry(loggerPOD);
  // A panel whose code could not be fetched says so, instead of a press that does nothing.
  const openPanel = useCallback(
    () =>
      handleOnSignIn().catch((error: unknown) => {
        logger.handle(error, null, "The sign-up panel did not open");
        showSnackbar(tr("somethingWentWrong"));
      }),
    [logger],
  );
  const suggested = useRef(false);
  // Shown on the page once the offer has been made (or there was none), for whoever waits on it.
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    // Whether a past address is theirs means nothing once the user has signed in (a link opened meanwhile).
    const moot = new AbortController();
    const stop = reaction(
      () => auth.authStatus,
      (status) => {
        if (status === AuthStatus.authenticated) moot.abort();
      },
    );
    // After the first frame, so that the screen is there beneath the dialog or the panel.
    const frame = requestAnimationFrame(() => {
      if (suggested.current) return;
      suggested.current = true;
      suggestSignIn(auth, openPanel, logger, moot.signal);
      setSettled(true);
      // The panel's code, once the screen is up and the browser idle; a failure here meets the first
      // opening again.
      whenIdle(() =>
        preloadSignUpPanel().catch((error: unknown) =>
          logger.info(`The sign-up panel's code was not fetched ahead: ${(error as Error).message}`),
        ),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
      moot.abort();
    };
  }, [auth, logger, openPanel]);
  const onSignIn = () => void openPanel();
  return (
    <ColoredScaffold className="login-page">
      <main className="login-page__main" data-suggestion={settled ? "settled" : "pending"}>
        <ScreenTypeLayoutBuilder
          mobile={() => <LoginMobileView onSignIn={onSignIn} />}
          tablet={() => <LoginDesktopView onSignIn={onSignIn} />}
          desktop={() => <LoginDesktopView onSignIn={onSignIn} />}
        />
      </main>
    </ColoredScaffold>
  );
});
