/** The notifications question: may the app send the user notifications. Only the answer is recorded. */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { Approval } from "../../common/enums.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { useRouter } from "../../common/router/router_context.ts";
import { routePath, Routes } from "../../common/router/routes.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import { EasyButton } from "../../components/easy_button.tsx";
import { EasyText } from "../../components/easy_text.tsx";
import { LoadingIndicator } from "../../components/loading.tsx";
import { SvgIcon } from "../../components/svg_icon.tsx";
import { restApiStorePOD } from "../../providers/state_providers.ts";
import { ApprovalFrame, ApprovalHeader, useStoreAnswer } from "../approval_frame.tsx";
import "../../components/dialogs/dialogs.css";

const kBullets = ["productUpdates", "newServers", "getTips", "monitorStatus"] as const;

/** The phone view: the stored answer's read when one was asked for, then the form. */
export const NotificationsPhoneView = observer(function NotificationsPhoneView() {
  const rest = useEntry(restApiStorePOD);
  return (
    <ApprovalFrame
      title={tr("almostThere")}
      read={rest.notificationsApprovalFuture}
      checkingText={tr("checkingNotificationsApproval")}
      // The same text the sign-in form shows for a missing address: the screen has none of its own.
      failedText={tr("emailIsRequired")}
      onRetry={() => void rest.checkNotificationsApproval().catch(() => undefined)}
    >
      <NotificationsForm />
    </ApprovalFrame>
  );
});

function BulletItem({ text }: { text: string }) {
  return (
    <li className="approval-form__bullet">
      <SvgIcon path="assets/icons/checkmark.svg" width={22} height={22} />
      <EasyText message={text} size={15} maxLines={3} />
    </li>
  );
}

/**
 * The two answers as buttons. The form starts from the stored answer: its button has the focus, so that
 * confirming with the keyboard keeps it; with none stored nothing is preselected.
 */
export const NotificationsForm = observer(function NotificationsForm() {
  const rest = useEntry(restApiStorePOD);
  const router = useRouter();
  const [stored] = useState(() => rest.storedNotificationsApproval());
  const buttons = useRef<HTMLDivElement>(null);
  useEffect(() => {
    buttons.current?.querySelector<HTMLElement>("[data-autofocus]")?.focus();
  }, []);
  const saving = rest.setNotificationsApprovalFuture.state === "pending";
  const setNotificationApproval = useStoreAnswer(
    (answer: boolean) => rest.setNotificationsApproval(answer),
    () => router.replace(routePath(Routes.home)),
    "notifications answer",
  );
  return (
    <div className="approval-form">
      <ApprovalHeader title={tr("almostThere")} picture="assets/images/notifications.svg" />
      <EasyText as="p" message={tr("dontMissOut")} weight={700} maxLines={1} align="center" />
      <ul className="approval-form__bullets">
        {kBullets.map((key) => (
          <BulletItem key={key} text={tr(key)} />
        ))}
      </ul>
      <div className="approval-form__buttons" ref={buttons}>
        {saving ? (
          <EasyButton useThemeColor label={tr("turnOnNotificationsBtn")}>
            <LoadingIndicator size={22} color={AppColors.white} />
          </EasyButton>
        ) : (
          <>
            <EasyButton
              text={tr("turnOnNotificationsBtn")}
              useThemeColor
              autoFocus={stored === Approval.approved}
              onPressed={() => void setNotificationApproval(true)}
            />
            <button
              type="button"
              className="text-button approval-form__later"
              data-autofocus={stored === Approval.declined ? "" : undefined}
              onClick={() => void setNotificationApproval(false)}
            >
              {tr("maybeLaterBtn")}
            </button>
          </>
        )}
      </div>
    </div>
  );
});
