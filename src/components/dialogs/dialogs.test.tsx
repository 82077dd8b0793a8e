/*
 * Checks the notices, the sheets and the confirmation dialog from the outside: open one, act on it
 * as a user would, then look at the page and at the value its promise completed with. Most modal
 * cases go through `answer`, which takes an opener and a gesture, so the tables can pair them
 * freely. The frame supplies the dialog host; the tests of a missing or vanishing host do without
 * the frame. The notice tests run on fake timers, and those about the application's start load
 * fresh copies of the modules, because whether a host was ever there is remembered between
 * renders.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { renderInFrame } from "../test_frame.tsx";
import { shownConfirmationDialog } from "./confirmation_dialog.tsx";
import { DialogHost, NoDialogHostError, openModal } from "./dialog_host.tsx";
import { kNoticeVisibleMs, NoticeHost } from "./notice_host.tsx";
import {
  showAdaptiveActionSheet,
  shownDismissPageDialog,
  shownInfoDialog,
  shownNoMailAppDialog,
  type BottomSheetAction,
} from "./sheets.tsx";
import { kStartNoticeMaxAgeMs, MessageType, showSnackbar } from "./snackbar.ts";

// The tree is unmounted while the fake clock is still in place, so a clean-up that clears a timer
// meets the clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("showSnackbar", () => {
  /** The notice modules as a new start has them: no host attached yet. */
  async function newStart() {
    // Emptying the module cache makes the imports below evaluate anew. Both must follow the same
    // reset, so that the host and `show` meet over one `snackbarKey`; the `showSnackbar` imported
    // at the top belongs to another copy and would not reach this host.
    vi.resetModules();
    const snackbar = await import("./snackbar.ts");
    const { NoticeHost: Host } = await import("./notice_host.tsx");
    return { show: snackbar.showSnackbar, key: snackbar.snackbarKey, Host };
  }

  // The age is the time between the notice and the first host: 0 is shown, one millisecond over
  // the limit is dropped.
  it.each([
    ["the first host shows it", 0, true],
    ["older than the limit, it is dropped", kStartNoticeMaxAgeMs + 1, false],
  ])("a notice of the start, before any host: %s", async (_case, age, shown) => {
    // The fake clock starts before the notice is sent, so its age follows `advanceTimersByTime`
    // and no real waiting is needed.
    vi.useFakeTimers();
    const { show, key, Host } = await newStart();
    expect(key.current).toBeNull();
    expect(() => show("link unusable")).not.toThrow();
    vi.advanceTimersByTime(age);
    render(<Host />);
    expect(screen.queryByText("link unusable") !== null).toBe(shown);
  });

  it("once a host was there, a notice with none (a frame being rebuilt) goes nowhere", async () => {
    const { show, Host } = await newStart();
    // Mounting and unmounting leaves `snackbarKey` without a host but no longer in the state of a
    // new start. That is the sole difference from the case above, where a waiting notice is shown.
    render(<Host />).unmount();
    show("between frames");
    render(<Host />);
    expect(screen.queryByText("between frames")).toBeNull();
  });

  it("a second notice replaces the first at once; it goes by itself later", () => {
    vi.useFakeTimers();
    render(<NoticeHost />);
    // Both notices are sent within one `act`, with no time passing between them, so the second
    // cannot be waiting for the first to run out.
    act(() => {
      showSnackbar("first", { type: MessageType.info });
      showSnackbar("second");
    });
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("second");
    act(() => void vi.advanceTimersByTime(kNoticeVisibleMs));
    expect(screen.queryByText("second")).toBeNull();
  });

  it("a notice closed by its action under the pointer does not hold the next one up", () => {
    vi.useFakeTimers();
    render(<NoticeHost />);
    const onPressed = vi.fn();
    act(() => showSnackbar("first", { action: { label: "Retry", onPressed } }));
    // The pointer enters the notice and never leaves it, because the click removes the notice from
    // under it. A hover remembered past that point would keep the second notice up beyond its
    // normal time.
    fireEvent.pointerEnter(screen.getByRole("alert"));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onPressed).toHaveBeenCalledOnce();
    act(() => showSnackbar("second"));
    act(() => void vi.advanceTimersByTime(kNoticeVisibleMs));
    expect(screen.queryByText("second")).toBeNull();
  });
});

