/*
 * Runs the whole location picker on a fake backend and checks the page, the stores and the
 * backend's record of loads together. Most tests prepare the backend, render, fire an event and
 * let world.settle() finish the work before they read the result. A typed keyword reaches the
 * store only after a while, so the search tests wait for searchKeyword first and settle
 * afterwards. The last block swaps whole layouts under one SearchFieldScope and follows the typed
 * text and the focus from one search field to the next.
 */
import "@testing-library/jest-dom/vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { configure, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tr } from "../../common/i18n.ts";
import { ScreenTypeLayoutBuilder } from "../../common/layout_builders/layout_builders.tsx";
import { flagUrl } from "../../common/utils/flags.ts";
import { tearDownHomeWorlds, FakeBackend, held, renderHomeWorld } from "../../views/home/home_test_world.tsx";
import { resizeWindow } from "../test_frame.tsx";
import { kPlaceholderRows } from "./all_locations_list.tsx";
import { LocationPicker } from "./location_picker.tsx";
import { SearchFieldScope } from "./search_field.tsx";

// MobX then wants each change of observed state inside an action, which is why the last block sets
// its box through runInAction.
configure({ enforceActions: "always" });

afterEach(tearDownHomeWorlds);

/**
 * The codes in page order across both lists, so that one array checks the content and the order.
 * Recent cards have a class of their own and are not counted.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>(".locations-list .location-item")].map((el) => el.dataset.code);
const recentCards = () =>
  [...document.querySelectorAll<HTMLElement>(".recent-location-item")].map((el) => el.dataset.code);
const searchBox = () => screen.getByRole("searchbox", { name: tr("searchForLocations") });
/**
 * Searches only inside the full list, since a recent card can carry the same name. Only the start
 * of the name is matched, because a row adds its state after it, such as ", connected".
 */
const row = (code: string) =>
  within(document.querySelector<HTMLElement>(".all-locations")!).getByRole("button", {
    name: new RegExp(`^${tr(code)}`),
  });

/**
 * The stored codes are what the recent cards are made from. They are set before rendering, so that
 * the first load already finds them.
 */
function backendWith(stored: string[] = []): FakeBackend {
  const backend = new FakeBackend();
  backend.stored = stored;
  return backend;
}

