/*
 * Exercises the form model without any user interface: the e-mail rule on its own, then a
 * control's messages, then submission of a whole group. The tests drive controls through their
 * public methods and read the computed state straight after. The submission test holds its
 * callback open with a promise it releases by hand, which makes the running state observable.
 */
import { configure } from "mobx";
import { describe, expect, it } from "vitest";
import { formControl, FormGroup, Validators } from "./form_model.ts";
import { forms } from "./forms.ts";

// Makes MobX complain about any observable change made outside an action, so the tests run the
// model under its own rule.
configure({ enforceActions: "always" });

describe("the e-mail validator", () => {
  it.each([
    ["ada@example.com", true],
    ["  ada@example.com  ", true],
    ["first.last+tag@mail.example.co.uk", true],
    ["o'brien@example.ie", true],
    ["", true], // "required"'s to refuse
    ["ada", false],
    ["ada@", false],
    ["@example.com", false],
    ["ada@example", false],
    ["ada@@example.com", false],
    [".ada@example.com", false],
    ["ada.@example.com", false],
    ["a..da@example.com", false],
    ["ada@-example.com", false],
    ["ada@example..com", false],
    ["ada@exa mple.com", false],
    ["ada@example.c0m", false],
    [`${"a".repeat(250)}@example.com`, false],
  ])("%j passes: %s", (text, passes) => {
    // The long row has 250 + 1 + 11 = 262 characters, above the limit of 254, so it fails on
    // length before the pattern is tried.
    expect(Validators.email.test(text)).toBe(passes);
  });
});

describe("a form", () => {
  it("shows a control's message only once it is touched, the first failing validator's", () => {
    const form = forms.singIn("");
    const email = form.control("email");
    expect([email.errors, email.errorMessageKey, form.valid]).toEqual([["required"], null, false]);
    email.markAsTouched();
    expect(email.errorMessageKey).toBe("emailIsRequired");
    email.setValue("ada@");
    expect(email.errorMessageKey).toBe("emailIsNotValid");
    email.setValue("ada@example.com");
    expect([email.errorMessageKey, form.valid, form.value]).toEqual([
      null,
      true,
      { email: "ada@example.com" },
    ]);
    // The empty value fails "required" again, but reset also clears touched, so no message shows.
    email.reset("");
    expect([email.touched, email.errorMessageKey]).toEqual([false, null]);
  });

  it("submits a valid value once at a time; an invalid one shows every message instead", async () => {
    const form = new FormGroup("report", {
      text: formControl("text", "", {
        validators: [Validators.required],
        messages: { required: "fieldRequired" },
      }),
      approval: formControl("approval", true),
    });
    const sent: unknown[] = [];
    let release!: () => void;
    // Each call replaces release, so it belongs to the latest submission; a second call would also
    // add to sent.
    const onValid = (value: unknown) => {
      sent.push(value);
      return new Promise<void>((resolve) => (release = resolve));
    };
    expect(await form.submit(onValid)).toBe(false);
    expect(form.control("text").errorMessageKey).toBe("fieldRequired");
    expect(sent).toEqual([]);

    form.control("text").setValue("It drops");
    // Not awaited on purpose: submit runs synchronously up to its wait for onValid, so submitting
    // is already true and release is set when it returns.
    const first = form.submit(onValid);
    expect(form.submitting).toBe(true);
    expect(await form.submit(onValid)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(sent).toEqual([{ text: "It drops", approval: true }]);
    expect(form.submitting).toBe(false);

    // A failed submission passes its failure on and leaves the form ready for the next.
    await expect(form.submit(() => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
    expect(form.submitting).toBe(false);
  });
});
