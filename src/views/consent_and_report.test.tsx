/*
 * Renders whole screens at a route through renderScreens and drives them with clicks, typed text
 * and back, then checks the router's path, the stored user data and what the platform and the
 * support chat recorded. The first group follows the consent from the privacy text to the tunnel's
 * set-up, including a failed store and leaving without consent. The second covers the report
 * field's validation, counter and sending, and the wide layout's settings icon. Controls are found
 * by their English texts, so a changed translation key shows up here as a control that is not
 * found.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { configure } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import en from "../../resources/langs/en.json";
import { AuthStatus } from "../common/enums.ts";
import { kPrivacyPolicyUrl, kTermsAndConditionsUrl } from "../common/utils/open_url_link.ts";
import { gate, renderScreens } from "./screen_test_support.tsx";
import { kReportMaxLength } from "./report_issue/report_issue_views.tsx";

// MobX then reports state changed outside an action even where nothing observes it.
configure({ enforceActions: "always" });
// Unmounting keeps the next test's screen queries from finding this one's controls, and restoring
// undoes the spies.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Finds the button by its accessible name, which the accept button keeps as a label while the
 * loading indicator replaces its text. The query throws when two buttons share the name.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
/** The profile's accept button takes presses once its screen has been shown for a moment. */
async function pressAcceptWhenActive() {
  // The button stays inactive for the first 500 ms (kFreshScreenMs); waitFor polls for up to a
  // second by default, so real timers are enough.
  await waitFor(() => expect(button(en.acceptAndContinue)).not.toHaveAttribute("aria-disabled"));
  fireEvent.click(button(en.acceptAndContinue));
}