describe("the location list", () => {
  it("shows the top locations, a divider and the others, each row with its flag and name", async () => {
    await renderHomeWorld(<LocationPicker />);
    expect(rows()).toEqual(["US", "GB", "DE", "NL", "FR", "SE"]);
    // The six codes in a row would look the same in a single list; the count shows that they are
    // split in two.
    expect(document.querySelectorAll(".locations-list")).toHaveLength(2);
    expect(document.querySelector(".locations-divider")).not.toBeNull();
    const de = document.querySelector<HTMLElement>('.location-item[data-code="DE"]')!;
    expect(de).toHaveTextContent(tr("DE"));
    expect(de.querySelector("img.flag")).toHaveAttribute("src", flagUrl("DE"));
    // One control per row: the power image inside is no second button.
    expect(within(de).getAllByRole("button")).toHaveLength(1);
  });

  it.each([
    ["a row", () => row("DE"), "DE"],
    ["a recent card", () => document.querySelector<HTMLElement>(".recent-location-item__card")!, "GB"],
  ])("pressing %s connects with its code", async (_what, target, code) => {
    // GB is stored so that the second case has a recent card to press; the first case presses DE
    // in the full list.
    const world = await renderHomeWorld(<LocationPicker />, { backend: backendWith(["GB"]) });
    const toggle = vi.spyOn(world.vpn, "toggleConnection");
    fireEvent.click(target());
    expect(toggle).toHaveBeenCalledExactlyOnceWith({ location: code });
  });

  it("while any attempt loads every row takes the disabled colour, and presses still reach the store", async () => {
    const world = await renderHomeWorld(<LocationPicker />, { backend: backendWith(["GB"]) });
    // Holds the attempt's config back, so that the loading state lasts long enough to be looked
    // at. It has to be queued before the press that asks for it.
    const gate = held<void>();
    world.backend.heldConfigs.push(gate);
    // The spy still runs the real method, so the press below starts a real attempt in the store.
    const toggle = vi.spyOn(world.vpn, "toggleConnection");
    fireEvent.click(row("DE"));
    await world.settle();
    const loading = [...document.querySelectorAll<HTMLElement>(".location-item, .recent-location-item")];
    // One "true" is expected for each element found, the recent GB card included, so a single row
    // that is not loading fails the comparison.
    expect(loading.map((el) => el.dataset.loading)).toEqual(loading.map(() => "true"));
    // Pressing the row being connected again is the cancel press: it still goes to the store.
    fireEvent.click(row("DE"));
    expect(toggle).toHaveBeenLastCalledWith({ location: "DE" });
    expect(toggle).toHaveBeenCalledTimes(2);
    // Lets the held attempt run out: after a cancel press, too, no row may stay in the loading
    // colour.
    gate.resolve();
    await world.settle();
    expect(document.querySelector('[data-loading="true"]')).toBeNull();
  });

  it("a failed load shows the retry with the error, and the retry shows placeholders until the lists come", async () => {
    const world = await renderHomeWorld(<LocationPicker />);
    const failure = new Error("the backend is away");
    // Set after the first load has succeeded, so it is the load started by the search button that
    // fails.
    world.backend.loadFailure = failure;
    // A load the picker starts itself (its search button) keeps its failure in the log.
    fireEvent.click(screen.getByRole("button", { name: tr("searchBtn") }));
    await world.settle();
    expect(screen.getByRole("alert")).toHaveTextContent("Error: the backend is away");
    expect(rows()).toEqual([]);
    // Exactly one entry: showing the error on the page must not log it a second time.
    expect(world.logged).toEqual([failure]);

    world.backend.loadFailure = null;
    // Without this gate, settle() would run on to the finished lists and the placeholders could
    // not be seen.
    const gate = held<void>();
    world.backend.nextLoad = gate;
    fireEvent.click(screen.getByRole("button", { name: tr("retryBtn") }));
    await world.settle();
    expect(document.querySelectorAll(".location-placeholder")).toHaveLength(kPlaceholderRows);
    expect(screen.getByRole("status")).toHaveAttribute("aria-busy", "true");

    gate.resolve();
    await world.settle();
    expect(document.querySelector(".location-placeholder")).toBeNull();
    expect(rows()).toHaveLength(6);
  });

  it("with no location at all, the not-found line carries the (empty) keyword", async () => {
    const backend = backendWith();
    // Emptied before rendering, so the first load succeeds with nothing in it. That leads to the
    // not-found line and not to the retry.
    backend.top = [];
    backend.countries = [];
    await renderHomeWorld(<LocationPicker />, { backend });
    expect(screen.getByText(tr("coudntFindLocations", { searchKeyword: "" }))).toHaveClass(
      "all-locations--empty",
    );
  });
});

describe("search and recent locations", () => {
  it("a keyword hides the recent list and filters; one without matches says so; an emptied field brings all back", async () => {
    const world = await renderHomeWorld(<LocationPicker />, { backend: backendWith(["DE", "GB", "JP"]) });
    // A stored location the backend no longer offers is not shown.
    expect(recentCards()).toEqual(["DE", "GB"]);
    expect(screen.getByRole("heading", { name: tr("recentLocations") })).toBeInTheDocument();

    // The field keeps the text exactly as typed, while the store gets it trimmed and in lower
    // case: "  GER" is applied as "ger".
    fireEvent.change(searchBox(), { target: { value: "  GER" } });
    expect(searchBox()).toHaveValue("  GER");
    await vi.waitFor(() => expect(world.locations.searchKeyword).toBe("ger"));
    await world.settle();
    expect(rows()).toEqual(["DE"]);
    expect(document.querySelector(".locations-divider")).toBeNull();
    expect(recentCards()).toEqual([]);
    expect(screen.queryByRole("heading", { name: tr("recentLocations") })).toBeNull();

    fireEvent.change(searchBox(), { target: { value: "atlantis" } });
    await vi.waitFor(() => expect(world.locations.searchKeyword).toBe("atlantis"));
    await world.settle();
    expect(rows()).toEqual([]);
    expect(screen.getByText(tr("coudntFindLocations", { searchKeyword: "atlantis" }))).toBeInTheDocument();

    fireEvent.change(searchBox(), { target: { value: "" } });
    // The keyword is "atlantis" up to here, so this wait cannot pass before the emptied field has
    // been applied.
    await vi.waitFor(() => expect(world.locations.searchKeyword).toBe(""));
    await world.settle();
    expect(rows()).toHaveLength(6);
    expect(recentCards()).toEqual(["DE", "GB"]);
    // Each applied keyword made one load, after the first one at sign-in.
    expect(world.backend.loads).toEqual(["", "ger", "atlantis", ""]);
  });

  it("the search button loads again at once for the applied keyword and shows the recent list again", async () => {
    const world = await renderHomeWorld(<LocationPicker />);
    expect(recentCards()).toEqual([]);
    // Changed after the first load, so the SE card can only come from the load that the button
    // starts.
    world.backend.stored = ["SE"];
    fireEvent.click(screen.getByRole("button", { name: tr("searchBtn") }));
    await world.settle();
    // The second load has the same empty keyword as the first: the button loads even when the
    // keyword has not changed.
    expect(world.backend.loads).toEqual(["", ""]);
    expect(recentCards()).toEqual(["SE"]);
  });

  it("the recent cards keep the stored order, and only the connected location's card says connected", async () => {
    const world = await renderHomeWorld(<LocationPicker />, { backend: backendWith(["GB", "DE"]) });
    world.backend.ipCountry = "DE";
    fireEvent.click(row("DE"));
    await world.settle();
    expect(world.vpn.isConnected).toBe(true);
    // The connection moved DE to the front.
    expect(recentCards()).toEqual(["DE", "GB"]);
    // Both cards have this element and differ only in its text, so the text is compared, not the
    // element's presence.
    const connected = (code: string) =>
      document.querySelector(`.recent-location-item[data-code="${code}"] .recent-location-item__connected`)!
        .textContent;
    expect(connected("DE")).toBe(tr("connected"));
    expect(connected("GB")?.trim()).toBe("");
  });
});

