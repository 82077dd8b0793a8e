import { observer } from "mobx-react-lite";
import { AuthStatus } from "../../common/enums.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { kPrivacyPolicyUrl, kTermsAndConditionsUrl } from "../../common/utils/open_url_link.ts";
import { LinkedSentence } from "../../components/agreements.tsx";
import { EasyText } from "../../components/easy_text.tsx";
import { LoadingBarrier } from "../../components/loading.tsx";
import { authStorePOD } from "../../providers/state_providers.ts";
import { SignInForm } from "./sign_in_form.tsx";
import "./sign_in.css";

/** The id of the title that names the sign-up panel: each step's own, as only one step shows at a time. */
export const kSignUpTitleId = "sign-up-panel-title";

/** The first step of the sign-up panel: the title, the form, and the terms the user agrees to. */
export const SignInView = observer(function SignInView() {
  const auth = useEntry(authStorePOD);
  return (
    <div className="sign-in-view">
      <EasyText
        as="h2"
        id={kSignUpTitleId}
        className="sign-in-view__title"
        message={tr("signIn")}
        size={20}
        weight={900}
        maxLines={1}
      />
      <SignInForm />
      <LinkedSentence
        className="sign-in-view__disclaimer"
        pieces={[
          tr("signInDisclaimer"),
          { text: tr("termsAndConditions"), url: kTermsAndConditionsUrl },
          tr("and"),
          { text: tr("privacyPolicy"), url: kPrivacyPolicyUrl },
        ]}
      />
      {auth.authStatus === AuthStatus.authenticating && <LoadingBarrier color="var(--primary-color)" />}
    </div>
  );
});
