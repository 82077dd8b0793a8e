/*
 * Drives the e-mail and notification approval screens through the rendered app and checks what is
 * displayed, which answer is stored and which route follows. Most cases navigate from "/home"
 * under fake timers and step the clock to just before and then onto `kApprovalDelayMs`, so both
 * the waiting state and its end are pinned. Failures are injected by spying on the world's
 * database object, and the desktop cases by spying on the browser's user agent. Expected texts
 * come straight from the English language file.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { configure } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import en from "../../resources/langs/en.json";
import { Approval } from "../common/enums.ts";
import { kApprovalDelayMs } from "../stores/rest_store.ts";
import { renderScreens, type ScreenWorld } from "./screen_test_support.tsx";

// MobX then warns about observable state changed outside an action.
configure({ enforceActions: "always" });
// Unmounting, real timers and restored spies keep a frozen clock, a failing database call or a
// faked user agent from leaking into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async variant lets promise callbacks run between timers, and `act` applies the resulting
 * React updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Queried anew on each call, so after navigation it finds the current element; it throws when
 * there is no such checkbox.
 */
const box = () => screen.getByRole<HTMLInputElement>("checkbox", { name: en.emaillCommunicationsApproval });
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

/** The e-mail screen once its read of the stored answer has run. */
async function emailScreen(options: Parameters<typeof renderScreens>[0] = {}): Promise<ScreenWorld> {
  const w = await renderScreens({ path: "/home", ...options });
  // Faked only after the world is built, so set-up runs on real time, yet before navigating, so
  // the read's delay is already on the fake clock.
  vi.useFakeTimers();
  w.go("/email-communications");
  expect(screen.getByRole("status").textContent).toBe(en.checkingEmaillCommunicationsApproval);
  // One millisecond short of the delay the form must still be absent; the last millisecond brings
  // it.
  await advance(kApprovalDelayMs - 1);
  expect(screen.queryByRole("checkbox")).toBeNull();
  await advance(1);
  return w;
}

describe("the e-mail communications screen", () => {
  it.each([
    [
      "nothing stored: the box starts ticked; unticked, next stores declined",
      undefined,
      true,
      false,
      "declined",
    ],
    ["approved stored: ticked, and next keeps it", true, true, null, "approved"],
    ["declined stored: unticked, and next never turns it into approved", false, false, null, "declined"],
  ] as const)("%s", async (_case, stored, ticked, click, result) => {
    const w = await emailScreen(stored === undefined ? {} : { email: stored });
    expect(box().checked).toBe(ticked);
    // A null `click` leaves the box as it started. In the first row nothing is stored, so the box
    // starts ticked, one click unticks it and "declined" is expected.
    if (click !== null) fireEvent.click(box());
    fireEvent.click(button(en.nextBtn));
    // Saving takes at least the store's 3 seconds, with the button busy meanwhile.
    expect(button(en.nextBtn).disabled).toBe(true);
    await advance(kApprovalDelayMs - 1);
    expect(w.router.path).toBe("/email-communications");
    await advance(1);
    expect(w.approval("email")).toBe(Approval[result]);
    expect(w.router.path).toBe("/notifications");
    // A new history entry: back returns to the e-mail screen, which starts from the new answer.
    act(() => void w.router.back());
    // The clock is not advanced after going back, so the form has to be there at once; a renewed
    // wait would make `box()` throw.
    expect(w.router.path).toBe("/email-communications");
    expect(box().checked).toBe(result === "approved");
  });

  it("a failed write says so, stays, and lets the user try again", async () => {
    const w = await emailScreen();
    // Only the first write rejects, so a further attempt would reach the real method.
    vi.spyOn(w.db, "setEmailCommunicationApproval").mockRejectedValueOnce(new Error("disk full"));
    fireEvent.click(button(en.nextBtn));
    await advance(kApprovalDelayMs);
    expect(screen.getByRole("alert").textContent).toBe(en.somethingWentWrong);
    expect(w.router.path).toBe("/email-communications");
    expect(button(en.nextBtn).disabled).toBe(false);
  });

  it("a failed read shows the retry view, whose retry reads again", async () => {
    const w = await renderScreens({ path: "/home" });
    // `userData` is a getter, hence the "get" spy. It is installed after the world is built, so
    // reads made during set-up cannot use up the single failure.
    const read = vi.spyOn(w.db, "userData", "get").mockImplementationOnce(() => {
      throw new Error("box closed");
    });
    vi.useFakeTimers();
    w.go("/email-communications");
    await advance(kApprovalDelayMs);
    expect(screen.getByText(en.errorEmaillCommunicationsApproval)).toBeTruthy();
    // The real getter has to be back before the retry, which then finds nothing stored and so
    // shows the ticked box.
    read.mockRestore();
    fireEvent.click(button(en.retryBtn));
    expect(screen.getByRole("status").textContent).toBe(en.checkingEmaillCommunicationsApproval);
    await advance(kApprovalDelayMs);
    expect(box().checked).toBe(true);
  });
});

