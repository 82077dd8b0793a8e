/*
 * Pins down the rules of the registry: an entry is only a declaration, and a registry builds its
 * value on the first read and keeps it until something invalidates it. A `watch` inside a builder
 * ties the new value to its source, so a `set` or `discard` of the source drops it too, while a
 * `read` takes the value without that tie. Asynchronous entries follow the same rules with the
 * promise as the kept value, families make entries from arguments, and overrides swap builders for
 * a single registry. Because values live in the registry, a test starts without earlier values by
 * creating its own.
 */
import { describe, expect, it, vi } from "vitest";
import {
  computed,
  createRegistry,
  future,
  futureFamily,
  override,
  state,
  RegistryCycleError,
  RegistryError,
  type ComputedEntry,
  type Entry,
  type Ref,
  type Registry,
  type StateEntry,
} from "./registry.ts";

// Private members make the classes nominal, as real stores are.
class AuthStore {
  private readonly _kind = "auth";
  constructor(readonly user: string) {}
}
class VpnStore {
  private readonly _kind = "vpn";
  constructor(readonly auth: AuthStore) {}
}

/**
 * Returns the thrown value itself, so a test can check its identity or its fields. The last
 * `throw` stands outside the `try`; an action that does not throw therefore fails the test instead
 * of having that error returned as its result.
 */
function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error("expected a throw");
}

describe("building", () => {
  it("builds nothing at creation, then each entry once on first read, shared by every reader", () => {
    const buildAuth = vi.fn(() => new AuthStore("ann"));
    const authStorePOD = computed("authStorePOD", buildAuth);
    const vpnStorePOD = computed("vpnStorePOD", (ref) => new VpnStore(ref.watch(authStorePOD)));
    const screenPOD = computed("screenPOD", (ref) => ({
      auth: ref.read(authStorePOD),
      vpn: ref.watch(vpnStorePOD),
    }));
    const registry = createRegistry();

    // Asking `isBuilt` must not build anything, which the untouched `buildAuth` confirms.
    expect([authStorePOD, vpnStorePOD, screenPOD].map((e) => registry.isBuilt(e))).toEqual([
      false,
      false,
      false,
    ]);
    expect(buildAuth).not.toHaveBeenCalled();

    const screen = registry.read(screenPOD);
    // The screen gets the auth store by its own `read` and again through the VPN store's `watch`;
    // both paths must end at one object.
    expect(screen.vpn.auth).toBe(screen.auth);
    expect(registry.read(vpnStorePOD)).toBe(screen.vpn);
    expect(registry.read(screenPOD)).toBe(screen);
    expect(buildAuth).toHaveBeenCalledTimes(1);
    expect(registry.isBuilt(authStorePOD)).toBe(true);

    // Values belong to the registry, not to the declaration.
    expect(createRegistry().read(authStorePOD)).not.toBe(screen.auth);
  });

  it("a failing builder makes the read throw the same error and caches nothing", () => {
    const boom = new Error("boom");
    let failing = true;
    const cleanup = vi.fn();
    const flakyPOD = computed("flakyPOD", (ref) => {
      ref.onDispose(cleanup);
      if (failing) throw boom;
      return { ok: true };
    });
    const dependantPOD = computed("dependantPOD", (ref) => ref.watch(flakyPOD));
    const registry = createRegistry();

    // `boom` comes through the dependant's builder unwrapped, so callers can still recognise the
    // original error by identity.
    expect(thrownBy(() => registry.read(dependantPOD))).toBe(boom);
    expect(thrownBy(() => registry.read(flakyPOD))).toBe(boom);
    expect(registry.isBuilt(flakyPOD)).toBe(false);
    expect(registry.isBuilt(dependantPOD)).toBe(false);
    // What the failed build had set up is released.
    expect(cleanup).toHaveBeenCalledTimes(2);

    failing = false;
    expect(registry.read(dependantPOD)).toEqual({ ok: true });
  });

  // a -watch-> b -read-> c -watch-> a, entered at each point, and an entry that wants itself.
  const aPOD: ComputedEntry<number> = computed("aPOD", (ref) => ref.watch(bPOD) + 1);
  // The explicit type is needed because these constants refer to one another in a circle, from
  // which TypeScript cannot infer a type. Using `cPOD` before its declaration is fine: the builder
  // runs only on a read, when all of them exist.
  const bPOD: ComputedEntry<number> = computed("bPOD", (ref) => ref.read(cPOD) + 1);
  const cPOD: ComputedEntry<number> = computed("cPOD", (ref) => ref.watch(aPOD) + 1);
  const selfPOD: ComputedEntry<number> = computed("selfPOD", (ref) => ref.read(selfPOD));

  it.each([
    [aPOD, ["aPOD", "bPOD", "cPOD", "aPOD"]],
    [cPOD, ["cPOD", "aPOD", "bPOD", "cPOD"]],
    [selfPOD, ["selfPOD", "selfPOD"]],
  ])("detects the cycle from %#", (start, chain) => {
    const registry = createRegistry();
    const error = thrownBy(() => registry.read(start));
    expect(error).toBeInstanceOf(RegistryCycleError);
    // The chain starts and ends with the same entry. From `cPOD`, c watches a, a watches b and b
    // reads c, which gives c, a, b, c; a `read` closes a cycle just as a `watch` does.
    expect((error as RegistryCycleError).chain).toEqual(chain);
    expect((error as Error).message).toBe(`Cycle in the registry: ${chain.join(" -> ")}`);
    expect([aPOD, bPOD, cPOD, selfPOD].some((e) => registry.isBuilt(e))).toBe(false);
  });
});

