/*
 * Drives the sign-in screens as a user would: each test renders the sign-up page over a real store
 * and a scripted service, then acts through labels, roles and the keyboard. The service holds the
 * answers to link requests and provider dialogs until the test resolves or rejects them, so the
 * pending state in between can be examined. Token exchanges are answered at once and need no
 * release. Tests of the second step first go through requestLink, which leaves the page on
 * check-your-email. Expected texts come mostly from the English resource file, so a changed
 * wording there needs no change here.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { configure } from "mobx";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import en from "../../../resources/langs/en.json";
import { AuthStatus } from "../../common/enums.ts";
import { SignInAborted } from "../../common/exceptions.ts";
import { kPrivacyPolicyUrl, kTermsAndConditionsUrl } from "../../common/utils/open_url_link.ts";
import { GrantType } from "../../models/grant_type.ts";
import { SignUpPage } from "../../pages/sign_up_page.tsx";
import { renderSignIn, type SignInWorld } from "./sign_in_test_support.tsx";

// MobX warns about any observable changed outside an action, even one that nothing observes yet.
configure({ enforceActions: "always" });
// Queries on screen search the whole document body, so a tree left mounted by one test would give
// the next one duplicate matches, and getBy queries throw on those.
afterEach(cleanup);

/**
 * These are functions because the form's elements are replaced when the panel moves to the next
 * step and back; an element kept from before would be detached. The exact match keeps a longer
 * label containing the same word from matching.
 */
const field = () => screen.getByLabelText(en.email, { exact: true });
const emailButton = () => screen.getByRole("button", { name: en.continueWithEmail });
const appleButton = () => screen.getByRole("button", { name: en.continueWithApple });
const googleButton = () => screen.getByRole("button", { name: en.continueWithGoogle });

/** Sends `email` from the keyboard, the backend answers that the link is on its way: check-your-email. */
async function requestLink(user: UserEvent, { service }: SignInWorld, email: string) {
  // Counted first, so that the wait below is for this call's own request even when the world has
  // already recorded others.
  const before = service.emailRequests.length;
  // Typing adds to what the field already holds, so a test with a prefilled address has to clear
  // it first. Enter takes the form's submit path without touching the button.
  await user.type(field(), `${email}{Enter}`);
  // The request leaves after the PKCE pair is made, which is asynchronous.
  await waitFor(() => expect(service.emailRequests.length).toBe(before + 1));
  // Null means that the link was sent and there is no code to exchange, and only then does the
  // form go on to check-your-email. The navigation follows in a later turn, which is why the
  // heading is awaited.
  act(() => service.emailRequests.at(-1)!.answer.resolve(null));
  return screen.findByRole("heading", { name: en.checkYourEmail });
}