describe("the search field when the layout changes", () => {
  // As the home screen holds it: another view per layout, each with its own picker, under one scope.
  const shown = observable.box(true);
  const Screen = observer(function Screen() {
    if (!shown.get()) return null;
    return (
      <SearchFieldScope>
        <ScreenTypeLayoutBuilder
          mobile={() => (
            <section className="phone-layout">
              <LocationPicker />
            </section>
          )}
          tablet={() => <LocationPicker />}
          desktop={() => <LocationPicker />}
        />
      </SearchFieldScope>
    );
  });

  it.each([
    ["with the focus", true],
    ["without the focus", false],
  ])(
    "keeps the exact typed text %s, and a newly shown screen starts from the applied keyword",
    async (_name, focused) => {
      // The size is set before rendering, so that the first layout is the phone's.
      resizeWindow(390, 844);
      const world = await renderHomeWorld(<Screen />);
      const phoneField = searchBox();
      if (focused) phoneField.focus();
      fireEvent.change(phoneField, { target: { value: "  United K" } });
      await vi.waitFor(() => expect(world.locations.searchKeyword).toBe("united k"));

      act(() => resizeWindow(1280, 800));
      expect(document.querySelector(".phone-layout")).toBeNull();
      const wideField = searchBox() as HTMLInputElement;
      // A different element shows that the text was handed over to a new input, and not merely
      // kept by the old one.
      expect(wideField).not.toBe(phoneField);
      expect(wideField).toHaveValue("  United K");
      if (focused) {
        expect(wideField).toHaveFocus();
        // "  United K" has 10 characters, the two leading spaces included, so 10 and 10 is a caret
        // at the end with nothing selected.
        expect([wideField.selectionStart, wideField.selectionEnd]).toEqual([10, 10]);
      } else {
        // The new field must not take a focus that the old one never had.
        expect(document.body).toHaveFocus();
      }

      // An edit just before the switch, not applied yet: the field shows it, and the store applies it.
      fireEvent.change(wideField, { target: { value: "  United Ki" } });
      // Nothing is awaited between the edit and this resize, so the pending keyword has to outlive
      // the field it was typed in.
      act(() => resizeWindow(390, 844));
      expect(searchBox()).toHaveValue("  United Ki");
      await vi.waitFor(() => expect(world.locations.searchKeyword).toBe("united ki"));

      // Two separate acts, so that the empty screen is really rendered in between and the scope is
      // unmounted with its field. The new scope knows no typed text, so its field starts from the
      // store's "united ki", without the spaces and capitals. Leaving the box at true also lets
      // the next case start with the screen shown.
      act(() => runInAction(() => shown.set(false)));
      act(() => runInAction(() => shown.set(true)));
      expect(searchBox()).toHaveValue("united ki");
      expect(searchBox()).not.toHaveFocus();
    },
  );
});
