/**
 * The app's forms, each built fresh for the form that shows it (and kept by that form while it is shown).
 * The machinery is form_model.ts.
 */
import { FormGroup, formControl, Validators } from "./form_model.ts";

export const forms = Object.freeze({
  /** The sign-in form: one address, required and valid, prefilled with the last one used. */
  singIn: (email: string) =>
    new FormGroup("singIn", {
      email: formControl("email", email, {
        validators: [Validators.required, Validators.email],
        messages: { required: "emailIsRequired", email: "emailIsNotValid" },
      }),
    }),

  /** One yes/no answer, yes to begin with. */
  approval: () => new FormGroup("approval", { approval: formControl("approval", true) }),

  /** The report screen's description of the issue: a text, empty at first, required. */
  reportIssue: () =>
    new FormGroup("reportIssue", {
      report_issue: formControl("report_issue", "", {
        validators: [Validators.required],
        messages: { required: "fieldRequired" },
      }),
    }),
});

export type ReportIssueForm = ReturnType<typeof forms.reportIssue>;