describe("the sign-in form", () => {
  it.each([
    ["nothing typed", "", en.emailIsRequired],
    ["only spaces", "   ", en.emailIsRequired],
    ["no domain", "ada@", en.emailIsNotValid],
    ["a domain without its ending", "ada@example", en.emailIsNotValid],
    ["two at signs", "ada@@example.com", en.emailIsNotValid],
  ])("%s: shows %j and sends nothing", async (_case, typed, message) => {
    const user = userEvent.setup();
    const world = await renderSignIn(<SignUpPage />);
    if (typed !== "") await user.type(field(), typed);
    await user.click(emailButton());
    // Looked up inside the field's own wrapper, so that an alert shown elsewhere on the page
    // cannot satisfy the check.
    expect(within(field().parentElement!).getByRole("alert")).toHaveTextContent(message);
    expect(field()).toHaveAttribute("aria-invalid", "true");
    expect(world.service.emailRequests).toEqual([]);
  });

  it("a good address goes out once, without the spaces around it, and the panel moves on; back returns to it", async () => {
    const user = userEvent.setup();
    const world = await renderSignIn(<SignUpPage />, { username: "old@example.com" });
    // Prefilled with the address the app last knew.
    expect(field()).toHaveValue("old@example.com");
    // Without this the new address would be appended to the prefilled one.
    await user.clear(field());
    const step = await requestLink(user, world, "  ada@example.com ");
    // Comparing the whole list proves two things at once: a single request left, and its address
    // was trimmed of the two spaces before and the one after.
    expect(world.service.emailRequests.map((r) => r.email)).toEqual(["ada@example.com"]);
    expect(step).toBeVisible();
    // The new step has the keyboard focus the old one took with it.
    await waitFor(() => expect(screen.getByRole("button", { name: en.back })).toHaveFocus());
    // The text query finds the element that holds just the address; the sentence around it belongs
    // to the enclosing paragraph.
    const sentTo = screen.getByText("ada@example.com").closest("p");
    expect(sentTo).toBeVisible();
    expect(sentTo).toHaveTextContent(en.emailSentTo.replace("{email}", "ada@example.com"));
    expect(screen.queryByRole("button", { name: en.continueWithEmail })).toBeNull();

    await user.click(screen.getByRole("button", { name: en.back }));
    // The form that comes back is filled from the store's address, so it shows the trimmed one
    // that was sent, neither the earlier user name nor the spaces.
    expect(field()).toHaveValue("ada@example.com");
    await waitFor(() => expect(field()).toHaveFocus());
    expect(world.service.emailRequests).toHaveLength(1);
  });

  it("while the link request runs, Enter starts no second one (the pair stays), the button shows it, and the providers are shut", async () => {
    const user = userEvent.setup();
    const world = await renderSignIn(<SignUpPage />);
    await user.type(field(), "ada@example.com{Enter}");
    await waitFor(() => expect(world.service.emailRequests).toHaveLength(1));
    // Kept by reference: the toBe checks below fail even if an equal but newly made pair took its
    // place.
    const pair = world.store.pkcePair;

    // Enter does not depend on the button being enabled. It reaches the form's handler, which has
    // to return by itself while the request is pending.
    await user.type(field(), "{Enter}{Enter}");
    await user.click(emailButton());
    expect(world.service.emailRequests).toHaveLength(1);
    expect(world.store.pkcePair).toBe(pair);
    expect(world.service.emailRequests[0]!.pair).toBe(pair);
    expect(emailButton()).toBeDisabled();
    expect(within(emailButton()).getByRole("status")).toBeInTheDocument();
    expect(appleButton()).toBeDisabled();
    expect(googleButton()).toBeDisabled();

    act(() => world.service.emailRequests[0]!.answer.resolve(null));
    expect(await screen.findByRole("heading", { name: en.checkYourEmail })).toBeVisible();
  });

  it.each([
    [en.continueWithApple, GrantType.apple],
    [en.continueWithGoogle, GrantType.google],
  ])(
    "%s runs the store's flow: the form is shut while the dialog is open, then the token is exchanged",
    async (label, grant) => {
      const user = userEvent.setup();
      const world = await renderSignIn(<SignUpPage />);
      await user.click(screen.getByRole("button", { name: label }));
      // The service records a dialog when the store asks for one, and its answer stays open, so
      // everything down to the resolve below happens while the form is shut.
      expect(world.service.dialogs.map((d) => d.provider)).toEqual([grant]);
      const pressed = screen.getByRole("button", { name: label });
      expect(pressed).toHaveAttribute("aria-busy", "true");
      for (const button of [emailButton(), appleButton(), googleButton()]) expect(button).toBeDisabled();
      // The address is a good one, so only the pending provider flow can be what keeps the request
      // from leaving.
      await user.type(field(), "ada@example.com{Enter}");
      expect(world.service.emailRequests).toEqual([]);

      // The dialog's answer is the provider's token; the store then exchanges it, and the scripted
      // service completes that exchange without waiting for the test.
      act(() => world.service.dialogs[0]!.answer.resolve(`${grant}-token`));
      await waitFor(() => expect(world.store.authStatus).toBe(AuthStatus.authenticated));
      expect(world.service.tokenRequests.map((r) => r.grantType)).toEqual([grant]);
    },
  );

  it("a cancelled provider dialog says so and opens the form again", async () => {
    const user = userEvent.setup();
    const world = await renderSignIn(<SignUpPage />);
    await user.click(googleButton());
    // Rejecting with this exception is how a closed dialog is reported. The store turns it into a
    // notice and goes back to unauthenticated, which enables all three buttons again.
    act(() => world.service.dialogs[0]!.answer.reject(new SignInAborted()));
    expect(await screen.findByText("Sign in aborted")).toBeVisible();
    for (const button of [emailButton(), appleButton(), googleButton()]) expect(button).toBeEnabled();
    expect(world.store.authStatus).toBe(AuthStatus.unauthenticated);
  });
});

it("the terms and the privacy policy open in the browser, not in the app", async () => {
  const user = userEvent.setup();
  const world = await renderSignIn(<SignUpPage />);
  await user.click(screen.getByRole("link", { name: en.termsAndConditions }));
  await user.click(screen.getByRole("link", { name: en.privacyPolicy }));
  // The list is compared in order, so it must match the order of the two clicks above.
  await waitFor(() =>
    expect(world.platform.app.openedUrls).toEqual([kTermsAndConditionsUrl, kPrivacyPolicyUrl]),
  );
  expect(window.location.pathname).not.toMatch(/terms|privacy/);
});

