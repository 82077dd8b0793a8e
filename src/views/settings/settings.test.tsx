/*
 * Exercises the settings screen as a user would, on a phone and on a wide window, from the back
 * control to the deletion of the account. Tests start from `renderScreens`, find controls by role
 * and by their English texts, and then check either the page or the objects on the returned `w`:
 * the router, the stores, the database and the recorded calls to the authentication. Where a state
 * between request and answer matters, a `gate` holds the answer back until the test resolves it.
 * The gate has to be in place before the click that needs it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { configure } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import en from "../../../resources/langs/en.json";
import { assetUrl } from "../../common/utils/assets.ts";
import { SettingCategory } from "../../common/enums.ts";
import { selectedCategoryProvider } from "../../providers/state_providers.ts";
import { gate, renderScreens } from "../screen_test_support.tsx";

// MobX then warns about a change to an observable outside an action even when nothing observes it;
// its default setting covers observed ones only.
configure({ enforceActions: "always" });
// Testing Library registers its own cleanup only where `afterEach` is a global. Without this line
// the screens of earlier tests would stay in the document, and queries such as `getByRole` would
// fail on finding two matches.
afterEach(cleanup);

/**
 * Looks the page up anew at each call and skips one that is mounted but hidden, so a result kept
 * from before a navigation should not be reused. The `!` only quiets the type checker: with no
 * visible settings page the value is null.
 */
const page = () => document.querySelector<HTMLElement>('[data-route="settings"]:not([hidden])')!;

describe("settings, phone", () => {
  it("shows the three sections in order, with the version in the header", async () => {
    await renderScreens({ path: "/settings" });
    // Level 2 holds the section headers only; the titles of the cards inside the sections are
    // level 3 and would otherwise be in the list.
    const headers = within(page())
      .getAllByRole("heading", { level: 2 })
      .map((h) => h.textContent);
    expect(headers).toEqual([en.connection, en.application, en.account]);
    // Awaited, since the version need not be there in the first render.
    expect(await within(page()).findByText("v.1.2.3")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "ada@example.com" })).toBeTruthy();
  });
});

describe("the back control", () => {
  // The widths pick the layout: 390 gives the phone's, 1280 the two panels. Both must treat the
  // history alike.
  it.each([
    ["phone", 390],
    ["wide", 1280],
  ])("%s: goes back, and from the app's first entry to the home screen", async (_layout, width) => {
    const w = await renderScreens({ path: "/settings", width });
    // The button is searched for at each press, because the settings page is left and entered
    // again between the two.
    const back = () => fireEvent.click(within(page()).getAllByRole("button", { name: en.back })[0]!);
    // Settings is the first entry here, so there is nothing to go back to and home has to take its
    // place.
    back();
    await waitFor(() => expect(w.router.path).toBe("/home"));
    w.go("/settings");
    back();
    await waitFor(() => expect(w.router.path).toBe("/home"));
    // Proves that home replaced the first entry: home sits at 0, settings is added at 1, and going
    // back returns to 0. Had the first press added home instead, it would sit at 1 and the second
    // press would end there.
    expect(w.history.index).toBe(0);
  });
});

describe("the refresh-IP switch", () => {
  // Both taps come before the first write has finished, so the second must start from the first
  // one's result: true becomes false, then true again. If both started from the value on show, the
  // writes would be false and false.
  it("shows the stored value; two quick taps flip twice, in turn, and end where they started", async () => {
    const w = await renderScreens({ path: "/settings" });
    const toggle = await screen.findByRole("switch", { name: en.refreshIPAddress });
    // The stored value may arrive after the first render; tapping earlier could flip a value that
    // is not yet the stored one.
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("true"));
    // The spy only records; the real method still runs, which is why the database can be checked
    // below.
    const writes = vi.spyOn(w.db, "setRefreshIPConnection");
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    await waitFor(() => expect(writes).toHaveBeenCalledTimes(2));
    expect(writes.mock.calls).toEqual([[false], [true]]);
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("true"));
    expect(w.db.userData.resetConnection).toBe(true);
    // A single tap after the pair shows that the switch still works and that the unchanged value
    // above was not a dead control.
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("false"));
    expect(w.db.userData.resetConnection).toBe(false);
  });

  it("a failed write keeps the switch where it was and says so", async () => {
    const w = await renderScreens({ path: "/settings" });
    const toggle = await screen.findByRole("switch", { name: en.refreshIPAddress });
    // Fails just the next write; later ones would go through again.
    vi.spyOn(w.db, "setRefreshIPConnection").mockRejectedValueOnce(new Error("disk full"));
    fireEvent.click(toggle);
    expect((await screen.findByRole("alert")).textContent).toBe(en.somethingWentWrong);
    // The switch and the store must agree on the old value, since the store changes only after a
    // successful write.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(w.vpn().refreshIPConnection).toBe(true);
  });
});

