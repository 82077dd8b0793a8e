/*
 * Renders the text field and the checkbox row on real form controls and checks what reaches the
 * DOM: the field's writing direction, the label's clamp class, and the way from a click on the
 * label to the control's value.
 */
import "@testing-library/jest-dom/vitest";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { formControl } from "../common/forms/form_model.ts";
import { CheckboxRow, EasyTextField, type EasyTextFieldProps } from "./easy_text_field.tsx";
import { renderInFrame } from "./test_frame.tsx";

afterEach(cleanup);

describe("EasyTextField", () => {
  // Addresses and links read left to right even in a right-to-left form.
  it.each<[string, string | null, Partial<EasyTextFieldProps>]>([
    ["an e-mail address", "ltr", { type: "email" }],
    ["a pasted link", "ltr", { inputMode: "url" }],
    ["any other text (the form's own direction)", null, {}],
  ])("%s: dir %s", async (_case, dir, props) => {
    await renderInFrame(<EasyTextField control={formControl("field", "")} label="Field" {...props} />);
    // A dir of undefined leaves the attribute out, and getAttribute then gives null: the third
    // case checks that the field sets no direction.
    expect(screen.getByLabelText("Field").getAttribute("dir")).toBe(dir);
  });
});

describe("CheckboxRow", () => {
  it("gives its text up to two lines before it shrinks, and the text still toggles the box", async () => {
    const control = formControl("approval", true);
    await renderInFrame(
      <CheckboxRow control={control} label="Neuigkeiten und Angebote per E-Mail erhalten" />,
    );
    const text = screen.getByText("Neuigkeiten und Angebote per E-Mail erhalten");
    // Clamped to more than one line, not cut on one.
    expect(text).toHaveClass("easy-text--clamped");
    expect(text).not.toHaveClass("easy-text--one-line");
    // The click lands on the text inside the label, whose htmlFor passes it to the input; onChange
    // then turns the control from true to false.
    text.click();
    expect(screen.getByRole("checkbox")).not.toBeChecked();
    expect(control.value).toBe(false);
  });
});
