/** The e-mail communications question: may the service send the user e-mails. */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Approval } from "../../common/enums.ts";
import { forms } from "../../common/forms/forms.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { useRouter } from "../../common/router/router_context.ts";
import { routePath, Routes } from "../../common/router/routes.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import { EasyButton } from "../../components/easy_button.tsx";
import { CheckboxRow } from "../../components/easy_text_field.tsx";
import { EasyText } from "../../components/easy_text.tsx";
import { LoadingIndicator } from "../../components/loading.tsx";
import { restApiStorePOD } from "../../providers/state_providers.ts";
import { ApprovalFrame, ApprovalHeader, useStoreAnswer } from "../approval_frame.tsx";

/**
 * The approval form (`forms.approval`), started from the stored answer so that confirming keeps it; with
 * none stored the box starts ticked, as the form does.
 */
export function approvalForm(stored: Approval) {
  const form = forms.approval();
  // Any stored answer other than approved unticks the box: a stored refusal resets it to false,
  // while notSet skips the reset and leaves the form's own ticked start.
  if (stored !== Approval.notSet) form.control("approval").reset(stored === Approval.approved);
  return form;
}

/** The phone view: the stored answer's read, then the form. */
export const EmailCommunicationsPhoneView = observer(function EmailCommunicationsPhoneView() {
  const rest = useEntry(restApiStorePOD);
  // The frame follows the read through the future it is given. The retry therefore drops its own
  // rejection, which would otherwise surface as an unhandled one.
  return (
    <ApprovalFrame
      title={tr("emailCommunications")}
      read={rest.emailCommunicationApprovalFuture}
      checkingText={tr("checkingEmaillCommunicationsApproval")}
      failedText={tr("errorEmaillCommunicationsApproval")}
      onRetry={() => void rest.checkEmailCommunicationApproval().catch(() => undefined)}
    >
      <EmailCommunicationsForm />
    </ApprovalFrame>
  );
});

/**
 * Takes the stored answer at its first render, so it belongs inside a frame that has dealt with
 * the read; an answer stored later does not move the box. From then on the form holds the choice,
 * and pressing next hands it to the store.
 */
export const EmailCommunicationsForm = observer(function EmailCommunicationsForm() {
  const rest = useEntry(restApiStorePOD);
  const router = useRouter();
  // The form is made once, while the screen is shown.
  const [form] = useState(() => approvalForm(rest.storedEmailCommunicationApproval()));
  // Storing and moving on are passed as separate steps, so that the hook can run the second
  // according to how the first went; the text names the answer for the hook.
  const store = useStoreAnswer(
    (answer: boolean) => rest.setEmailCommunicationApproval(answer),
    () => router.go(routePath(Routes.notifications)),
    "e-mail communication answer",
  );
  // Taken from the store's future and not from local state, so the observer wrapper is what
  // redraws the button when saving starts or ends.
  const saving = rest.setEmailCommunicationApprovalFuture.state === "pending";
  // Reads the box at the moment of the press: ticked passes true, unticked passes false, and both
  // are answers to store.
  const next = () => store(form.value.approval);
  // While saving, the button has no press handler, which prevents a second store, and its label
  // keeps the accessible name that the loading indicator would otherwise take away.
  return (
    <div className="approval-form">
      <ApprovalHeader title={tr("emailCommunications")} picture="assets/images/check_email.svg" />
      <EasyText as="p" message={tr("emailCommunicationDesc1")} weight={700} maxLines={3} align="center" />
      <EasyText as="p" message={tr("emailCommunicationDesc2")} maxLines={3} align="center" />
      <div className="approval-form__check">
        <CheckboxRow control={form.control("approval")} label={tr("emaillCommunicationsApproval")} />
      </div>
      <EasyButton
        useThemeColor
        label={saving ? tr("nextBtn") : undefined}
        onPressed={saving ? undefined : () => void next()}
      >
        {saving ? (
          <LoadingIndicator size={22} color={AppColors.white} />
        ) : (
          <span className="easy-button__text">{tr("nextBtn")}</span>
        )}
      </EasyButton>
    </div>
  );
});