describe("the consent screens", () => {
  it("privacy, accepted, is replaced by the configuration consent; nothing is stored yet", async () => {
    const w = await renderScreens({ path: "/home", consent: false });
    w.go("/vpn-privacy-consent");
    expect(screen.getByRole("heading", { name: en.privacyPriority })).toBeTruthy();
    // Counted after the privacy screen was opened: an equal count later shows that accepting
    // replaced the entry, where a push would have added one.
    const entries = w.history.entries.length;
    fireEvent.click(button(en.acceptAndContinue));
    expect(w.router.path).toBe("/vpn-config-consent");
    expect(w.history.entries).toHaveLength(entries);
    // A value not yet written counts as no consent, the same as a stored false.
    expect(w.db.userData.vpnConfigConsent ?? false).toBe(false);
  });

  it("a double tap on the privacy consent does not give the configuration consent unseen", async () => {
    const w = await renderScreens({ path: "/home", consent: false });
    w.go("/vpn-privacy-consent");
    // Spied on without a replacement, so the set-up still runs and its calls are counted.
    const setup = vi.spyOn(w.platform.tunnel, "setup");
    fireEvent.click(button(en.acceptAndContinue));
    // The second tap lands where the same button now is, on the next screen.
    expect(button(en.acceptAndContinue)).toHaveAttribute("aria-disabled", "true");
    // This press falls within the inactive time. The consent comes from the next press, made once
    // the button has become active.
    fireEvent.click(button(en.acceptAndContinue));
    await pressAcceptWhenActive();
    await waitFor(() => expect(w.router.path).toBe("/home"));
    expect(setup).toHaveBeenCalledOnce();
    expect(w.db.userData.vpnConfigConsent).toBe(true);
  });

  it("the configuration consent is disabled while its set-up runs: one set-up, one monitor, then back", async () => {
    const w = await renderScreens({ path: "/home", consent: false });
    w.go("/vpn-config-consent");
    await waitFor(() => expect(w.vpn().vpnConfigConsent).toBe(false));
    // The gate keeps the set-up pending, so the running state lasts long enough to be checked
    // before the screen goes back.
    const held = gate();
    const setup = vi.spyOn(w.platform.tunnel, "setup").mockImplementation(() => held.promise);
    const status = vi.spyOn(w.platform.tunnel, "status");
    await pressAcceptWhenActive();
    await waitFor(() => expect(setup).toHaveBeenCalledOnce());
    expect(button(en.acceptAndContinue).disabled).toBe(true);
    expect(within(button(en.acceptAndContinue)).getByRole("status")).toBeTruthy();
    // A press on the disabled button must start no second set-up; the call counts below check it.
    fireEvent.click(button(en.acceptAndContinue));
    // Resolved inside act, so that the updates following the set-up are applied before the checks
    // go on.
    await act(() => {
      held.resolve();
      return held.promise;
    });
    await waitFor(() => expect(w.router.path).toBe("/home"));
    expect(setup).toHaveBeenCalledOnce();
    expect(status).toHaveBeenCalledOnce();
    expect(w.db.userData.vpnConfigConsent).toBe(true);
  });

  it("a consent that cannot be stored says so, and the button can be pressed again", async () => {
    const w = await renderScreens({ path: "/home", consent: false });
    w.go("/vpn-config-consent");
    // Rejects the first call only; the form then catches the error, shows the snackbar and clears
    // its running state without going back.
    vi.spyOn(w.db, "setVpnConsentApproval").mockRejectedValueOnce(new Error("disk full"));
    await pressAcceptWhenActive();
    expect((await screen.findByRole("alert")).textContent).toBe(en.somethingWentWrong);
    expect(button(en.acceptAndContinue).disabled).toBe(false);
    expect(w.router.path).toBe("/vpn-config-consent");
  });

  const backControl = () => fireEvent.click(screen.getAllByRole("button", { name: en.back })[0]!);

  it.each([
    ["the back control", backControl],
    ["the browser's back", (w: { history: { back(): boolean } }) => void w.history.back()],
  ])("without consent, %s asks first: stay keeps the screen, go back signs out", async (_case, back) => {
    const w = await renderScreens({ path: "/home", consent: false });
    w.go("/vpn-privacy-consent");
    // The screen holds back only once the stored consent is known to be false. A back made before
    // that read has finished would simply leave.
    await waitFor(() => expect(w.vpn().vpnConfigConsent).toBe(false));
    act(() => {
      back(w);
    });
    const sheet = await screen.findByRole("dialog", { name: en.areYouSure });
    expect(w.router.path).toBe("/vpn-privacy-consent");
    fireEvent.click(within(sheet).getByRole("button", { name: en.stayButton }));
    // Staying closes the sheet and leaves both the route and the sign-in untouched.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(w.router.path).toBe("/vpn-privacy-consent");
    expect(w.auth.calls).toEqual([]);
    // While a sheet asks, another back opens no second one; its answer has arrived now.
    await act(() => Promise.resolve());

    // The earlier answer cleared the flag that holds off a second sheet, so this back has to open
    // a new one.
    act(() => {
      back(w);
    });
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: en.goBackButton }));
    await waitFor(() => expect(w.auth.authStatus).toBe(AuthStatus.unauthenticated));
    // Exactly one logout, although back was pressed twice: the first sheet was answered with stay.
    expect(w.auth.calls).toEqual(["logout"]);
    expect(w.router.path).toBe("/login");
  });

  it("with the consent given, back just goes back", async () => {
    const w = await renderScreens({ path: "/home", consent: true });
    w.go("/vpn-privacy-consent");
    // Awaits the stored consent, so that back is tested with a known true and not with a value
    // still being read.
    await waitFor(() => expect(w.vpn().vpnConfigConsent).toBe(true));
    act(() => {
      backControl();
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(w.router.path).toBe("/home");
  });

  it("the agreements open the website's pages through the platform", async () => {
    const w = await renderScreens({ path: "/vpn-privacy-consent" });
    fireEvent.click(screen.getByRole("link", { name: en.privacyPolicy }));
    fireEvent.click(screen.getByRole("link", { name: en.termsAndConditions }));
    await waitFor(() =>
      expect(w.platform.app.openedUrls).toEqual([kPrivacyPolicyUrl, kTermsAndConditionsUrl]),
    );
    // The check above compares the constants with themselves, so their endings are pinned here
    // separately.
    expect(kPrivacyPolicyUrl.endsWith("/privacy-policy-vpn")).toBe(true);
    expect(kTermsAndConditionsUrl.endsWith("/terms-conditions-vpn")).toBe(true);
  });
});

