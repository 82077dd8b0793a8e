/**
 * The report-an-issue screen: a description the user types, checked before it goes to the support chat.
 * Phones show the form on the standard page; tablets and desktops show it on the right of two panels.
 *
 * The form model lives here for now: one text control "report_issue" with the "required" validator, whose
 * message ("fieldRequired") shows once the control has been touched.
 */
import { action, computed, makeObservable, observable } from "mobx";
import { useState } from "react";
import { ScreenTypeLayoutBuilder } from "../common/layout_builders/layout_builders.tsx";
import { ReportIssueDesktopView, ReportIssueMobileView } from "../views/report_issue/report_issue_views.tsx";

/** A control's failed validators, by name. */
export type ValidationErrors = Readonly<Partial<Record<"required", true>>>;

/** "required": a text that is empty once its surrounding spaces are dropped fails. */
export function required(value: string): ValidationErrors {
  return value.trim() === "" ? { required: true } : {};
}

/** The message each validator shows, as a translation key. */
export const kReportIssueMessages: Readonly<Record<keyof ValidationErrors, string>> = {
  required: "fieldRequired",
};

/** `forms.reportIssue`: the control "report_issue", empty at first, required. */
export class ReportIssueForm {
  /** The control's name. */
  readonly name = "report_issue";

  value = "";
  touched = false;

  constructor() {
    makeObservable(this, {
      value: observable,
      touched: observable,
      errors: computed,
      valid: computed,
      message: computed,
      setValue: action,
      markAsTouched: action,
      markAllAsTouched: action,
    });
  }

  get errors(): ValidationErrors {
    return required(this.value);
  }

  get valid(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /** The translation key of the message to show: only for a touched control that fails. */
  get message(): string | null {
    if (!this.touched) return null;
    const failed = (Object.keys(this.errors) as (keyof ValidationErrors)[])[0];
    return failed === undefined ? null : kReportIssueMessages[failed];
  }

  setValue(value: string): void {
    this.value = value;
  }

  markAsTouched(): void {
    this.touched = true;
  }

  markAllAsTouched(): void {
    this.touched = true;
  }
}

export function ReportIssuePage() {
  // Made once, and kept while the screen is shown, whichever layout shows it.
  const [form] = useState(() => new ReportIssueForm());
  return (
    <ScreenTypeLayoutBuilder
      mobile={() => <ReportIssueMobileView form={form} />}
      tablet={() => <ReportIssueDesktopView form={form} />}
      desktop={() => <ReportIssueDesktopView form={form} />}
    />
  );
}