describe("changes", () => {
  it.each([
    ["watches", true],
    ["reads", false],
  ])("a builder that %s a state entry is rebuilt on set: %s", (_how, watches) => {
    const countPOD = state("countPOD", () => 1);
    const build = vi.fn((ref: Ref) => ({ count: watches ? ref.watch(countPOD) : ref.read(countPOD) }));
    const derivedPOD = computed("derivedPOD", build);
    const registry = createRegistry();
    const first = registry.read(derivedPOD);

    registry.set(countPOD, 2);

    expect(registry.read(countPOD)).toBe(2);
    // A `set` only drops the watcher's value; the rebuild waits for the next read. The builder
    // that merely read the entry keeps its value.
    expect(registry.isBuilt(derivedPOD)).toBe(!watches);
    const second = registry.read(derivedPOD);
    // The reader still holds the 1 it was built from, although the entry itself now gives 2.
    expect(second.count).toBe(watches ? 2 : 1);
    expect(second === first).toBe(!watches);
    expect(build).toHaveBeenCalledTimes(watches ? 2 : 1);
  });

  it("a set invalidates every transitive watcher, dependants disposed first, and tells their listeners", () => {
    const log: string[] = [];
    const basePOD = state("basePOD", () => "a");
    const midPOD = computed("midPOD", (ref) => {
      const v = ref.watch(basePOD);
      // The clean-up closes over the `v` of its own build, so the log shows which value was
      // disposed and not the one that replaced it.
      ref.onDispose(() => log.push(`dispose mid(${v})`));
      return `${v}!`;
    });
    const topPOD = computed("topPOD", (ref) => {
      const v = ref.watch(midPOD);
      ref.onDispose(() => log.push(`dispose top(${v})`));
      return `${v}?`;
    });
    const registry = createRegistry();
    expect(registry.read(topPOD)).toBe("a!?");
    // The listener receives no value here and reads the entry itself. That read rebuilds both
    // computed entries, so it must come after the new base value is in place and the old ones are
    // dropped.
    const stop = registry.watch(topPOD, () => log.push(`top is now ${registry.read(topPOD)}`));

    registry.set(basePOD, "b");
    // `topPOD` watches `midPOD`, so it is disposed first, while what it was built from is still
    // there; the listener runs after both and sees "b" become "b!" and then "b!?".
    expect(log).toEqual(["dispose top(a!)", "dispose mid(a)", "top is now b!?"]);

    log.length = 0;
    registry.set(basePOD, "b");
    expect(log).toEqual([]); // the same value is no change

    stop();
    registry.set(basePOD, "c");
    // There is something to dispose because the listener's read had rebuilt both entries from "b".
    // With the listener gone nothing reads them after this change, so no third line appears.
    expect(log).toEqual(["dispose top(b!)", "dispose mid(b)"]);
  });

  it("discard drops a value and its watchers; the next read builds new ones", () => {
    const disposed: unknown[] = [];
    const vpnStorePOD = computed("vpnStorePOD", (ref) => {
      const store = new VpnStore(new AuthStore("ann"));
      ref.onDispose(() => disposed.push(store));
      return store;
    });
    const homePOD = computed("homePOD", (ref) => ({ vpn: ref.watch(vpnStorePOD) }));
    const unrelatedPOD = computed("unrelatedPOD", () => ({}));
    const registry = createRegistry();
    const home = registry.read(homePOD);
    const unrelated = registry.read(unrelatedPOD);
    const changed = vi.fn();
    registry.watch(homePOD, changed);

    registry.discard(vpnStorePOD);

    expect(registry.isBuilt(vpnStorePOD)).toBe(false);
    expect(registry.isBuilt(homePOD)).toBe(false);
    // Exactly the old store is disposed, once, and the entry nobody discarded keeps its value
    // further down.
    expect(disposed).toEqual([home.vpn]);
    // The listener is on `homePOD`, yet discarding its source is enough to call it.
    expect(changed).toHaveBeenCalledTimes(1);
    const next = registry.read(homePOD);
    expect(next.vpn).toBeInstanceOf(VpnStore);
    expect(next.vpn).not.toBe(home.vpn);
    expect(registry.read(unrelatedPOD)).toBe(unrelated);

    registry.discard(unrelatedPOD);
    registry.discard(unrelatedPOD); // already idle: nothing to do
    expect(registry.isBuilt(unrelatedPOD)).toBe(false);
  });

  it("a discarded state entry starts again from its builder", () => {
    const focusedPOD = state("focusedPOD", () => true);
    const registry = createRegistry();
    // Nothing has read the entry yet: a `set` is accepted before the first build.
    registry.set(focusedPOD, false);
    registry.discard(focusedPOD);
    expect(registry.read(focusedPOD)).toBe(true);
  });

  // One declaration serves all three cases below; each has its own registry, so no value passes
  // from one to the next.
  const countPOD = state("countPOD", () => 0);
  it.each([
    ["set", (r: Registry) => r.set(countPOD, 1)],
    ["refresh", (r: Registry) => r.refresh(countPOD)],
    ["discard", (r: Registry) => r.discard(countPOD)],
  ])("refuses to %s while a builder runs", (operation, change) => {
    const sneakyPOD = computed("sneakyPOD", (ref) => {
      // This builds `countPOD` first, so the operation that follows is aimed at an existing value
      // on which the running builder already depends.
      ref.watch(countPOD);
      change(ref.registry);
      return 1;
    });
    const registry = createRegistry();
    const error = thrownBy(() => registry.read(sneakyPOD));
    expect(error).toBeInstanceOf(RegistryError);
    expect((error as Error).message).toBe(`Cannot ${operation} countPOD while sneakyPOD is being built`);
    // The refused operation has left no trace: after the failed `set` to 1 the entry still gives
    // 0.
    expect(registry.read(countPOD)).toBe(0);
  });

  it("refuses to set an entry that is not state", () => {
    const fixedPOD = computed("fixedPOD", () => 1);
    const registry = createRegistry();
    // The double cast gets past the compiler, which would reject the call, so that the check at
    // run time is reached.
    expect(() => registry.set(fixedPOD as unknown as StateEntry<number>, 2)).toThrow(RegistryError);
    expect(registry.read(fixedPOD)).toBe(1);
  });

  it("a listener or clean-up that throws goes to onError; the change and the other listeners go on", () => {
    const errors: unknown[] = [];
    const flagPOD = state("flagPOD", () => false);
    const userPOD = computed("userPOD", (ref) => {
      ref.onDispose(() => {
        throw new Error("dispose failed");
      });
      return ref.watch(flagPOD);
    });
    const registry = createRegistry({ onError: (e) => errors.push(e) });
    registry.read(userPOD);
    registry.watch(flagPOD, () => {
      throw new Error("listener failed");
    });
    const other = vi.fn();
    // Registered after the listener that throws, so it shows that the failure does not end the
    // round of notifications.
    registry.watch(flagPOD, other);

    registry.set(flagPOD, true);

    expect(registry.read(userPOD)).toBe(true);
    expect(other).toHaveBeenCalledTimes(1);
    // Sorted, so this test does not depend on whether the clean-up or the listener fails first.
    expect(errors.map((e) => (e as Error).message).sort()).toEqual(["dispose failed", "listener failed"]);
  });
});

