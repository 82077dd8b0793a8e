/**
 * A small form model: named controls holding a value, whether the user has touched them and which of their
 * validators fail, grouped into a form that validates and submits as a whole. Screens bind their fields to
 * the controls and show a control's message (a translation key) once it is touched. Values change only in
 * actions, so the fields re-render through MobX like any store.
 */
import { action, computed, makeObservable, observable, type IObservableValue } from "mobx";

/** Yes when `value` passes. `key` names the failure ("required", "email"), the key of its message. */
export interface Validator<T> {
  readonly key: string;
  test(value: T): boolean;
}

export function validator<T>(key: string, test: (value: T) => boolean): Validator<T> {
  return Object.freeze({ key, test });
}

/**
 * One address: a local part of the usual characters (dots only between them) and a domain of at least two
 * labels, the last of them letters. Stricter than the mail standards allow, as sign-up forms are; quoted
 * local parts and address literals are refused.
 */
const EMAIL_PATTERN =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;
const MAX_EMAIL_LENGTH = 254;

const isBlank = (value: unknown) =>
  value === null ||
  value === undefined ||
  (typeof value === "string" && value.trim() === "") ||
  (Array.isArray(value) && value.length === 0);

export const Validators = Object.freeze({
  /** A value is there: not empty, not only spaces. */
  required: validator<unknown>("required", (value) => !isBlank(value)),
  /**
   * A syntactically valid e-mail address, spaces around it ignored. An empty text passes: that is
   * "required"'s to refuse, so an empty field shows one message, not two.
   */
  email: validator<string>("email", (value) => {
    const text = value.trim();
    return text === "" || (text.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(text));
  }),
});

export interface FormControlOptions<T> {
  /** Checked in order; the first that fails is the control's error. */
  validators?: readonly Validator<T>[];
  /** The translation key shown for each validator's failure, by validator key. */
  messages?: Readonly<Record<string, string>>;
}

export class FormControl<T> {
  readonly validators: readonly Validator<T>[];
  readonly messages: Readonly<Record<string, string>>;
  private readonly _value: IObservableValue<T>;
  private readonly _touched: IObservableValue<boolean>;

  constructor(
    readonly name: string,
    initial: T,
    options: FormControlOptions<T> = {},
  ) {
    this.validators = options.validators ?? [];
    this.messages = options.messages ?? {};
    this._value = observable.box(initial, { name: `_FormControl.${name}.value`, deep: false });
    this._touched = observable.box(false, { name: `_FormControl.${name}.touched` });
    makeObservable(this, {
      errors: computed({ name: `_FormControl.${name}.errors` }),
      setValue: action(`_FormControl.${name}.setValue`),
      markAsTouched: action(`_FormControl.${name}.markAsTouched`),
      reset: action(`_FormControl.${name}.reset`),
    });
  }

  get value(): T {
    return this._value.get();
  }

  get touched(): boolean {
    return this._touched.get();
  }

  /** The keys of the validators the value fails, in order. */
  get errors(): readonly string[] {
    const value = this.value;
    return this.validators.filter((v) => !v.test(value)).map((v) => v.key);
  }

  /** The first failing validator's key; null when the value passes them all. */
  get error(): string | null {
    return this.errors[0] ?? null;
  }

  get valid(): boolean {
    return this.error === null;
  }

  /** The translation key of the message to show: the first failure's, once the control is touched. */
  get errorMessageKey(): string | null {
    const error = this.error;
    if (!this.touched || error === null) return null;
    return this.messages[error] ?? error;
  }

  setValue(value: T): void {
    this._value.set(value);
  }

  markAsTouched(): void {
    this._touched.set(true);
  }

  /** Back to `value` (the current one by default), untouched. */
  reset(value: T = this.value): void {
    this._value.set(value);
    this._touched.set(false);
  }
}

type ValueOf<C> = C extends FormControl<infer T> ? T : never;
export type FormValue<C> = { readonly [K in keyof C]: ValueOf<C[K]> };

export class FormGroup<C extends Record<string, FormControl<unknown>>> {
  private readonly _submitting: IObservableValue<boolean>;

  constructor(
    readonly name: string,
    readonly controls: C,
  ) {
    this._submitting = observable.box(false, { name: `_FormGroup.${name}.submitting` });
    makeObservable<FormGroup<C>, "_setSubmitting">(this, {
      value: computed({ name: `_FormGroup.${name}.value` }),
      valid: computed({ name: `_FormGroup.${name}.valid` }),
      markAllAsTouched: action(`_FormGroup.${name}.markAllAsTouched`),
      _setSubmitting: action(`_FormGroup.${name}.submitting`),
    });
  }

  control<K extends keyof C>(name: K): C[K] {
    return this.controls[name];
  }

  get value(): FormValue<C> {
    return Object.fromEntries(
      Object.entries(this.controls).map(([name, control]) => [name, control.value]),
    ) as FormValue<C>;
  }

  get valid(): boolean {
    return Object.values(this.controls).every((control) => control.valid);
  }

  /** Whether a submission of this form is running. */
  get submitting(): boolean {
    return this._submitting.get();
  }

  /** Every control shows its message from now on. */
  markAllAsTouched(): void {
    for (const control of Object.values(this.controls)) control.markAsTouched();
  }

  /**
   * Runs `onValid` with the form's value when the form is valid and no submission of it is running, and
   * resolves true once it has. An invalid form has every control marked touched instead, so the messages
   * appear; a second submission while one runs is ignored. Both resolve false. `onValid`'s failure passes on.
   */
  async submit(onValid: (value: FormValue<C>) => unknown): Promise<boolean> {
    if (this.submitting) return false;
    if (!this.valid) {
      this.markAllAsTouched();
      return false;
    }
    this._setSubmitting(true);
    try {
      await onValid(this.value);
      return true;
    } finally {
      this._setSubmitting(false);
    }
  }

  private _setSubmitting(value: boolean): void {
    this._submitting.set(value);
  }
}

/** Shorthand for a control. */
export function formControl<T>(
  name: string,
  initial: T,
  options?: FormControlOptions<NoInfer<T>>,
): FormControl<T> {
  return new FormControl(name, initial, options);
}
