import { observer } from "mobx-react-lite";
import { useId, type InputHTMLAttributes, type KeyboardEvent } from "react";
import type { FormControl } from "../common/forms/form_model.ts";
import { tr } from "../common/i18n.ts";
import { EasyText } from "./easy_text.tsx";
import "./component_styles.ts";
import "./form_fields.css";

export interface EasyTextFieldProps {
  control: FormControl<string>;
  label: string;
  type?: "text" | "email";
  /** The browser's autofill hint ("email"). */
  autoComplete?: string;
  inputMode?: InputHTMLAttributes<HTMLInputElement>["inputMode"];
  /** Enter in the field; the field does not submit anything itself. */
  onSubmitted?: () => void;
}

/**
 * A filled text field bound to a form control: it writes the control's value, marks it touched when the
 * user leaves it, and shows the control's message under it once there is one.
 */
export const EasyTextField = observer(function EasyTextField({
  control,
  label,
  type = "text",
  autoComplete,
  inputMode,
  onSubmitted,
}: EasyTextFieldProps) {
  const id = useId();
  const messageKey = control.errorMessageKey;
  // Addresses and links read left to right in every language; in a right-to-left form the browser would
  // otherwise show "user.name@" as "@user.name".
  const leftToRight = type === "email" || inputMode === "url" || inputMode === "email";
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || !onSubmitted || e.nativeEvent.isComposing) return;
    // Instead of the form's implicit submission, so that one Enter is one submission.
    e.preventDefault();
    onSubmitted();
  };
  return (
    <div className="easy-text-field" data-invalid={messageKey !== null || undefined}>
      <label className="easy-text-field__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="easy-text-field__input"
        name={control.name}
        type={type}
        autoComplete={autoComplete}
        inputMode={inputMode}
        dir={leftToRight ? "ltr" : undefined}
        spellCheck={false}
        autoCapitalize="none"
        autoCorrect="off"
        value={control.value}
        aria-invalid={messageKey !== null}
        aria-describedby={messageKey !== null ? `${id}-message` : undefined}
        onChange={(e) => control.setValue(e.target.value)}
        onBlur={() => control.markAsTouched()}
        onKeyDown={onKeyDown}
      />
      {messageKey !== null && (
        <p id={`${id}-message`} className="easy-text-field__message" role="alert">
          {tr(messageKey)}
        </p>
      )}
    </div>
  );
});

export interface CheckboxRowProps {
  control: FormControl<boolean>;
  label: string;
}

/**
 * A checkbox bound to a yes/no control, with its text beside it. The text may take a second line, then
 * shrinks before it is cut: some languages need more than a phone's line for it.
 */
export const CheckboxRow = observer(function CheckboxRow({ control, label }: CheckboxRowProps) {
  const id = useId();
  return (
    <div className="checkbox-row">
      <input
        id={id}
        type="checkbox"
        name={control.name}
        checked={control.value}
        onChange={(e) => {
          control.setValue(e.target.checked);
          control.markAsTouched();
        }}
      />
      <label htmlFor={id} className="checkbox-row__label">
        <EasyText message={label} size={14} maxLines={2} />
      </label>
    </div>
  );
});
