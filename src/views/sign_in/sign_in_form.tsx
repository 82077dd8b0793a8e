import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { forms } from "../../common/forms/forms.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { textOf } from "../../common/logger.ts";
import { useRouter } from "../../common/router/router_context.ts";
import { routePath, Routes } from "../../common/router/routes.ts";
import { AppColors, DarkPalette } from "../../common/styles/palettes.ts";
import { cssColor, readableText } from "../../common/styles/color_shades.ts";
import { EasyButton } from "../../components/easy_button.tsx";
import { CheckboxRow, EasyTextField } from "../../components/easy_text_field.tsx";
import { LoadingIndicator } from "../../components/loading.tsx";
import { SocialLoginButton } from "../../components/social_login_button.tsx";
import { useIsDarkMode } from "../../components/use_theme.ts";
import { GrantType } from "../../models/grant_type.ts";
import { loggerPOD } from "../../providers/service_providers.ts";
import { authStorePOD } from "../../providers/state_providers.ts";
import "./sign_in.css";

/**
 * The address, the e-mail approval, "continue with email", and the Apple and Google buttons. While a
 * sign-in step runs (the link request, or a provider's dialog) every way to start another is shut.
 */
export const SignInForm = observer(function SignInForm() {
  const auth = useEntry(authStorePOD);
  const logger = useEntry(loggerPOD);
  const router = useRouter();
  const dark = useIsDarkMode();
  const [signIn] = useState(() => forms.singIn(auth.email));
  const [approval] = useState(() => forms.approval());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const pending = auth.signInFeatureFeature.state === "pending";
  const kind = auth.authenticatingType;

  const onSignInWithEmailPressed = () => {
    // Enter in the field gets here as well as the button does, and the button is shut meanwhile: a second
    // request would replace the PKCE pair, and the link of the first e-mail would no longer work.
    if (auth.signInFeatureFeature.state === "pending") return;
    void signIn.submit(async ({ email }) => {
      let code: string | null;
      try {
        code = await auth.signInwithEmail(email.trim());
      } catch (error) {
        // The store has told the user; the form stays as it was.
        logger.info(`The sign-in link was not sent: ${textOf(error)}`);
        return;
      }
      // With a code the store is exchanging it already; without, the link is on its way.
      if (shown.current && code === null) router.go(routePath(Routes.checkYourEmail));
    });
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    onSignInWithEmailPressed();
  };

  const provider = (grant: typeof GrantType.apple | typeof GrantType.google) => () => {
    if (auth.signInFeatureFeature.state === "pending") return;
    const run = grant === GrantType.apple ? auth.signInWithApple() : auth.signInWithGoogle();
    // The store has shown the notice ("Sign in aborted" and the like); the form is open again.
    run.catch((error: unknown) => logger.info(`The ${grant} sign-in ended: ${textOf(error)}`));
  };

  // The design's grey, lightened where it would not read on the dark panel.
  const separator = dark ? readableText(AppColors.hint, [new DarkPalette().primaryColor]) : AppColors.hint;
  return (
    <form className="sign-in-form" noValidate onSubmit={onSubmit}>
      <EasyTextField
        control={signIn.control("email")}
        label={tr("email")}
        type="email"
        autoComplete="email"
        inputMode="email"
        onSubmitted={onSignInWithEmailPressed}
      />
      <CheckboxRow control={approval.control("approval")} label={tr("emaillCommunicationsApproval")} />
      <EasyButton
        className="sign-in-form__email-button"
        label={tr("continueWithEmail")}
        width="100%"
        useThemeColor
        onPressed={pending ? undefined : onSignInWithEmailPressed}
      >
        {pending && kind === GrantType.email ? (
          <LoadingIndicator size={22} color={AppColors.white} />
        ) : (
          <span className="easy-button__text">{tr("continueWithEmail")}</span>
        )}
      </EasyButton>
      <div className="sign-in-form__separator" style={{ color: cssColor(separator) }}>
        <span className="sign-in-form__line" aria-hidden="true" />
        <span className="sign-in-form__or">{tr("or")}</span>
        <span className="sign-in-form__line" aria-hidden="true" />
      </div>
      <div className="sign-in-form__providers">
        <SocialLoginButton
          label={tr("continueWithApple")}
          icon="assets/icons/apple.svg"
          onPressed={pending ? undefined : provider(GrantType.apple)}
          loading={pending && kind === GrantType.apple}
        />
        <SocialLoginButton
          label={tr("continueWithGoogle")}
          icon="assets/icons/google.svg"
          onPressed={pending ? undefined : provider(GrantType.google)}
          loading={pending && kind === GrantType.google}
        />
      </div>
    </form>
  );
});
