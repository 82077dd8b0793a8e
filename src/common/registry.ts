/**
 * The service registry: lazily built, typed entries from which every service, store and screen obtains its
 * collaborators. An entry is a plain declaration (name, kind, builder); its value lives in a `Registry`, so
 * one declaration serves the app's registry and every test's own.
 *
 * - A builder's `ref.watch(e)` makes the entry depend on `e`: when `e` is rebuilt, replaced or discarded,
 *   the watcher is discarded too (its `onDispose` callbacks run) and built again on its next read.
 * - `ref.read(e)` takes `e`'s value once, with no dependency.
 * - Nothing is rebuilt eagerly: invalidation only drops values and tells listeners; the next read builds.
 * - A builder that throws caches nothing; the read that triggered it throws the same error, and the next
 *   read runs the builder again. A one-shot asynchronous entry caches its promise, rejected or not: running
 *   it again is the caller's decision (`refresh`), never the registry's.
 *
 * Everything runs on one event loop, so the bookkeeping needs no locks; it does refuse `set`, `refresh` and
 * `discard` while a builder runs, because a value would change under a half-built dependant.
 */
import { nameErrorClass } from "../platform/error_name";

declare const stateValue: unique symbol;

export type EntryKind = "computed" | "state" | "future";

export type Unsubscribe = () => void;

/** What a builder gets: the registry's entries, with or without a dependency, and a place for clean-up. */
export interface Ref {
  /** The registry building this entry, for services that must hold it (the sign-out hook refreshes through it). */
  readonly registry: Registry;
  /** The entry's current value, taken once: later changes of it do not touch the entry being built. */
  read<T>(entry: Entry<T>): T;
  /**
   * The entry's current value, and a dependency on it. Only while the builder runs (an asynchronous builder:
   * before its first `await`), since a dependency found later could not invalidate the value already handed out.
   */
  watch<T>(entry: Entry<T>): T;
  /**
   * Runs when this built value is discarded, rebuilt or replaced, or at once if that already happened (an
   * asynchronous builder that finishes after a refresh must not leak what it created).
   */
  onDispose(dispose: () => void): void;
}

export type Builder<T> = (ref: Ref) => T;

export interface Entry<T> {
  readonly kind: EntryKind;
  /** For messages only: identity is the entry object itself. */
  readonly name: string;
  readonly build: Builder<T>;
}

export interface ComputedEntry<T> extends Entry<T> {
  readonly kind: "computed";
}

export interface StateEntry<T> extends Entry<T> {
  readonly kind: "state";
  /** Never present: makes the type invariant, so a state entry cannot be widened and then set to a wider value. */
  readonly [stateValue]?: (value: T) => void;
}

export interface FutureEntry<T> extends Entry<Promise<T>> {
  readonly kind: "future";
}

/** One one-shot asynchronous entry per argument; equal arguments give the same entry. */
export type FutureFamily<A, T> = (arg: A) => FutureEntry<T>;

// ---------------------------------------------------------------------------------------------------------
// Failures

/** Misuse of the registry: a wiring fault, not a failure of any service. */
export class RegistryError extends Error {
  static {
    nameErrorClass(this, "RegistryError");
  }
}

export class RegistryCycleError extends RegistryError {
  static {
    nameErrorClass(this, "RegistryCycleError");
  }

  /** Entry names from the first one built to the one that asked for it again. */
  readonly chain: readonly string[];