describe("the kill switch", () => {
  // Each row gives the driver's answer, the text expected for it and the number of check marks.
  it.each([
    [true, en.on, 1],
    [false, en.off, 0],
  ])("with a driver that enforces one: %s, it shows %s", async (killSwitch, text, checkmarks) => {
    await renderScreens({ path: "/settings", killSwitch });
    const item = screen.getByRole("region", { name: en.killSwitch });
    // Until the driver has answered, the item shows an empty, busy state, so the text must be
    // awaited before anything is counted. Text and check mark come in the same render.
    await within(item).findByText(text);
    // The item reports a state and offers nothing to switch.
    expect(within(item).queryByRole("switch")).toBeNull();
    // The item's own icon is an image too, so images are told apart by their source; counting them
    // all would give 2 instead of 1 when the kill switch is on.
    const marks = [...item.querySelectorAll("img")].filter(
      (img) => img.getAttribute("src") === assetUrl("assets/icons/checkmark.svg"),
    );
    expect(marks).toHaveLength(checkmarks);
  });
});

describe("the pickers", () => {
  it("the language picker lists every language in order and switches the texts and the store", async () => {
    const w = await renderScreens({ path: "/settings" });
    const picker = screen.getByRole("combobox", { name: en.appLang });
    const options = within(picker)
      .getAllByRole("option")
      .map((o) => o.textContent);
    expect(options).toEqual([en.en, en.fr, en.pt, en.tr, en.de, en.ar, en.es, en.id, en.it, en.ja, en.zh]);
    // An option's value is its position in the list, counted from 0: "1" is the second entry,
    // French.
    fireEvent.change(picker, { target: { value: "1" } });
    await waitFor(() => expect(w.locale.currentLocale.languageCode).toBe("fr"));
    // The choice must reach the stored settings as well as the store, or it would be lost at the
    // next start.
    expect(w.platform.settings.values.get("languageCode")).toBe("fr");
  });

  it("the theme picker shows the mode, and a choice is saved and swaps every light/dark icon", async () => {
    const w = await renderScreens({ path: "/settings" });
    const picker = screen.getByRole<HTMLSelectElement>("combobox", { name: en.theme });
    // Reads the label of the selected option rather than its value, which is only a position.
    const shown = () => picker.options[picker.selectedIndex]?.textContent;
    expect(shown()).toBe(en.system);
    const icons = () => [...page().querySelectorAll("img")].map((img) => img.getAttribute("src") ?? "");
    // The mode is still "system" here, and it comes out light, so no dark variant may be on the
    // page.
    expect(icons().filter((src) => src.includes("_dark"))).toEqual([]);
    // Position 2 is dark, after system at 0 and light at 1.
    fireEvent.change(picker, { target: { value: "2" } });
    await waitFor(() => expect(w.theme.themeMode).toBe("dark"));
    expect(w.platform.settings.values.get("themeMype")).toBe("dark");
    // Waits until the last light variant is gone, which fails for an icon that picked its variant
    // once and does not follow the theme.
    await waitFor(() => expect(icons().filter((src) => src.includes("_light"))).toEqual([]));
    expect(shown()).toBe(en.dark);
  });
});

