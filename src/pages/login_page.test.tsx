/*
 * Runs the welcome screen together with the sign-up panel it opens, and checks how the panel opens
 * and closes and how a remembered address is offered. `renderSignIn` supplies the store, the
 * sign-in service and the platform. Its `username` becomes the offered address, and also the last
 * used one unless `before` sets another. The panel's code is imported on demand, so tests wait for
 * its dialog instead of expecting it right after a press.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { configure } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import en from "../../resources/langs/en.json";
import { AuthStatus } from "../common/enums.ts";
import { resizeWindow } from "../components/test_frame.tsx";
import { renderSignIn } from "../views/sign_in/sign_in_test_support.tsx";
import { LoginPage } from "./login_page.tsx";

configure({ enforceActions: "always" });
afterEach(() => {
  cleanup();
  resizeWindow(1024, 768);
});

/**
 * The button and the panel share the name `en.signIn`, so the dialog role is what tells them
 * apart.
 */
const panelField = async () =>
  within(await screen.findByRole("dialog", { name: en.signIn })).getByLabelText(en.email, { exact: true });

describe("the welcome screen", () => {
  it.each([
    ["a phone: one column", 390, false],
    ["a desktop: two panels, with the support chat and the version", 1280, true],
  ])("on %s, its button opens the sign-up panel", async (_case, width, wide) => {
    resizeWindow(width);
    const user = userEvent.setup();
    const { platform } = await renderSignIn(<LoginPage />);
    // The heading's text runs together without separators, hence the join on an empty string.
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(
      [en.anonymous, en.affordable, en.fast, en.secure].join(""),
    );
    // Compares presence with `wide`, so one line demands the chat button at 1280 and its absence
    // at 390.
    expect(screen.queryByRole("button", { name: en.reportAnIssue }) !== null).toBe(wide);
    if (wide) expect(await screen.findByText((await platform.app.info()).version)).toBeVisible();
    await user.click(screen.getByRole("button", { name: en.signIn }));
    expect(await panelField()).toHaveValue("");
  });

  it("two presses before the panel's code is there open one panel; once closed, the next press opens it again", async () => {
    resizeWindow(390);
    const user = userEvent.setup();
    await renderSignIn(<LoginPage />);
    const button = screen.getByRole("button", { name: en.signIn });
    // `fireEvent` is synchronous, so the second press lands before the import can resolve. It then
    // gets the promise already held in `shown`.
    fireEvent.click(button);
    fireEvent.click(button);
    await panelField();
    // Both presses had their turn by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getAllByRole("dialog", { name: en.signIn })).toHaveLength(1);
    // Closing settles that shared promise, which resets `shown` to null. Without the reset, the
    // next press would join a panel that is gone.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(button);
    expect(await panelField()).toBeVisible();
  });

  it("closing the panel ends a Google sign-in still waiting in the browser; the form is open again", async () => {
    resizeWindow(390);
    const user = userEvent.setup();
    const { service } = await renderSignIn(<LoginPage />);
    await user.click(screen.getByRole("button", { name: en.signIn }));
    await panelField();
    await user.click(screen.getByRole("button", { name: en.continueWithGoogle }));
    // While Google's answer is pending, the form's own button is locked.
    expect(screen.getByRole("button", { name: en.continueWithEmail })).toBeDisabled();
    // A tap beside the sheet.
    fireEvent.click(document.querySelector(".modal-scrim")!);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The cancel comes from the sheet's effect cleanup, so it follows from the unmount and not
    // from the particular way of closing.
    expect(service.cancels).toBe(1);
    expect(await screen.findByText("Sign in aborted")).toBeVisible();
    await user.click(screen.getByRole("button", { name: en.signIn }));
    expect(await panelField()).toBeEnabled();
    expect(screen.getByRole("button", { name: en.continueWithEmail })).toBeEnabled();
  });

  it("asks a returning user whether the remembered address is theirs: no leaves the screen, and the panel empty", async () => {
    resizeWindow(390);
    const user = userEvent.setup();
    // With no `before`, the offered address equals the last used one, which is the case where the
    // page asks instead of opening the panel.
    const { store } = await renderSignIn(<LoginPage />, { username: "ada@example.com" });
    const offer = await screen.findByRole("dialog", { name: en.isThisYou });
    expect(offer).toHaveTextContent("ada@example.com");
    // Offered once: gone from the store as soon as it is shown.
    expect(store.temporaryEmail).toBe("");
    // "No" also empties `store.email`, which is why the panel opened below starts blank.
    await user.click(within(offer).getByRole("button", { name: en.no }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // An address the user said is not theirs is not offered again in the panel.
    await user.click(screen.getByRole("button", { name: en.signIn }));
    expect(await panelField()).toHaveValue("");
  });

  it("the question goes away once the user is signed in meanwhile (a link opened from the mail)", async () => {
    resizeWindow(390);
    const { store, service } = await renderSignIn(<LoginPage />, { username: "ada@example.com" });
    await screen.findByRole("dialog", { name: en.isThisYou });
    // The sign-in stays pending until the service answers. `void` keeps its promise from `act`,
    // which would otherwise wait for it.
    act(() => void store.signInWithGoogle());
    act(() => service.dialogs[0]!.answer.resolve("google-token"));
    // Reaching this status aborts the signal that the page passed to the question, and that closes
    // it.
    await waitFor(() => expect(store.authStatus).toBe(AuthStatus.authenticated));
    expect(screen.queryByRole("dialog", { name: en.isThisYou })).toBeNull();
  });

  it("a returning user who confirms gets the panel with the address filled in", async () => {
    resizeWindow(390);
    const user = userEvent.setup();
    await renderSignIn(<LoginPage />, { username: "ada@example.com" });
    const offer = await screen.findByRole("dialog", { name: en.isThisYou });
    await user.click(within(offer).getByRole("button", { name: en.yes }));
    // `temporaryEmail` was emptied when the question was shown, so the address comes from
    // `store.email`, which a "yes" leaves untouched.
    expect(await panelField()).toHaveValue("ada@example.com");
  });

  it("an offered address that is not the last one used opens the panel with it at once", async () => {
    resizeWindow(390);
    const { store } = await renderSignIn(<LoginPage />, {
      username: "ada@example.com",
      before: (s) => s.setEmail("old@example.com"),
    });
    expect(await panelField()).toHaveValue("ada@example.com");
    // Checked after the panel has appeared, when the suggestion has surely run; earlier, the
    // absence would prove nothing.
    expect(screen.queryByRole("dialog", { name: en.isThisYou })).toBeNull();
    // The offered address has replaced the old one, and the offer itself is used up.
    expect([store.email, store.temporaryEmail]).toEqual(["ada@example.com", ""]);
  });
});