describe("the notifications screen", () => {
  it.each([
    [en.maybeLaterBtn, "declined"],
    [en.turnOnNotificationsBtn, "approved"],
  ] as const)(
    "opened without a read shows its form at once; %s stores %s after the wait and lands on home",
    async (choice, result) => {
      const w = await renderScreens({ path: "/home" });
      vi.useFakeTimers();
      w.go("/notifications");
      expect(
        within(screen.getByRole("main"))
          .getAllByRole("listitem")
          .map((li) => li.textContent),
      ).toEqual([en.productUpdates, en.newServers, en.getTips, en.monitorStatus]);
      // Counted with the notifications screen already open. The same count at the end means home
      // was reached without adding a history entry.
      const entries = w.history.entries.length;
      fireEvent.click(button(choice));
      // While saving there is only the one busy button.
      expect(screen.queryByRole("button", { name: en.maybeLaterBtn })).toBeNull();
      expect(button(en.turnOnNotificationsBtn).disabled).toBe(true);
      await advance(kApprovalDelayMs - 1);
      // Still unset one millisecond before the end: the answer is written after the wait, not
      // before it.
      expect(w.approval("notifications")).toBe(Approval.notSet);
      await advance(1);
      expect(w.approval("notifications")).toBe(Approval[result]);
      expect(w.router.path).toBe("/home");
      expect(w.history.entries).toHaveLength(entries);
    },
  );

  it.each([
    [true, en.turnOnNotificationsBtn],
    [false, en.maybeLaterBtn],
  ])("with %s stored, the stored answer's button has the focus", async (stored, focused) => {
    await renderScreens({ path: "/notifications", notifications: stored });
    expect(document.activeElement).toBe(button(focused));
  });

  it("with nothing stored, neither answer is preselected", async () => {
    await renderScreens({ path: "/notifications" });
    // Focus normally rests on the body here; the check only rules out a button.
    expect(document.activeElement?.tagName).not.toBe("BUTTON");
  });

  it("a failed write says so and stays with both answers offered again", async () => {
    const w = await renderScreens({ path: "/notifications" });
    vi.useFakeTimers();
    vi.spyOn(w.db, "setNotificationsApproval").mockRejectedValueOnce(new Error("disk full"));
    fireEvent.click(button(en.turnOnNotificationsBtn));
    await advance(kApprovalDelayMs);
    expect(screen.getByRole("alert").textContent).toBe(en.somethingWentWrong);
    expect(w.router.path).toBe("/notifications");
    // This button is absent while a save runs, so finding it enabled shows that the busy state has
    // ended.
    expect(button(en.maybeLaterBtn).disabled).toBe(false);
  });
});

describe("on Windows and macOS", () => {
  it.each([
    ["Windows NT 10.0; Win64; x64", "/email-communications", en.emailCommunicationsDesktop],
    ["Macintosh; Intel Mac OS X 14_5", "/notifications", en.notificationsDesktop],
  ])("(%s) %s shows only its note and a way back", async (system, path, note) => {
    // Replaced before rendering, so the screens see the desktop system from their first render.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(`Mozilla/5.0 (${system}) AppleWebKit/537.36`);
    const w = await renderScreens({ path: "/home" });
    w.go(path);
    const main = screen.getByRole("main");
    expect(within(main).getByText(note)).toBeTruthy();
    expect(within(main).queryByRole("checkbox")).toBeNull();
    // Comparing the whole list of labels proves that the back button is the only button within the
    // main area.
    expect(
      within(main)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual([en.back]);
    fireEvent.click(within(main).getByRole("button", { name: en.back }));
    expect(w.router.path).toBe("/home");
  });
});