describe("signing out", () => {
  it.each([
    [en.logout, en.logoutConfirmationTitle, "logout"],
    [en.logoutAllDevices, en.logoutAllDevicesConfirmationTitle, "logoutFromAllDevices"],
  ])("%s asks first; cancel keeps the user, confirm signs out", async (button, title, call) => {
    const w = await renderScreens({ path: "/settings" });
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: en.cancelBtn }));
    expect(w.auth.calls).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: button }));
    fireEvent.click(screen.getByRole("button", { name: en.confirm }));
    // Only the first call is compared, because signing out everywhere is followed by a plain
    // "logout" of this device.
    expect(w.auth.calls[0]).toBe(call);
    await waitFor(() => expect(w.router.path).toBe("/login"));
  });

  it("while the backend is asked to sign out every device, both buttons wait and the pressed one spins", async () => {
    const w = await renderScreens({ path: "/settings" });
    const disconnecting = gate();
    // Holds the backend's answer back, so that the buttons can be looked at while the request
    // runs.
    w.auth.disconnecting = disconnecting;
    fireEvent.click(screen.getByRole("button", { name: en.logoutAllDevices }));
    fireEvent.click(screen.getByRole("button", { name: en.confirm }));
    // The pressed button keeps its accessible name while it spins, so it can still be found by it.
    const everywhere = await screen.findByRole("button", { name: en.logoutAllDevices });
    await waitFor(() => expect(within(everywhere).queryByRole("status")).not.toBeNull());
    const here = screen.getByRole("button", { name: en.logout });
    expect([here, everywhere].map((b) => b.getAttribute("aria-disabled"))).toEqual(["true", "true"]);
    expect(within(here).queryByRole("status")).toBeNull();
    // A press on a waiting button must not even open the question.
    fireEvent.click(here);
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => disconnecting.resolve());
    await waitFor(() => expect(w.router.path).toBe("/login"));
    // The order matters: the other devices are signed out first, while this one still has its
    // session, and this device last.
    expect(w.auth.calls).toEqual(["logoutFromAllDevices", "logout"]);
  });

  it("a failed sign-out says so and leaves the user where they were", async () => {
    const w = await renderScreens({ path: "/settings" });
    w.auth.logoutFailure = new Error("secure store unavailable");
    fireEvent.click(screen.getByRole("button", { name: en.logout }));
    fireEvent.click(screen.getByRole("button", { name: en.confirm }));
    expect((await screen.findByRole("alert")).textContent).toBe(en.somethingWentWrong);
    expect(w.router.path).toBe("/settings");
  });

  it("without account data the account item has no title but both buttons", async () => {
    await renderScreens({ path: "/settings", username: null });
    // Two regions carry this name: the whole account section, labelled by its header, and inside
    // it the card, which falls back to its `name` when the title is empty. The inner one comes
    // later in the document, hence the last.
    const item = screen.getAllByRole("region", { name: en.account }).at(-1)!;
    expect(item.classList.contains("setting-item")).toBe(true);
    expect(within(item).queryByRole("heading")).toBeNull();
    expect(
      within(item)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([en.logout, en.logoutAllDevices]);
  });
});

