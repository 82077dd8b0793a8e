/*
 * Checks the small shared controls by rendering them in the test frame and reading the resulting
 * DOM: the fitted text, the button, the logo, the back arrows and the version label. Where the
 * picture depends on the width, the window is resized before the render. The text tests replace
 * two size getters on `HTMLElement.prototype` for the length of their group, since the test DOM
 * has no layout to measure. After each test the tree is unmounted and the window returns to 1024
 * by 768, so a narrow width does not leak into the next one.
 */
import { tr } from "../common/i18n.ts";
import { assetUrl } from "../common/utils/assets.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { AppLogo } from "./app_logo.tsx";
import { AppVersion } from "./app_version.tsx";
import { EasyButton } from "./easy_button.tsx";
import { EasyText } from "./easy_text.tsx";
import { BaseAppBar, PageHeader } from "./headers.tsx";
import { renderInFrame, resizeWindow } from "./test_frame.tsx";

afterEach(() => {
  cleanup();
  resizeWindow(1024, 768);
});

describe("EasyText on one line", () => {
  // happy-dom lays nothing out: a text is as wide as half its size per character, in a box 100 wide.
  const measured = (el: HTMLElement) => el.classList.contains("easy-text");
  beforeAll(() => {
    // The getter shadows the inherited one, and `configurable` is what allows `afterAll` to delete
    // it again.
    Object.defineProperty(HTMLElement.prototype, "clientWidth", {
      configurable: true,
      get(this: HTMLElement) {
        return measured(this) ? 100 : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, "scrollWidth", {
      configurable: true,
      get(this: HTMLElement) {
        return measured(this)
          ? (this.textContent ?? "").length * Number.parseFloat(this.style.fontSize) * 0.5
          : 0;
      },
    });
  });
  // The originals live further up, on Element.prototype.
  afterAll(() => {
    Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
    Reflect.deleteProperty(HTMLElement.prototype, "scrollWidth");
  });

  // With the width taken as length × size × 0.5 against a box of 100: 8 characters at 16px need 64
  // and stay. 16 characters need 128 at 16px and 104 at 13px, so they end at 12px with 96. 13
  // characters need 104 at 16px but 97.5 at 15px. 40 characters still need 200 at 10px, where the
  // shrinking stops.
  it.each([
    ["a short text keeps its size", 8, "16px"],
    ["a longer one shrinks until it fits", 16, "12px"],
    ["one just too long for its size goes down one step", 13, "15px"],
    ["a long one stops at 10 and is cut", 40, "10px"],
  ])("%s", async (_case, length, fontSize) => {
    await renderInFrame(<EasyText message={"x".repeat(length)} maxLines={1} />);
    const text = screen.getByText("x".repeat(length));
    expect(text.style.fontSize).toBe(fontSize);
    expect(text.classList.contains("easy-text--one-line")).toBe(true);
  });
});

describe("EasyButton", () => {
  it("without an action is disabled; with one, a press runs it", async () => {
    const pressed = vi.fn();
    await renderInFrame(
      <>
        <EasyButton text="idle" />
        <EasyButton text="go" onPressed={pressed} />
      </>,
    );
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "idle" }).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "go" }));
    expect(pressed).toHaveBeenCalledOnce();
  });

  it("losing its action while focused (its press under way) it keeps the focus, heard disabled and ignoring presses, until it is left", async () => {
    const pressed = vi.fn();
    // Filled in by the form's render, so the test can switch the busy state from outside.
    let setBusy!: (busy: boolean) => void;
    function Form() {
      const [busy, set] = useState(false);
      setBusy = set;
      return <EasyButton text="next" onPressed={busy ? undefined : pressed} />;
    }
    await renderInFrame(<Form />);
    const button = screen.getByRole<HTMLButtonElement>("button", { name: "next" });
    // The button must hold the focus before its action goes away; without an action from the start
    // it is simply disabled, as the test above shows.
    act(() => button.focus());
    act(() => setBusy(true));
    expect(document.activeElement).toBe(button);
    // A natively disabled button could not keep the focus, so `aria-disabled` alone carries the
    // state for now, and the click below has to be ignored by the control itself.
    expect(button.disabled).toBe(false);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();

    // Leaving the button ends the exception: it becomes natively disabled, and the returning
    // action then clears both marks.
    act(() => button.blur());
    expect(button.disabled).toBe(true);
    act(() => setBusy(false));
    expect(button.disabled).toBe(false);
    expect(button.getAttribute("aria-disabled")).toBeNull();
  });

  // Colours go in as alpha, red, green, blue and come out as plain hex. The pink's channels 244,
  // 77, 137 become 207, 65, 116, each about 0.85 of what it was, so it darkens without changing
  // its hue.
  it.each([
    ["the accent pink is deepened for its white text", 0xfff44d89, "#CF4174"],
    ["a fill white reads on is kept", 0xff6a678e, "#6A678E"],
  ])("%s", async (_case, color, background) => {
    await renderInFrame(<EasyButton text="go" color={color} onPressed={() => {}} />);
    expect(screen.getByRole("button").style.background).toBe(background);
  });
});

describe("AppLogo", () => {
  // The last row is the light mode on a narrow window, which takes the white logo although `dark`
  // is false.
  it.each([
    [false, 1024, "assets/logo/logo_black.svg"],
    [true, 1024, "assets/logo/logo_white.svg"],
    [false, 749, "assets/logo/logo_white.svg"],
  ] as const)("dark %s at width %i shows %s", async (dark, width, file) => {
    resizeWindow(width);
    await renderInFrame(<AppLogo />, { dark });
    expect(screen.getByRole("img").getAttribute("src")).toBe(assetUrl(file));
  });
});

describe("the back arrow of the phone's headers", () => {
  // A narrow page is dark in both modes; a wide one is dark only in dark mode.
  it.each([
    [false, 1024, "assets/icons/navigate_back.svg"],
    [true, 1024, "assets/icons/navigate_back_light_grey.svg"],
    [false, 390, "assets/icons/navigate_back_light_grey.svg"],
    [true, 390, "assets/icons/navigate_back_light_grey.svg"],
  ] as const)("dark %s at width %i shows %s", async (dark, width, file) => {
    resizeWindow(width);
    await renderInFrame(
      <>
        <PageHeader title="Settings" />
        <BaseAppBar onBack={() => {}} />
      </>,
      { dark },
    );
    // Both headers name their button alike, so the query finds the two arrows together; comparing
    // whole lists also fails if one header lacks its arrow or draws a second.
    const arrows = screen.getAllByRole("button", { name: tr("back") }).map((b) => b.querySelector("img"));
    expect(arrows.map((img) => img?.getAttribute("src"))).toEqual([assetUrl(file), assetUrl(file)]);
  });
});

it("AppVersion shows nothing until the platform tells the version, then 'v.' and the version", async () => {
  await renderInFrame(<AppVersion />, { version: "2.4.0" });
  // This has to run straight after the render, before the version has arrived; `findByText` below
  // then waits for it.
  expect(screen.queryByText(/^v\./)).toBeNull();
  expect(await screen.findByText("v.2.4.0")).toBeTruthy();
});