describe("check your email", () => {
  it.each([
    ["without a mail application, says so", [], []],
    ["with one, opens it at once", [{ id: "mail", name: "Mail" }], ["mail"]],
    [
      "with several, opens the one picked",
      [
        { id: "mail", name: "Mail" },
        { id: "thunderbird", name: "Thunderbird" },
      ],
      ["thunderbird"],
    ],
  ])("%s", async (_case, mailApps, opened) => {
    const user = userEvent.setup();
    const world = await renderSignIn(<SignUpPage />, { mailApps });
    await requestLink(user, world, "ada@example.com");
    await user.click(screen.getByRole("button", { name: en.openEmailApp }));
    // The three rows take different paths: no application gives a sheet that says so, several give
    // a sheet to pick from, and exactly one gives no sheet, so that row goes straight to the final
    // check.
    if (mailApps.length === 0) {
      const sheet = await screen.findByRole("dialog", { name: en.openEmailApp });
      expect(sheet).toHaveTextContent(en.noEmailApp);
    } else if (mailApps.length > 1) {
      const sheet = await screen.findByRole("dialog", { name: en.selectEmailApp });
      expect(within(sheet).getByRole("button", { name: en.cancelBtn })).toBeVisible();
      await user.click(within(sheet).getByRole("button", { name: "Thunderbird" }));
    }
    await waitFor(() => expect(world.platform.mail.opened).toEqual(opened));
  });

  const CODE = "3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b";
  // Each row gives the pasted text, the code expected in the token request, and how it is
  // submitted. A null code marks text that must lead to no exchange at all. The first row has a
  // space before the link and a line break after it, as a copied link may.
  it.each([
    [
      "a link with its code signs in with that code",
      ` http://127.0.0.1:47741/app-link/login?code=${CODE}\n`,
      CODE,
      "button",
    ],
    [
      "Enter in the field does as the button",
      `http://127.0.0.1:47741/app-link/login?code=${CODE}`,
      CODE,
      "enter",
    ],
    ["a text that is no sign-in link says so and sends nothing", "the link from the mail", null, "button"],
  ])("a pasted link, when opening it did not reach the app: %s", async (_case, text, code, how) => {
    const user = userEvent.setup();
    const world = await renderSignIn(<SignUpPage />);
    await requestLink(user, world, "ada@example.com");
    // Links reach the app by default in this world, so the field starts folded. Opening it by hand
    // is also what moves the focus into it, checked next.
    await user.click(screen.getByRole("button", { name: en.pasteLinkHint }));
    const pasted = screen.getByLabelText(en.pastedLink);
    expect(pasted).toHaveFocus();
    expect(screen.getByRole("button", { name: en.useLinkBtn })).toBeDisabled();
    await user.click(pasted);
    // The paste goes to the focused element, hence the click on the field just before.
    await user.paste(text);
    if (how === "enter") await user.keyboard("{Enter}");
    else await user.click(screen.getByRole("button", { name: en.useLinkBtn }));
    if (code === null) {
      expect(await screen.findByText(en.incorrectMagicLink)).toBeVisible();
      expect(world.service.tokenRequests).toEqual([]);
    } else {
      await waitFor(() => expect(world.store.authStatus).toBe(AuthStatus.authenticated));
      expect(world.service.tokenRequests.map((r) => r.code)).toEqual([code]);
    }
  });

  it.each([
    [true, "folded into its line until asked for"],
    [false, "open from the start, with its line as the reason, when links cannot reach the app"],
  ])("the pasted-link field, links reaching the app %s: %s", async (reach) => {
    const user = userEvent.setup();
    const world = await renderSignIn(<SignUpPage />, { linksReachApp: reach });
    await requestLink(user, world, "ada@example.com");
    if (reach) {
      expect(screen.getByRole("button", { name: en.pasteLinkHint })).toBeVisible();
      expect(screen.queryByLabelText(en.pastedLink)).toBeNull();
    } else {
      // The field is awaited because the view learns from an asynchronous platform call that links
      // cannot reach the app. The hint is then plain text above the field instead of the button
      // that unfolds it.
      const field = await screen.findByLabelText(en.pastedLink);
      expect(screen.getByText(en.pasteLinkHint)).toBeVisible();
      // Focus moves only when the user opened the field; taking it unasked would pull the keyboard
      // away from where it was.
      expect(field).not.toHaveFocus();
    }
  });

  describe("the address the link went to", () => {
    // happy-dom lays nothing out: the line is 350 wide, a character 0.55 of the size wide, a line 1.2 high;
    // cut to its 2 lines (as the fit measures it) it shows at most 2.
    const line = (el: Element) => el.classList.contains("check-your-email-view__sent-to");
    // The height is that of one line. At 16px a character is 8.8 wide, so 79 characters take 695.2
    // and fit on 2 lines of 350, while 80 take 704 and need a third.
    const lines = (el: HTMLElement) => {
      const size = Number.parseFloat(el.style.fontSize);
      return { count: Math.ceil(((el.textContent ?? "").length * size * 0.55) / 350), height: size * 1.2 };
    };
    beforeAll(() => {
      Object.defineProperty(HTMLElement.prototype, "clientHeight", {
        configurable: true,
        // Only the sent-to line gets a size, other elements report 0. The cap of 2 lines applies
        // just while the view has its clamping class on, so three lines at 16px give 38.4 here
        // against a scrollHeight of 57.6, which the fit reads as overflow.
        get(this: HTMLElement) {
          if (!line(this)) return 0;
          const { count, height } = lines(this);
          return (this.classList.contains("easy-text--clamped") ? Math.min(count, 2) : count) * height;
        },
      });
      Object.defineProperty(Element.prototype, "scrollHeight", {
        configurable: true,
        get(this: HTMLElement) {
          if (!line(this)) return 0;
          const { count, height } = lines(this);
          return count * height;
        },
      });
    });
    // The getters sit on prototypes shared by all elements, so they must not outlast this group.
    // Deleting them works because they were defined as configurable.
    afterAll(() => {
      Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
      Reflect.deleteProperty(Element.prototype, "scrollHeight");
    });

    // Under these measures the whole sentence, address included, keeps 16px up to 79 characters,
    // 15px up to 84 and 14px up to 90. Beyond that it gets 13px, the floor, where 97 characters
    // still fit on 2 lines and 98 go on to a third.
    it.each([
      ["a usual one keeps the size", "ada@example.com", "16px", false],
      [
        "a long one shrinks a step to keep to 2 lines",
        "a.very.long.name.of.somebody@subdomain.example.test",
        "15px",
        false,
      ],
      [
        "one too long even then stays readable and whole on more lines",
        "an.extremely.long.address.of.someone.who.likes.dots@mail.subdomain.example.test",
        "13px",
        true,
      ],
    ])("%s", async (_case, email, fontSize, moreLines) => {
      const user = userEvent.setup();
      const world = await renderSignIn(<SignUpPage />);
      await requestLink(user, world, email);
      // The address reads left to right in every language, and is never cut.
      const address = screen.getByText(email);
      expect(address.tagName).toBe("BDI");
      expect(address).toHaveAttribute("dir", "ltr");
      const sentTo = address.closest("p")!;
      expect(sentTo.style.fontSize).toBe(fontSize);
      // The class is only there for measuring. Left on, it would cut the long address that the
      // last row expects to see whole.
      expect(sentTo).not.toHaveClass("easy-text--clamped");
      expect(lines(sentTo).count > 2).toBe(moreLines);
    });
  });

  it("covers itself while the link's code is exchanged", async () => {
    const user = userEvent.setup();
    const world = await renderSignIn(<SignUpPage />);
    await requestLink(user, world, "ada@example.com");
    expect(screen.queryByText(en.LoggingYouIn)).toBeNull();
    const openMail = screen.getByRole("button", { name: en.openEmailApp });
    // Focused beforehand so that the end of the test can tell whether the focus comes back to the
    // same control.
    openMail.focus();
    let exchange!: Promise<void>;
    // The braces matter: returning the promise would make act asynchronous and tie it to the whole
    // exchange. Kept aside instead, it lets the checks below run before any await, while the
    // barrier is still up, since the scripted exchange needs no release.
    act(() => {
      exchange = world.store.authenticate(GrantType.email, { code: "3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b" });
    });
    expect(screen.getByText(en.LoggingYouIn)).toBeVisible();
    // Covered for the keyboard too: the step's controls cannot be reached until the exchange is over, and
    // the barrier holds the focus meanwhile instead of letting it drop out of the panel.
    expect(openMail.closest("[inert]")).not.toBeNull();
    expect(document.activeElement?.classList.contains("loading-barrier")).toBe(true);
    // Waiting inside act lets the store's final state reach the screen before the barrier's
    // removal and the returned focus are checked.
    await act(() => exchange);
    expect(world.store.authStatus).toBe(AuthStatus.authenticated);
    expect(document.querySelector("[inert]")).toBeNull();
    expect(document.activeElement).toBe(openMail);
  });
});
