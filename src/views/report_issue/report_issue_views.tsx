/** The report screen's bodies and its form. */
import { observer } from "mobx-react-lite";
import { useId } from "react";
import { AuthStatus } from "../../common/enums.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { useRouter } from "../../common/router/router_context.ts";
import { routePath, Routes } from "../../common/router/routes.ts";
import { handleOnReportPage } from "../../common/utils/report_page.ts";
import { AppVersion } from "../../components/app_version.tsx";
import { EasyButton } from "../../components/easy_button.tsx";
import { EasyText } from "../../components/easy_text.tsx";
import { DesktopPageHeader, HeaderTitle } from "../../components/headers.tsx";
import { BaseLayout, ColoredScaffold, DesktopPanelsLayout } from "../../components/page_frame.tsx";
import { SvgIcon } from "../../components/svg_icon.tsx";
import { useIsDarkMode } from "../../components/use_theme.ts";
import type { ReportIssueForm as ReportIssueFormModel } from "../../common/forms/forms.ts";
import { authStorePOD, intercomStorePOD } from "../../providers/state_providers.ts";
import "../../components/form_fields.css";
import "./report_issue.css";

interface FormProps {
  form: ReportIssueFormModel;
}

/**
 * The longest description the field takes. It travels to the support chat inside an address when the chat
 * opens as a page, and an address much longer than this (Arabic text is encoded at six bytes a letter) is
 * refused on the way, the text lost with it.
 */
export const kReportMaxLength = 1000;

/**
 * The description, 5 lines high, with its message under it once touched and empty, and "sendToUs": with an
 * invalid form it marks the form touched; with a valid one it opens the support chat with the text typed.
 */
export const ReportIssueForm = observer(function ReportIssueForm({ form }: FormProps) {
  const intercom = useEntry(intercomStorePOD);
  const fieldId = useId();
  const messageId = useId();
  const counterId = useId();
  const control = form.control("report_issue");
  const messageKey = control.errorMessageKey;
  const length = control.value.length;
  // An invalid form is marked touched by the submission, so its message shows.
  const send = () => void form.submit((value) => handleOnReportPage(intercom, value.report_issue.trim()));
  return (
    <div className="report-form">
      <label htmlFor={fieldId} className="report-form__label">
        <EasyText message={tr("describeYourIssue")} weight={700} />
      </label>
      <textarea
        id={fieldId}
        name={control.name}
        className="easy-text-field__input report-form__field"
        data-invalid={messageKey !== null || undefined}
        rows={5}
        maxLength={kReportMaxLength}
        placeholder={tr("typeIssueHere")}
        value={control.value}
        aria-invalid={messageKey !== null}
        aria-describedby={messageKey !== null ? `${messageId} ${counterId}` : counterId}
        onChange={(e) => control.setValue(e.target.value)}
        onBlur={() => control.markAsTouched()}
      />
      {/* The field takes no more than this: a longer paste is cut, and the count at its limit says so. */}
      <p id={counterId} className="report-form__counter" data-full={length >= kReportMaxLength || undefined}>
        {`${length}/${kReportMaxLength}`}
      </p>
      <p id={messageId} className="report-form__message" role="alert">
        {messageKey !== null ? tr(messageKey) : ""}
      </p>
      <EasyButton text={tr("sendToUs")} useThemeColor onPressed={send} />
    </div>
  );
});

export function ReportIssueMobileView({ form }: FormProps) {
  return (
    <ColoredScaffold className="report-page">
      <main className="page-main">
        <BaseLayout title={tr("reportAnIssue")}>
          <div className="report-page__scroll">
            <div className="report-card">
              <ReportIssueForm form={form} />
            </div>
          </div>
        </BaseLayout>
      </main>
    </ColoredScaffold>
  );
}

export function ReportIssueDesktopView({ form }: FormProps) {
  return (
    <ColoredScaffold className="report-page report-page--wide">
      <DesktopPanelsLayout
        left={<ReportIssueDesktopLeftPanel />}
        right={<ReportIssueDesktopRightPanel form={form} />}
        leftWeight={3}
        rightWeight={5}
      />
    </ColoredScaffold>
  );
}

export const ReportIssueDesktopLeftPanel = observer(function ReportIssueDesktopLeftPanel() {
  const dark = useIsDarkMode();
  const auth = useEntry(authStorePOD);
  const router = useRouter();
  return (
    <aside className="report-left-panel" aria-label={tr("reportAnIssue")}>
      <DesktopPageHeader
        showIcon={auth.authStatus === AuthStatus.authenticated}
        icon={{
          path: dark ? "assets/icons/settings_light_black.svg" : "assets/icons/settings.svg",
          label: tr("settings"),
          onPressed: () => router.replace(routePath(Routes.settings)),
        }}
      />
      <div className="report-left-panel__pictures">
        <SvgIcon
          path={dark ? "assets/images/report_dark.svg" : "assets/images/report_light.svg"}
          width={220}
          height={220}
        />
        <SvgIcon path="assets/logo/logo_grey.svg" width={160} />
      </div>
      <AppVersion label={tr("appVersion")} />
    </aside>
  );
});

export function ReportIssueDesktopRightPanel({ form }: FormProps) {
  return (
    <main className="report-right-panel">
      <HeaderTitle text={tr("reportAnIssue")} />
      <div className="report-card">
        <ReportIssueForm form={form} />
      </div>
    </main>
  );
}