  constructor(chain: readonly string[]) {
    super(`Cycle in the registry: ${chain.join(" -> ")}`);
    this.chain = chain;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Declarations

export function computed<T>(name: string, build: Builder<T>): ComputedEntry<T> {
  return Object.freeze({ kind: "computed", name, build });
}

/** The builder gives the initial value; `registry.set` replaces it. */
export function state<T>(name: string, build: Builder<T>): StateEntry<T> {
  return Object.freeze({ kind: "state", name, build });
}

/** Reading yields the promise of the builder's result; the builder runs once unless refreshed or discarded. */
export function future<T>(name: string, build: Builder<Promise<T>>): FutureEntry<T> {
  return Object.freeze({ kind: "future", name, build });
}

/**
 * `key` tells which arguments are equal. The default compares primitives by value, arrays and plain objects
 * by their contents, and any other object (class instances, maps, dates) by identity; give a key function
 * for class values with value equality.
 */
export function futureFamily<A, T>(
  name: string,
  build: (ref: Ref, arg: A) => Promise<T>,
  key?: (arg: A) => string,
): FutureFamily<A, T> {
  const members = new Map<string, FutureEntry<T>>();
  const family = (arg: A): FutureEntry<T> => {
    const k = key ? key(arg) : defaultKey(name, arg);
    let member = members.get(k);
    if (member === undefined) {
      // Numbered rather than named by the key: arguments such as service options may hold keys that have no
      // place in an error text.
      member = future(`${name}#${members.size + 1}`, (ref) => build(ref, arg));
      members.set(k, member);
    }
    return member;
  };
  Object.defineProperty(family, "name", { value: name });
  return family;
}

let nextObjectId = 0;
const objectIds = new WeakMap<object, number>();

function defaultKey(family: string, arg: unknown): string {
  const open = new Set<object>();
  const walk = (value: unknown): string => {
    switch (typeof value) {
      case "undefined":
        return "undefined";
      case "boolean":
        return String(value);
      case "number":
        return `n${value}`;
      case "bigint":
        return `b${value}`;
      case "string":
        return JSON.stringify(value);
      case "object": {
        if (value === null) return "null";
        const proto: unknown = Object.getPrototypeOf(value);
        const plain = Array.isArray(value) || proto === Object.prototype || proto === null;
        if (!plain) {
          let id = objectIds.get(value);
          if (id === undefined) {
            id = ++nextObjectId;
            objectIds.set(value, id);
          }
          return `@${id}`;
        }
        if (open.has(value)) {
          throw new RegistryError(`${family}: the argument refers to itself; give the family a key function`);
        }
        open.add(value);
        const text = Array.isArray(value)
          ? `[${value.map(walk).join(",")}]`
          : `{${Object.keys(value)
              .sort()
              .map((k) => `${JSON.stringify(k)}:${walk((value as Record<string, unknown>)[k])}`)
              .join(",")}}`;
        open.delete(value);
        return text;
      }
      default:
        throw new RegistryError(
          `${family}: an argument of type ${typeof value} has no key; give the family a key function`,
        );
    }
  };
  return walk(arg);
}

// ---------------------------------------------------------------------------------------------------------
// Overrides

type Replacement = { readonly value: unknown } | { readonly build: Builder<unknown> };

export interface Override {
  readonly entry: Entry<unknown>;
  readonly replacement: Replacement;
}

/** For one registry only: a fixed value, or another builder, in place of the entry's own builder. */
export function override<T>(
  entry: Entry<T>,
  replacement: { value: NoInfer<T> } | { build: Builder<NoInfer<T>> },
): Override {
  const hasValue = "value" in replacement;
  if (hasValue === "build" in replacement) {
    throw new RegistryError(`Override of ${entry.name} needs exactly one of "value" and "build"`);
  }
  return { entry, replacement };
}

// ---------------------------------------------------------------------------------------------------------
// The registry

export interface RegistryOptions {
  overrides?: readonly Override[];
  /**
   * Failures that have no caller to go to: a listener or an `onDispose` callback that throws. The default
   * rethrows them on a fresh task, where the global error hooks see them.
   */
  onError?: (error: unknown) => void;
}

/** One build of an entry: its clean-up callbacks, and whether it may still add dependencies. */
interface Generation {
  building: boolean;
  disposed: boolean;
  readonly disposers: (() => void)[];
}

interface Node {
  readonly entry: Entry<unknown>;
  status: "idle" | "building" | "built";
  value: unknown;
  /** Null while idle, and for values that no builder made (an override's value, a `set`). */
  generation: Generation | null;
  /** What this node's current value watched. */
  readonly dependencies: Set<Node>;
  /** Built nodes whose current value watched this one. An idle node has none. */
  readonly dependents: Set<Node>;
  readonly listeners: Set<() => void>;
}

export class Registry {
  private readonly _nodes = new Map<Entry<unknown>, Node>();
  private readonly _overrides = new Map<Entry<unknown>, Replacement>();
  private readonly _building: Node[] = [];
  private readonly _onError: (error: unknown) => void;

  constructor(options: RegistryOptions = {}) {
    for (const { entry, replacement } of options.overrides ?? []) {
      if (this._overrides.has(entry)) throw new RegistryError(`${entry.name} is overridden twice`);
      this._overrides.set(entry, replacement);
    }
    this._onError =
      options.onError ??
      ((error) =>
        setTimeout(() => {
          throw error;
        }, 0));
  }

  /** The entry's value, built on first use (with whatever it reads or watches). */
  read<T>(entry: Entry<T>): T {
    const node = this._node(entry);
    return (node.status === "built" ? node.value : this._build(node)) as T;
  }

  /**
   * Calls `listener` after the entry changed: it was set, refreshed or discarded, or something it watches
   * changed. Read the entry for its new value (that builds it again if it was dropped). Does not build it.
   */
  watch(entry: Entry<unknown>, listener: () => void): Unsubscribe {
    const node = this._node(entry);
    // A wrapper per call, so subscribing one function twice needs two unsubscribes.
    const subscription = () => listener();
    node.listeners.add(subscription);
    return () => {
      node.listeners.delete(subscription);
    };
  }

  /** Replaces a state entry's value; the previous built value is disposed and every watcher invalidated. */
  set<T>(entry: StateEntry<T>, value: NoInfer<T>): void {
    this._assertIdle("set", entry);
    if ((entry as Entry<unknown>).kind !== "state")
      throw new RegistryError(`${entry.name} is not a state entry`);
    const node = this._node(entry);
    if (node.status === "built" && Object.is(node.value, value)) return;
    const changed = new Set<Node>();
    this._invalidate(node, changed);
    node.value = value;
    node.status = "built";
    changed.add(node);
    this._notify(changed);
  }

  /** Drops the current value (and its watchers') and builds the entry again; returns the new value. */
  refresh<T>(entry: Entry<T>): T {
    this._assertIdle("refresh", entry);
    const node = this._node(entry);
    const changed = new Set<Node>();
    this._invalidate(node, changed);
    changed.add(node);
    try {
      return this._build(node) as T;
    } finally {
      this._notify(changed);
    }
  }

  isBuilt(entry: Entry<unknown>): boolean {
    return this._nodes.get(entry)?.status === "built";
  }

  /** Drops the value so that the next read builds a new one; its watchers are dropped too. Idle: no-op. */
  discard(entry: Entry<unknown>): void {
    this._assertIdle("discard", entry);
    const node = this._nodes.get(entry);
    if (node?.status !== "built") return;
    const changed = new Set<Node>();
    this._invalidate(node, changed);
    this._notify(changed);
  }

  private _node(entry: Entry<unknown>): Node {
    let node = this._nodes.get(entry);
    if (node === undefined) {
      node = {
        entry,
        status: "idle",
        value: undefined,
        generation: null,
        dependencies: new Set(),
        dependents: new Set(),
        listeners: new Set(),
      };
      this._nodes.set(entry, node);
    }
    return node;
  }

  private _build(node: Node): unknown {
    if (node.status === "building") {
      const chain = [...this._building.slice(this._building.indexOf(node)), node].map((n) => n.entry.name);
      throw new RegistryCycleError(chain);
    }
    const replacement = this._overrides.get(node.entry);
    if (replacement !== undefined && "value" in replacement) {
      node.value = replacement.value;
      node.status = "built";
      return node.value;
    }
    const builder = replacement?.build ?? node.entry.build;
    const generation: Generation = { building: true, disposed: false, disposers: [] };
    node.status = "building";
    this._building.push(node);
    try {
      const value = builder(this._ref(node, generation));
      node.value = value;
      node.generation = generation;
      node.status = "built";
      return value;
    } catch (error) {
      node.status = "idle";
      this._unlink(node);
      this._dispose(generation);
      throw error;
    } finally {
      generation.building = false;
      this._building.pop();
    }
  }

  private _ref(node: Node, generation: Generation): Ref {
    return {
      registry: this,
      read: (entry) => this.read(entry),
      watch: (entry) => {
        if (!generation.building) {
          throw new RegistryError(
            `${node.entry.name} watched ${entry.name} after its builder returned; read it instead`,
          );
        }
        const value = this.read(entry);
        const dependency = this._node(entry);
        node.dependencies.add(dependency);
        dependency.dependents.add(node);
        return value;
      },
      onDispose: (dispose) => {
        if (generation.disposed) dispose();
        else generation.disposers.push(dispose);
      },
    };
  }

  /** Drops a built node and, first, everything that watched it; collects every node that lost its value. */
  private _invalidate(node: Node, changed: Set<Node>): void {
    if (node.status !== "built") return;
    for (const dependent of [...node.dependents]) this._invalidate(dependent, changed);
    this._unlink(node);
    const generation = node.generation;
    node.status = "idle";
    node.value = undefined;
    node.generation = null;
    changed.add(node);
    if (generation !== null) this._dispose(generation);
  }

  private _unlink(node: Node): void {
    for (const dependency of node.dependencies) dependency.dependents.delete(node);
    node.dependencies.clear();
  }

  private _dispose(generation: Generation): void {
    generation.disposed = true;
    // Last created, first released, as with nested resources.
    for (const dispose of generation.disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        this._onError(error);
      }
    }
  }

  private _notify(changed: Set<Node>): void {
    for (const node of changed) {
      for (const listener of [...node.listeners]) {
        try {
          listener();
        } catch (error) {
          this._onError(error);
        }
      }
    }
  }

  private _assertIdle(operation: string, entry: Entry<unknown>): void {
    const building = this._building.at(-1);
    if (building !== undefined) {
      throw new RegistryError(
        `Cannot ${operation} ${entry.name} while ${building.entry.name} is being built`,
      );
    }
  }
}

export function createRegistry(options: RegistryOptions = {}): Registry {
  return new Registry(options);
}