/**
 * Looked up anew at each call, since modals come and go. It throws unless exactly one dialog is
 * open, so a test with two open has to close one before using it or `escape`.
 */
const dialog = () => screen.getByRole("dialog");
const scrim = () => document.querySelector<HTMLElement>(".modal-scrim")!;

/** Drags the open sheet 200 down and lets go. */
function dragDown() {
  // The three events share one `pointerId`, so they read as a single finger, and the release
  // happens where the last move ended.
  const sheet = dialog();
  fireEvent.pointerDown(sheet, { pointerId: 1, button: 0, clientY: 100 });
  fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 300 });
  fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 300 });
}

/**
 * Returns a gesture instead of pressing at once: the tables are built before any dialog exists, so
 * the button may be looked up only when the gesture runs.
 */
const press = (name: string) => () => fireEvent.click(screen.getByRole("button", { name }));
const tapOutside = () => fireEvent.click(scrim());
const escape = () => fireEvent.keyDown(dialog(), { key: "Escape" });

/** Opens a modal, does `act` to it, and gives what it completed with. */
async function answer<T>(open: () => Promise<T>, gesture: () => void): Promise<T> {
  let opened!: Promise<T>;
  // The braces matter: returning the promise would make `act` asynchronous and leave it waiting
  // for a dialog that nobody has closed yet. Opened this way, the dialog is drawn by the time the
  // gesture looks for it.
  act(() => {
    opened = open();
  });
  act(gesture);
  // Checked before the promise is awaited, so the modal must have left the page as a direct result
  // of the gesture.
  expect(screen.queryByRole("dialog")).toBeNull();
  return opened;
}

/**
 * Shared by the rows below because the choice is compared with `toBe`: the sheet has to give back
 * this very object, not an equal one.
 */
const mailAction: BottomSheetAction = { title: "Mail", onPressed: vi.fn() };
/** Stands for the screen that opened a notice: it goes away while the notice is up. */
const openedBy = new AbortController();

