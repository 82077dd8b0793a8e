/*
 * Tests the hook against a real registry and a real React render. A small component prints the
 * entry's value as JSON, a helper puts it below a provider, and the tests read the printed text
 * back. Registry changes run inside act, so that React has finished any re-render before the text
 * is read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { computed, createRegistry, state, type Entry, type Registry } from "../registry.ts";
import { RegistryProvider, useEntry, useRegistry } from "./use_registry.ts";

// A tree left over from an earlier test would give the role query two matches, and it throws on
// more than one.
afterEach(cleanup);

function Show({ entry, watch }: { entry: Entry<unknown>; watch: boolean }) {
  const value = useEntry(entry, { watch });
  return <output>{JSON.stringify(value)}</output>;
}

function mount(registry: Registry, entry: Entry<unknown>, watch: boolean) {
  return render(
    <RegistryProvider registry={registry}>
      <Show entry={entry} watch={watch} />
    </RegistryProvider>,
  );
}

/**
 * An output element has the implicit role "status", which is how the printed value is found.
 */
const shown = () => screen.getByRole("status").textContent;

describe("useEntry", () => {
  // The set happens in both cases; without watch nothing is subscribed, so the screen keeps the 1
  // of its last render.
  it.each([
    [true, "2"],
    [false, "1"],
  ])("watch %s: after a set the screen shows %s", (watch, after) => {
    const countPOD = state("countPOD", () => 1);
    const registry = createRegistry();
    mount(registry, countPOD, watch);
    expect(shown()).toBe("1");

    act(() => registry.set(countPOD, 2));

    expect(shown()).toBe(after);
  });

  it("a watched entry that was dropped is built again for the next render", () => {
    let builds = 0;
    const flavorPOD = state("flavorPOD", () => "dev");
    // The build counter makes each rebuild visible: 1 at mount, 2 after the watched flavor
    // changes, 3 after the discard.
    const storePOD = computed("storePOD", (ref) => ({ build: ++builds, flavor: ref.watch(flavorPOD) }));
    const registry = createRegistry();
    mount(registry, storePOD, true);
    expect(shown()).toBe('{"build":1,"flavor":"dev"}');

    act(() => registry.set(flavorPOD, "production"));
    expect(shown()).toBe('{"build":2,"flavor":"production"}');

    act(() => registry.discard(storePOD));
    expect(shown()).toBe('{"build":3,"flavor":"production"}');
  });

  it("stops listening when the screen goes away", () => {
    const countPOD = state("countPOD", () => 1);
    const registry = createRegistry();
    const unsubscribed = vi.fn();
    // Bound before the spy replaces the method; taken afterwards, it would be the mock itself and
    // call itself without end.
    const watch = registry.watch.bind(registry);
    const spy = vi.spyOn(registry, "watch").mockImplementation((entry, listener) => {
      const stop = watch(entry, listener);
      return () => {
        unsubscribed();
        stop();
      };
    });
    const view = mount(registry, countPOD, true);
    view.unmount();
    expect(spy).toHaveBeenCalled();
    // Compared with the number of subscriptions instead of a fixed 1, since React may subscribe
    // more than once.
    expect(unsubscribed).toHaveBeenCalledTimes(spy.mock.calls.length);
  });

  it("needs a provider", () => {
    // React logs an error thrown while rendering, which would clutter the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    function Bare() {
      useRegistry();
      return null;
    }
    expect(() => render(<Bare />)).toThrow("useRegistry needs a RegistryProvider above it");
    quiet.mockRestore();
  });
});
