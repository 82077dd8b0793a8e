/**
 * The report-an-issue screen: a description the user types, checked before it goes to the support chat.
 * Phones show the form on the standard page; tablets and desktops show it on the right of two panels.
 */
import { useState } from "react";
import { forms } from "../common/forms/forms.ts";
import { ScreenTypeLayoutBuilder } from "../common/layout_builders/layout_builders.tsx";
import { ReportIssueDesktopView, ReportIssueMobileView } from "../views/report_issue/report_issue_views.tsx";

export function ReportIssuePage() {
  // Made once, and kept while the screen is shown, whichever layout shows it.
  const [form] = useState(() => forms.reportIssue());
  return (
    <ScreenTypeLayoutBuilder
      mobile={() => <ReportIssueMobileView form={form} />}
      tablet={() => <ReportIssueDesktopView form={form} />}
      desktop={() => <ReportIssueDesktopView form={form} />}
    />
  );
}