describe("sheets", () => {
  // Each row holds a name, an opener, a gesture and the expected answer. `openedBy` can serve a
  // single row, because an aborted controller stays aborted and a sheet opened with its signal
  // would not appear at all.
  it.each<[string, () => Promise<unknown>, () => void, unknown]>([
    ["leave-page, dragged down: absent", shownDismissPageDialog, dragDown, undefined],
    ["leave-page, tapped outside: absent", shownDismissPageDialog, tapOutside, undefined],
    ["leave-page, Escape: absent", shownDismissPageDialog, escape, undefined],
    ["leave-page, go back: yes (leave)", shownDismissPageDialog, press("Go back"), true],
    ["leave-page, stay: no", shownDismissPageDialog, press("Stay"), false],
    ["information, dragged down: absent", () => shownInfoDialog("Note", false, []), dragDown, undefined],
    ["information, continue: true", () => shownInfoDialog("Note", false, []), press("Continue"), true],
    [
      "information, the screen that opened it gone: absent",
      () => shownInfoDialog("Note", false, [], { signal: openedBy.signal }),
      () => openedBy.abort(),
      undefined,
    ],
    ["no mail app, go back: closed", shownNoMailAppDialog, press("Go back"), undefined],
    [
      "action sheet, tapped outside: absent",
      () => showAdaptiveActionSheet("Pick", [mailAction], { title: "Cancel" }),
      tapOutside,
      undefined,
    ],
    [
      "action sheet, cancel: absent",
      () => showAdaptiveActionSheet("Pick", [mailAction], { title: "Cancel" }),
      press("Cancel"),
      undefined,
    ],
    [
      "action sheet, a choice: that action",
      () => showAdaptiveActionSheet("Pick", [mailAction], { title: "Cancel" }),
      press("Mail"),
      mailAction,
    ],
  ])("%s", async (_case, open, gesture, expected) => {
    // An empty frame is enough, as it brings the dialog host; without a host the openers would
    // reject.
    await renderInFrame(null);
    expect(await answer(open, gesture)).toBe(expected);
  });

  it("a choice in the action sheet runs its action", async () => {
    const onPressed = vi.fn();
    await renderInFrame(null);
    await answer(
      () => showAdaptiveActionSheet("Pick", [{ title: "Mail", onPressed }], { title: "Cancel" }),
      press("Mail"),
    );
    expect(onPressed).toHaveBeenCalledOnce();
  });

  it("a sheet whose screen has already gone does not open", async () => {
    await renderInFrame(null);
    const gone = new AbortController();
    // Aborted before the opening, so no abort event will follow. `openModal` has to look at
    // `signal.aborted` itself, and it completes with `undefined` without calling the host.
    gone.abort();
    let opened!: Promise<unknown>;
    act(() => {
      opened = shownInfoDialog("Note", false, [], { signal: gone.signal });
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    await expect(opened).resolves.toBeUndefined();
  });

  it("an information sheet the caller keeps stays open on a tap outside or Escape", async () => {
    await renderInFrame(null);
    // The `false` is what keeps this sheet open. It covers the tap outside and Escape, but not
    // dragging: the table above closes the same kind of sheet by pulling it down.
    act(() => void shownInfoDialog("Note", false, []));
    act(() => {
      tapOutside();
      escape();
    });
    expect(dialog()).toBeTruthy();
  });

  it.each([
    [[], 0],
    [["one", "two"], 2],
  ])("an information sheet with the lines %j shows %i description paragraphs", async (lines, count) => {
    await renderInFrame(null);
    act(() => void shownInfoDialog("Note", true, lines, { confirmText: "OK" }));
    expect(dialog().querySelectorAll(".sheet-description")).toHaveLength(count);
    // With no lines the surrounding element must be missing too, not merely empty.
    expect(dialog().querySelector(".sheet-descriptions") !== null).toBe(count > 0);
  });

  it("takes the focus to its safe choice and gives it back when closed", async () => {
    await renderInFrame(<button type="button">opener</button>);
    const opener = screen.getByRole("button", { name: "opener" });
    // The opener needs the focus before the sheet opens, or there would be nothing to give back at
    // the end.
    opener.focus();
    let opened!: Promise<unknown>;
    act(() => {
      opened = shownDismissPageDialog();
    });
    expect(dialog().getAttribute("aria-modal")).toBe("true");
    // "Stay" is the choice that loses nothing, so a key pressed by reflex does not leave the page.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Stay" }));
    act(() => void escape());
    await opened;
    expect(document.activeElement).toBe(opener);
  });

  it("takes the focus back when the focused control shuts itself, so that Escape still closes it", async () => {
    await renderInFrame(null);
    let opened!: Promise<unknown>;
    act(() => {
      opened = shownDismissPageDialog();
    });
    const stay = screen.getByRole("button", { name: "Stay" });
    expect(document.activeElement).toBe(stay);
    // As a browser does when the focused button is disabled: the focus falls to the page.
    await act(async () => {
      // After the blur a turn of the microtask queue is let through inside `act`, giving the sheet
      // the chance to notice the lost focus before the check.
      stay.blur();
      await Promise.resolve();
    });
    // `escape` sends its key to the dialog directly, so this check is the one that shows where a
    // real key press would land.
    expect(document.activeElement).toBe(dialog());
    act(() => void escape());
    await opened;
  });

  it("the page scrolls again once every sheet is closed, in whatever order they close", async () => {
    await renderInFrame(null);
    const lower = new AbortController();
    act(() => {
      // The lower sheet gets a signal because that closes it while the upper one covers it; a tap
      // or a key would be meant for the upper.
      void shownInfoDialog("Lower", true, [], { signal: lower.signal });
      void shownInfoDialog("Upper", true, []);
    });
    expect(document.body.style.overflow).toBe("hidden");
    // The lower sheet goes first on purpose. If each sheet put back the overflow it had found on
    // opening, the upper one, opened second, would put back "hidden" and the page would stay
    // locked.
    act(() => lower.abort());
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(document.body.style.overflow).toBe("hidden");
    act(() => void escape());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.body.style.overflow).toBe("");
  });

  it("without a host fails clearly", async () => {
    // Nothing is rendered here, and the clean-up of earlier hosts has set `dialogHostKey.current`
    // back to null. The failure must arrive as a rejected promise, not as an exception thrown by
    // the call.
    await expect(openModal(() => null)).rejects.toBeInstanceOf(NoDialogHostError);
  });

  it("still open when the host goes away ends as closed otherwise", async () => {
    const { unmount } = render(<DialogHost />);
    let opened!: Promise<unknown>;
    act(() => {
      // The content makes no use of `close`, so the host's own clean-up on unmounting is what can
      // complete the promise.
      opened = openModal(() => <p>open</p>);
    });
    unmount();
    await expect(opened).resolves.toBeUndefined();
  });
});

describe("shownConfirmationDialog", () => {
  const open = (onConfirm: () => void, dismissible = true) =>
    shownConfirmationDialog(<p>me@example.com</p>, null, onConfirm, "Is this you?", { dismissible });

  it.each<[string, () => void, boolean | undefined, number]>([
    ["confirming: true, the action runs", press("Yes"), true, 1],
    ["cancelling: false", press("No"), false, 0],
    ["a tap outside: absent", tapOutside, undefined, 0],
    ["Escape: absent", escape, undefined, 0],
  ])("%s", async (_case, gesture, expected, runs) => {
    await renderInFrame(null);
    // The check sits inside the action because the order is the point: `flushSync` in
    // `shownConfirmationDialog` has to take the dialog off the page before `onConfirm` runs.
    // Looking after the press would find no dialog in either order.
    const onConfirm = vi.fn(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await answer(() => open(onConfirm), gesture)).toBe(expected);
    expect(onConfirm).toHaveBeenCalledTimes(runs);
  });

  describe("its buttons", () => {
    // happy-dom lays nothing out: the buttons side by side need 10 per character, in a row 168 wide.
    const row = (el: Element) => el.classList.contains("confirmation-dialog__actions");
    beforeAll(() => {
      Object.defineProperty(HTMLElement.prototype, "clientWidth", {
        configurable: true,
        get(this: HTMLElement) {
          return row(this) ? 168 : 0;
        },
      });
      Object.defineProperty(HTMLElement.prototype, "scrollWidth", {
        configurable: true,
        // A stacked row reports no overflow, so the measuring code must drop `data-stacked` before
        // it reads the width, or a stacked row would always seem to fit.
        get(this: HTMLElement) {
          if (!row(this)) return 0;
          return this.hasAttribute("data-stacked")
            ? 168
            : Math.max(168, (this.textContent ?? "").length * 10);
        },
      });
    });
    // The originals live further up, on Element.prototype.
    afterAll(() => {
      Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
      Reflect.deleteProperty(HTMLElement.prototype, "scrollWidth");
    });

    // "Cancel" and "Confirm" have 13 characters, so they need 130 and fit in 168. "Abbrechen" and
    // "Bestätigen" have 19 and need 190, more than the row plus its tolerance of 0.5, so they are
    // stacked.
    it.each([
      ["side by side when both fit", "Cancel", "Confirm", false],
      ["one above the other when they do not", "Abbrechen", "Bestätigen", true],
    ])("%s", async (_case, cancelText, confirmText, stacked) => {
      await renderInFrame(null);
      act(
        () =>
          void shownConfirmationDialog("Sign out?", null, () => {}, "Sign out?", { cancelText, confirmText }),
      );
      const actions = screen.getByRole("button", { name: confirmText }).parentElement!;
      expect(actions.hasAttribute("data-stacked")).toBe(stacked);
      // Both buttons share the one row in either arrangement: stacking changes the attribute, not
      // the structure.
      expect(screen.getByRole("button", { name: cancelText }).parentElement).toBe(actions);
    });
  });

  it("when not dismissible, stays open on a tap outside", async () => {
    await renderInFrame(null);
    act(() => void open(() => {}, false));
    act(() => void tapOutside());
    // Finding the dialog by its name also checks that the title labels it.
    expect(screen.getByRole("dialog", { name: "Is this you?" })).toBeTruthy();
  });
});