describe("one-shot asynchronous entries", () => {
  it("run once; refresh runs the builder again and returns the new promise", async () => {
    let runs = 0;
    const released: number[] = [];
    const logoutFunction = future("logoutFunction", async (ref) => {
      // Taken before the first `await`, so each run keeps its own number for both its clean-up and
      // its result.
      const run = ++runs;
      ref.onDispose(() => released.push(run));
      await Promise.resolve();
      return run;
    });
    const registry = createRegistry();

    const first = registry.read(logoutFunction);
    // The cached value is the promise, not its outcome, so a second reader joins the first run
    // even before it has finished.
    expect(registry.read(logoutFunction)).toBe(first);
    await expect(first).resolves.toBe(1);

    const second = registry.refresh(logoutFunction);
    expect(second).not.toBe(first);
    expect(registry.read(logoutFunction)).toBe(second);
    await expect(second).resolves.toBe(2);
    expect(runs).toBe(2);
    // The refresh released what the first run had set up; the second run is the current one, so
    // its clean-up has not been called.
    expect(released).toEqual([1]);
  });

  it("keep a rejection until refreshed", async () => {
    let attempts = 0;
    const initPOD = future("initPOD", async () => {
      attempts += 1;
      await Promise.resolve();
      if (attempts === 1) throw new Error("offline");
      return "ready";
    });
    const registry = createRegistry();
    await expect(registry.read(initPOD)).rejects.toThrow("offline");
    // The rejected promise stays cached like any other value. The second read gets it back without
    // another attempt, and only `refresh` tries again.
    await expect(registry.read(initPOD)).rejects.toThrow("offline");
    expect(attempts).toBe(1);
    await expect(registry.refresh(initPOD)).resolves.toBe("ready");
  });

  it("may watch only before the first await, and clean up what they made after a refresh", async () => {
    const flavorPOD = state("flavorPOD", () => "dev");
    const seen: unknown[] = [];
    const late = vi.fn();
    const lateWatchPOD = future("lateWatchPOD", async (ref) => {
      // Runs synchronously within the read, so the dependency is in place before the `set` below,
      // and that `set` invalidates this entry.
      const early = ref.watch(flavorPOD);
      await Promise.resolve();
      // After the `await` the builder's synchronous part is over and a `watch` is refused, while
      // the `read` on the next line still works and gives the value of that moment.
      seen.push(thrownBy(() => ref.watch(flavorPOD)));
      seen.push(ref.read(flavorPOD));
      // By now the entry has been invalidated, so there is no later disposal to wait for: `late`
      // must still run, or whatever an unfinished builder creates would never be released.
      ref.onDispose(late);
      return early;
    });
    const registry = createRegistry();
    const pending = registry.read(lateWatchPOD);
    registry.set(flavorPOD, "production"); // invalidates the future before it has finished
    // Invalidating does not cancel the run. Whoever holds the old promise gets "dev", taken before
    // the `set`; only a new read starts a run that sees "production".
    await expect(pending).resolves.toBe("dev");
    expect(seen[0]).toBeInstanceOf(RegistryError);
    expect(seen[1]).toBe("production");
    expect(late).toHaveBeenCalledTimes(1);
    await expect(registry.read(lateWatchPOD)).resolves.toBe("production");
  });
});

