/**
 * The sign-up panel: a sheet over the welcome screen with a router of its own, which starts on the form and
 * goes on to "check your email". It is built anew, on its first step, every time it opens.
 */
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { AuthStatus } from "../common/enums.ts";
import { useEntry } from "../common/hooks/use_registry.ts";
import { createAuthRouter } from "../common/router/router_delegate.ts";
import { RouterView, type PageBuilders } from "../common/router/router_view.tsx";
import type { AuthRoute } from "../common/router/routes.ts";
import { openModal, type CloseModal } from "../components/dialogs/dialog_host.tsx";
import { ModalSheet } from "../components/dialogs/modal_frame.tsx";
import { authStorePOD } from "../providers/state_providers.ts";
import { CheckYourEmailView } from "../views/sign_in/check_your_email_view.tsx";
import { kSignUpTitleId, SignInView } from "../views/sign_in/sign_in_view.tsx";
import { NotFoundPage } from "./static/not_found_page.tsx";

const signUpPages: PageBuilders<AuthRoute> = {
  signIn: SignInView,
  checkYourEmail: CheckYourEmailView,
};

const kFocusable = "input:not([disabled]), button:not([disabled]), [href]";

/** The two steps of the panel, under the panel's own router. */
export const SignUpPage = observer(function SignUpPage() {
  const [router] = useState(createAuthRouter);
  const page = useRef<HTMLDivElement>(null);
  const step = router.currentPage?.key;
  const firstStep = useRef(step);
  // A new step takes the keyboard focus, which the old one took with it as it went (the first step gets
  // it from the sheet).
  useEffect(() => {
    if (step === firstStep.current) return;
    firstStep.current = undefined;
    const shown = page.current?.querySelector<HTMLElement>("section.route-page:not([hidden])");
    shown?.querySelector<HTMLElement>(kFocusable)?.focus();
  }, [step]);
  return (
    <div ref={page} className="sign-up-page">
      <RouterView router={router} pages={signUpPages} notFound={NotFoundPage} />
    </div>
  );
});

function SignUpSheet({ close }: { close: CloseModal<void> }) {
  const auth = useEntry(authStorePOD);
  // Once signed in, the root router leaves the welcome screen, and the panel goes with it.
  useEffect(
    () =>
      reaction(
        () => auth.authStatus,
        (status) => {
          if (status === AuthStatus.authenticated) close();
        },
        { fireImmediately: true },
      ),
    [auth, close],
  );
  // Closed while Apple or Google still waits in the browser: that sign-in ends with the panel.
  useEffect(() => () => auth.cancelProviderSignIn(), [auth]);
  return (
    <ModalSheet
      labelledBy={kSignUpTitleId}
      barrierDismissible
      onDismiss={() => close()}
      scrollable
      className="sign-up-sheet"
    >
      <SignUpPage />
    </ModalSheet>
  );
}

/** Opens the sign-up panel as a sheet; completes when it is closed. */
export async function handleOnSignIn(): Promise<void> {
  await openModal<void>((close) => <SignUpSheet close={close} />);
}