describe("the report screen", () => {
  const field = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: en.describeYourIssue });

  it.each([
    ["empty", ""],
    ["only spaces", "   \n "],
  ])("%s: send marks it touched and shows fieldRequired; nothing is sent", async (_case, text) => {
    const w = await renderScreens({ path: "/report-issue" });
    fireEvent.change(field(), { target: { value: text } });
    // Changing the text alone shows no message yet; pressing send is what brings it up.
    expect(screen.queryByText(en.fieldRequired)).toBeNull();
    fireEvent.click(button(en.sendToUs));
    expect(screen.getByRole("alert").textContent).toBe(en.fieldRequired);
    expect(field().getAttribute("aria-invalid")).toBe("true");
    expect(w.intercom.opened).toEqual([]);
  });

  it("leaving the field empty shows the message; typing clears it", async () => {
    await renderScreens({ path: "/report-issue" });
    expect(field().getAttribute("rows")).toBe("5");
    expect(field().placeholder).toBe(en.typeIssueHere);
    fireEvent.blur(field());
    expect(screen.getByRole("alert").textContent).toBe(en.fieldRequired);
    fireEvent.change(field(), { target: { value: "x" } });
    // The alert element stays in the document with its text emptied, which is why the query by
    // role still finds it.
    expect(screen.getByRole("alert").textContent).toBe("");
  });

  it("counts what the field holds against its limit, and marks the limit reached", async () => {
    await renderScreens({ path: "/report-issue" });
    // Looked up through aria-describedby, which also proves that the counter is tied to the field
    // for assistive technology.
    const counter = () => document.getElementById(field().getAttribute("aria-describedby")!)!;
    expect(counter().textContent).toBe(`0/${kReportMaxLength}`);
    fireEvent.change(field(), { target: { value: "x".repeat(kReportMaxLength) } });
    expect(counter().textContent).toBe(`${kReportMaxLength}/${kReportMaxLength}`);
    expect(counter().hasAttribute("data-full")).toBe(true);
    expect(field().maxLength).toBe(kReportMaxLength);
  });

  it("a description is sent to the support chat as typed, and the screen stays", async () => {
    const w = await renderScreens({ path: "/report-issue" });
    fireEvent.change(field(), { target: { value: "  The tunnel drops every hour.\nSince Monday.  " } });
    fireEvent.click(button(en.sendToUs));
    // The two spaces at either end are gone from what the chat receives, while the line break
    // inside the text is kept.
    await waitFor(() => expect(w.intercom.opened).toEqual(["The tunnel drops every hour.\nSince Monday."]));
    expect(w.router.path).toBe("/report-issue");
    expect(field().value).toContain("The tunnel drops");
  });

  it.each([
    [AuthStatus.authenticated, true],
    [AuthStatus.unauthenticated, false],
  ])(
    "wide, %s: the settings icon is there only while signed in, and replaces the screen with settings",
    async (status, shown) => {
      const w = await renderScreens({ path: "/report-issue", width: 1280 });
      // Both cases begin signed out with the screen already shown; the authenticated one then
      // changes the status, so the icon has to follow the store and not just the first render.
      act(() => w.auth.signOut());
      if (status === AuthStatus.authenticated) act(() => void (w.auth.authStatus = status));
      expect(screen.queryByRole("button", { name: en.settings }) !== null).toBe(shown);
      expect(screen.getByRole("heading", { name: en.reportAnIssue })).toBeTruthy();
      expect(await screen.findByText("1.2.3")).toBeTruthy();
      // The signed-out case ends here, as it has no icon to press.
      if (!shown) return;
      fireEvent.click(button(en.settings));
      expect(w.router.path).toBe("/settings");
    },
  );
});