describe("families", () => {
  it("give one entry per argument and hand the argument to the builder", async () => {
    const build = vi.fn((_ref: Ref, options: { appId: string } | undefined) =>
      Promise.resolve(options?.appId ?? "none"),
    );
    const analyticsInitPOD = futureFamily("analyticsInitPOD", build);
    const registry = createRegistry();

    // The two literals are different objects; they share an entry because their contents give the
    // same key.
    expect(analyticsInitPOD({ appId: "x" })).toBe(analyticsInitPOD({ appId: "x" }));
    expect(analyticsInitPOD({ appId: "x" })).not.toBe(analyticsInitPOD({ appId: "y" }));
    await expect(registry.read(analyticsInitPOD({ appId: "x" }))).resolves.toBe("x");
    await expect(registry.read(analyticsInitPOD({ appId: "x" }))).resolves.toBe("x");
    await expect(registry.read(analyticsInitPOD(undefined))).resolves.toBe("none");
    // Two builds for three reads: one for "x", whose second read is served from the cache, and one
    // for `undefined`. For "y" an entry was made but never read.
    expect(build).toHaveBeenCalledTimes(2);
    expect(registry.isBuilt(analyticsInitPOD({ appId: "y" }))).toBe(false);
  });

  // Stands for arguments that are not plain objects: two instances with equal fields must count as
  // different, and only the same instance matches itself.
  class Options {
    constructor(readonly id: number) {}
  }
  const shared = new Options(1);
  it.each<[string, unknown, unknown, boolean]>([
    ["same fields in another order", { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ["nested difference", { a: { b: 1 } }, { a: { b: 2 } }, false],
    ["arrays in order", [1, 2], [1, 2], true],
    ["arrays out of order", [1, 2], [2, 1], false],
    ["a number and its text", 1, "1", false],
    ["undefined and null", undefined, null, false],
    ["a missing field and an undefined one", {}, { a: undefined }, false],
    ["one class instance", shared, shared, true],
    ["equal class instances", new Options(1), new Options(1), false],
  ])("default key: %s -> same entry %s", (_case, a, b, same) => {
    // Only the identity of the entries is compared, so no registry is needed and the builder never
    // runs.
    const family = futureFamily("keyPOD", (_ref, arg: unknown) => Promise.resolve(arg));
    expect(family(a) === family(b)).toBe(same);
  });

  it("use the key function when given, and refuse an argument the default key cannot handle", () => {
    const marketingInitPOD = futureFamily(
      "marketingInitPOD",
      (_ref, config: { flavor: string; onReady: () => void }) => Promise.resolve(config.flavor),
      (config) => config.flavor,
    );
    // Each `onReady` is a new function, but the key function looks at `flavor` alone, so both
    // calls lead to one entry.
    expect(marketingInitPOD({ flavor: "dev", onReady: () => {} })).toBe(
      marketingInitPOD({ flavor: "dev", onReady: () => {} }),
    );

    const unkeyedPOD = futureFamily("unkeyedPOD", (_ref, callback: () => void) => Promise.resolve(callback));
    // The refusal comes from calling the family, before any registry is involved, and the message
    // names the family.
    const error = thrownBy(() => unkeyedPOD(() => {}));
    expect(error).toBeInstanceOf(RegistryError);
    expect((error as Error).message).toMatch(/^unkeyedPOD: .*key function/);
  });
});

describe("overrides", () => {
  it("replace a value or a builder for one registry only", () => {
    const environmentPOD = state("environmentPOD", () => ({ flavor: "dev" }));
    const namePOD = computed("namePOD", () => "default");
    const labelPOD = computed(
      "labelPOD",
      (ref) => `${ref.watch(environmentPOD).flavor}/${ref.watch(namePOD)}`,
    );
    const production = { flavor: "production" };
    const fixed = createRegistry({
      overrides: [
        override(environmentPOD, { value: production }),
        override(namePOD, { build: () => "custom" }),
      ],
    });

    // Even a ready-made override value counts as built only once it has been read.
    expect(fixed.isBuilt(environmentPOD)).toBe(false);
    expect(fixed.read(labelPOD)).toBe("production/custom");
    expect(createRegistry().read(labelPOD)).toBe("dev/default");

    // Discarding goes back to the override, not to the entry's own builder.
    fixed.set(environmentPOD, { flavor: "other" });
    // The override is a starting value, not a lock: a `set` replaces it, and the watching label is
    // rebuilt with "other", while the overridden name stays "custom".
    expect(fixed.read(labelPOD)).toBe("other/custom");
    fixed.discard(environmentPOD);
    expect(fixed.read(environmentPOD)).toBe(production);
  });

  it("refuse two overrides of one entry and an override that is both value and builder", () => {
    const namePOD = computed("namePOD", () => "default");
    // Two overrides of one entry can only be noticed when they come together, so `createRegistry`
    // refuses them; a contradictory single override already fails in `override`.
    expect(() =>
      createRegistry({ overrides: [override(namePOD, { value: "a" }), override(namePOD, { value: "b" })] }),
    ).toThrow("namePOD is overridden twice");
    const both = { value: "a", build: () => "b" };
    expect(() => override(namePOD, both)).toThrow(RegistryError);
  });
});

describe("types", () => {
  it("make a wrong dependency a compile error", () => {
    const authStorePOD = computed("authStorePOD", () => new AuthStore("ann"));
    const vpnStorePOD = computed("vpnStorePOD", (ref) => new VpnStore(ref.watch(authStorePOD)));
    const countPOD = state("countPOD", () => 1);
    const animalPOD = state<{ legs: number }>("animalPOD", () => ({ legs: 4 }));
    const needsVpn = (entry: Entry<VpnStore>) => entry.name;

    // Never run: only the compiler looks at these.
    const _compileOnly = (registry: Registry) => {
      computed("wrongPOD", (ref) => {
        // @ts-expect-error an AuthStore entry does not give a VpnStore
        const vpn: VpnStore = ref.watch(authStorePOD);
        return vpn;
      });
      // @ts-expect-error an Entry<AuthStore> is not an Entry<VpnStore>
      needsVpn(authStorePOD);
      // @ts-expect-error a computed entry cannot be set
      registry.set(vpnStorePOD, new VpnStore(new AuthStore("bob")));
      // @ts-expect-error a state entry takes only its own type
      registry.set(countPOD, "two");
      // @ts-expect-error a state entry cannot be widened (and then set to something wider)
      const _wider: StateEntry<{ legs: number } | string> = animalPOD;
      // @ts-expect-error an override gives the entry's own type
      override(countPOD, { value: "two" });
    };

    // The matching entry must be accepted without a cast, the counterpart to the refused
    // `authStorePOD` above.
    expect(needsVpn(vpnStorePOD)).toBe("vpnStorePOD");
  });
});
