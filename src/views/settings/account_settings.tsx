/** The account section: who is signed in, signing out here or everywhere, and closing the account. */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import { shownConfirmationDialog } from "../../components/dialogs/confirmation_dialog.tsx";
import { kWarningIcon } from "../../components/dialogs/sheets.tsx";
import { showSnackbar } from "../../components/dialogs/snackbar.ts";
import { EasyButton, type EasyButtonProps } from "../../components/easy_button.tsx";
import { EasyText } from "../../components/easy_text.tsx";
import { LoadingIndicator } from "../../components/loading.tsx";
import { SvgIcon } from "../../components/svg_icon.tsx";
import { useIsDarkMode } from "../../components/use_theme.ts";
import { loggerPOD } from "../../providers/service_providers.ts";
import { authStorePOD } from "../../providers/state_providers.ts";
import { shownDeleteAccountDialog } from "./delete_account_dialog.tsx";
import { iconFor, kSettingIcons } from "./icons.ts";
import { SettingItem } from "./setting_items.tsx";

/** Asks first, with the warning icon, the title and a centred text of at most 2 lines. */
function confirmFirst(title: string, text: string, onConfirm: () => void): void {
  void shownConfirmationDialog(
    <EasyText message={text} size={14} maxLines={2} align="center" color={AppColors.darkText} />,
    <SvgIcon path={kWarningIcon} width={48} height={48} />,
    onConfirm,
    title,
    { confirmText: tr("confirm"), cancelText: tr("cancelBtn") },
  );
}

/**
 * A button of the account cards. Its label may take a second line and then shrink before it is cut: some
 * languages say "sign out of all devices" in more than a phone's card holds on one line. While its action
 * runs (`busy`) it shows a spinner under the same accessible name.
 */
function AccountButton({
  text,
  busy = false,
  ...button
}: Omit<EasyButtonProps, "children" | "label"> & { text: string; busy?: boolean }) {
  return (
    <EasyButton {...button} label={busy ? text : undefined}>
      {busy ? (
        <LoadingIndicator size={22} color={AppColors.white} />
      ) : (
        <EasyText
          className="setting-item__button-text"
          message={text}
          size={16}
          weight={700}
          maxLines={2}
          align="center"
          color="inherit"
        />
      )}
    </EasyButton>
  );
}

export const AccountSettings = observer(function AccountSettings() {
  const dark = useIsDarkMode();
  const auth = useEntry(authStorePOD);
  const logger = useEntry(loggerPOD);
  // Which sign-out was confirmed; both buttons wait while it runs (the one for all devices waits for the
  // backend, whose request is retried for a while when it does not answer).
  const [started, setStarted] = useState<"here" | "everywhere" | null>(null);
  const signingOut = auth.logoutFeature.state === "pending";
  const logout = () =>
    confirmFirst(tr("logoutConfirmationTitle"), tr("logoutConfirmationDesc"), () => {
      setStarted("here");
      auth.logout().catch((error: unknown) => {
        logger.handle(error, null, "Signing out failed");
        showSnackbar(tr("somethingWentWrong"));
      });
    });
  // The store shows its own notice when this fails.
  const logoutAllDevices = () =>
    confirmFirst(tr("logoutAllDevicesConfirmationTitle"), tr("logoutAllDevicesConfirmationDesc"), () => {
      setStarted("everywhere");
      void auth.logoutFromAllDevices();
    });
  return (
    <div className="settings-section">
      <SettingItem
        icon={iconFor(kSettingIcons.account, dark)}
        title={auth.authData?.username ?? ""}
        name={tr("account")}
      >
        <div className="setting-item__buttons">
          <AccountButton
            text={tr("logout")}
            useThemeColor
            inactive={signingOut}
            busy={signingOut && started === "here"}
            onPressed={logout}
          />
          <AccountButton
            text={tr("logoutAllDevices")}
            useThemeColor
            inactive={signingOut}
            busy={signingOut && started === "everywhere"}
            onPressed={logoutAllDevices}
          />
        </div>
      </SettingItem>
      <SettingItem icon={iconFor(kSettingIcons.deleteAccount, dark)} title={tr("cancelMyAccount")}>
        <AccountButton
          text={tr("deleteAccount")}
          color={dark ? AppColors.accentPink : AppColors.hint}
          onPressed={() => void shownDeleteAccountDialog(auth, logger)}
        />
      </SettingItem>
    </div>
  );
});