describe("the delete-account sheet", () => {
  // The sheet is there as soon as the click has been handled, so it is not awaited.
  const openSheet = () => {
    fireEvent.click(screen.getByRole("button", { name: en.deleteAccount }));
    return screen.getByRole("dialog", { name: en.deleteAccountQuestion });
  };
  // Found by role alone, as its content changes to the indicator during a deletion. The query also
  // fails if the sheet ever holds a second button.
  const confirmButton = (sheet: HTMLElement) => within(sheet).getByRole<HTMLButtonElement>("button");
  const type = (sheet: HTMLElement, text: string) =>
    fireEvent.change(within(sheet).getByLabelText(en.typeDelete), { target: { value: text } });
  /** The settings screen with the word typed and confirm pressed; the deletion waits for `answer`. */
  const sendDeletion = async () => {
    // The gate is set before the press; otherwise the deletion would be answered at once and its
    // pending state could not be seen.
    const w = await renderScreens({ path: "/settings" });
    const deletion = gate<boolean>();
    w.auth.deletion = deletion;
    const sheet = openSheet();
    type(sheet, "DELETE");
    fireEvent.click(confirmButton(sheet));
    return { w, deletion, sheet };
  };
  // Returning the promise makes `act` wait for it, so the updates that follow the answer are
  // applied before the test goes on.
  const answer = (deletion: ReturnType<typeof gate<boolean>>, confirmed: boolean) =>
    act(() => {
      deletion.resolve(confirmed);
      return deletion.promise;
    });

  it.each([
    ["", true],
    ["delete", true],
    [" DELETE", true],
    ["DELETE ", true],
    ["DELET", true],
    ["DELETE", false],
  ])(
    "typing %j leaves confirm disabled: %s; Enter in the field does what confirm would",
    async (text, disabled) => {
      const w = await renderScreens({ path: "/settings" });
      // This gate is never resolved: the flow stops after "deleteAccount", and no "logout" can
      // slip into the calls compared below.
      w.auth.deletion = gate<boolean>();
      const sheet = openSheet();
      type(sheet, text);
      expect(confirmButton(sheet).disabled).toBe(disabled);
      // Enter is a second way to confirm and must obey the same condition as the button.
      fireEvent.keyDown(within(sheet).getByLabelText(en.typeDelete), { key: "Enter" });
      expect(w.auth.calls).toEqual(disabled ? [] : ["deleteAccount"]);
    },
  );

  it("a pending deletion shows the indicator and takes no second press; a confirmed one leads to the notice, then sign-out", async () => {
    const { w, deletion, sheet } = await sendDeletion();
    // The word is still in the field, so only the pending deletion can be what disables the
    // button.
    expect(confirmButton(sheet).disabled).toBe(true);
    expect(within(sheet).getByRole("status")).toBeTruthy();
    fireEvent.click(confirmButton(sheet));
    expect(w.auth.calls).toEqual(["deleteAccount"]);

    await answer(deletion, true);
    const notice = await screen.findByRole("dialog", { name: en.accountSuccessfullyDeleted });
    expect(screen.queryByRole("dialog", { name: en.deleteAccountQuestion })).toBeNull();
    expect(within(notice).getByText(en.redirectToLoginPage)).toBeTruthy();
    // Not closed by a tap outside; the user is still signed in until it is closed.
    fireEvent.click(document.querySelector(".modal-scrim")!);
    expect(screen.getByRole("dialog", { name: en.accountSuccessfullyDeleted })).toBeTruthy();
    expect(w.auth.calls).toEqual(["deleteAccount"]);
    fireEvent.click(within(notice).getByRole("button", { name: en.continueBtn }));
    await waitFor(() => expect(w.auth.calls).toEqual(["deleteAccount", "logout"]));
    await waitFor(() => expect(w.router.path).toBe("/login"));
  });

  it("dragging the notice down signs out all the same", async () => {
    const w = await renderScreens({ path: "/settings" });
    const sheet = openSheet();
    type(sheet, "DELETE");
    fireEvent.click(confirmButton(sheet));
    const notice = await screen.findByRole("dialog", { name: en.accountSuccessfullyDeleted });
    // A drag of 300 pixels, from 100 to 400, is far enough to close the notice. No gate is set
    // here, so the deletion is confirmed without waiting.
    fireEvent.pointerDown(notice, { pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(notice, { pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(notice, { pointerId: 1, clientY: 400 });
    await waitFor(() => expect(w.auth.calls).toEqual(["deleteAccount", "logout"]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a sheet closed while its deletion runs still leads to the notice and sign-out once it is confirmed", async () => {
    const { w, deletion, sheet } = await sendDeletion();
    // Closing the sheet does not cancel the request; the promise was handed to the opener when it
    // was sent and is still awaited there.
    fireEvent.keyDown(sheet, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: en.deleteAccountQuestion })).toBeNull();
    // The sheet's closing has settled before the answer comes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await answer(deletion, true);
    const notice = await screen.findByRole("dialog", { name: en.accountSuccessfullyDeleted });
    fireEvent.click(within(notice).getByRole("button", { name: en.continueBtn }));
    await waitFor(() => expect(w.auth.calls).toEqual(["deleteAccount", "logout"]));
  });

  it("a refused deletion shows no notice sheet and keeps the user signed in, the sheet open for another try", async () => {
    const { w, deletion, sheet } = await sendDeletion();
    await answer(deletion, false);
    // The typed word survives the refusal, so confirm is enabled again without typing.
    await waitFor(() => expect(confirmButton(sheet).disabled).toBe(false));
    expect(screen.queryByRole("dialog", { name: en.accountSuccessfullyDeleted })).toBeNull();
    expect(w.auth.calls).toEqual(["deleteAccount"]);
    expect(w.router.path).toBe("/settings");
  });
});

describe("settings, wide", () => {
  it("lists the categories on the left; the chosen one shows on the right and is kept across visits", async () => {
    const w = await renderScreens({ path: "/home", width: 1280 });
    w.go("/settings");
    const nav = screen.getByRole("navigation", { name: en.settings });
    // The panel's header comes before the categories and brings two buttons of its own, which are
    // cut off here.
    const rows = within(nav).getAllByRole("button", { name: /./ }).slice(2);
    expect(rows.map((r) => r.textContent)).toEqual([en.connection, en.application, en.account]);
    expect(rows[0]!.getAttribute("aria-current")).toBe("true");
    expect(screen.getByRole("switch", { name: en.refreshIPAddress })).toBeTruthy();

    fireEvent.click(rows[2]!);
    // The choice lives in the registry and not in the screen, which is what lets it outlast the
    // visit.
    expect(w.registry.read(selectedCategoryProvider)).toBe(SettingCategory.account);
    expect(screen.getByRole("button", { name: en.deleteAccount })).toBeTruthy();
    expect(screen.queryByRole("switch")).toBeNull();

    // The `void` keeps the result of `back` from being returned to `act`.
    act(() => void w.router.back());
    expect(w.router.path).toBe("/home");
    w.go("/settings");
    expect(screen.getByRole("button", { name: en.deleteAccount })).toBeTruthy();
    // Exactly one level 2 heading may be in the right panel, since `getByRole` fails on two.
    expect(within(screen.getByRole("main")).getByRole("heading", { level: 2 }).textContent).toBe(en.account);
  });

  it("the report icon opens the support chat", async () => {
    const w = await renderScreens({ path: "/settings", width: 1280 });
    fireEvent.click(screen.getByRole("button", { name: en.reportAnIssue }));
    // One entry in the list means that a single press opened the chat once.
    await waitFor(() => expect(w.intercom.opened).toEqual([null]));
  });
});
