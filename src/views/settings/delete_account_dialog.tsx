/**
 * The delete-account sheet: the user types "DELETE" to enable the confirmation. Only a deletion the backend
 * confirmed leads on, to the sheet that says the account is gone; the user is signed out once that sheet
 * is closed, however it is closed. A failed deletion has shown its notice (the store's) and keeps the
 * user signed in, with the sheet still open for another try.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { formControl } from "../../common/forms/form_model.ts";
import { tr } from "../../common/i18n.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import type { CloseModal } from "../../components/dialogs/dialog_host.tsx";
import { kWarningIcon, showSheet, shownInfoDialog } from "../../components/dialogs/sheets.tsx";
import { showSnackbar } from "../../components/dialogs/snackbar.ts";
import { EasyButton } from "../../components/easy_button.tsx";
import { EasyText } from "../../components/easy_text.tsx";
import { EasyTextField } from "../../components/easy_text_field.tsx";
import { LoadingIndicator } from "../../components/loading.tsx";
import type { Logger } from "../../common/logger.ts";
import type { AuthStore } from "../../stores/auth_store.ts";

/** What the sheet needs of the authentication store. */
export type DeleteAccountAuth = Pick<AuthStore, "deleteAccount" | "deleteAccountFeature" | "logout">;

/** The word that must be typed, exactly: upper case, nothing around it. */
export const kDeleteConfirmationWord = "DELETE";

/** Opens the sheet; completes once the user has left it (and, after a deletion, has been signed out). */
export async function shownDeleteAccountDialog(
  auth: DeleteAccountAuth,
  logger: Pick<Logger, "handle">,
): Promise<void> {
  // The last deletion sent from the sheet. It counts once it answers, even when the sheet was closed (a tap
  // outside, Escape, a drag down) while it ran: a deleted account must not stay signed in.
  let deletion = null as Promise<boolean> | null;
  await showSheet<void>(
    (close, titleId) => (
      <DeleteAccountDialog
        auth={auth}
        titleId={titleId}
        close={close}
        onDeleting={(sent) => (deletion = sent)}
      />
    ),
    { topIcon: kWarningIcon },
  );
  if (deletion === null || !(await deletion)) return;
  await shownInfoDialog(tr("accountSuccessfullyDeleted"), false, [tr("redirectToLoginPage")]);
  try {
    await auth.logout();
  } catch (error) {
    logger.handle(error, null, "Signing out after the account deletion failed");
    showSnackbar(tr("somethingWentWrong"));
  }
}

interface DeleteAccountDialogProps {
  auth: DeleteAccountAuth;
  titleId: string;
  close: CloseModal<void>;
  /** Told of each deletion as it is sent; it resolves true once the backend confirmed it. */
  onDeleting: (deletion: Promise<boolean>) => void;
}

const DeleteAccountDialog = observer(function DeleteAccountDialog({
  auth,
  titleId,
  close,
  onDeleting,
}: DeleteAccountDialogProps) {
  // The typed text, kept on every change while the sheet is shown.
  const [typed] = useState(() => formControl("delete_confirmation", ""));
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const pending = auth.deleteAccountFeature.state === "pending";
  const canConfirm = typed.value === kDeleteConfirmationWord && !pending;
  const confirm = async () => {
    const deletion = auth.deleteAccount();
    onDeleting(deletion);
    if ((await deletion) && shown.current) close();
  };
  return (
    <div className="sheet-body delete-account-sheet">
      <EasyText
        as="h2"
        id={titleId}
        message={tr("deleteAccountQuestion")}
        size={18}
        weight={900}
        align="center"
      />
      <div className="delete-account-sheet__field">
        <EasyTextField
          control={typed}
          label={tr("typeDelete")}
          autoComplete="off"
          onSubmitted={canConfirm ? () => void confirm() : undefined}
        />
      </div>
      <EasyButton
        width={200}
        color={AppColors.accentPink}
        label={pending ? tr("confirm") : undefined}
        onPressed={canConfirm ? () => void confirm() : undefined}
      >
        {pending ? (
          <LoadingIndicator size={22} color={AppColors.white} />
        ) : (
          <span className="easy-button__text">{tr("confirm")}</span>
        )}
      </EasyButton>
    </div>
  );
});
