import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { RegistryError, type Entry, type Registry, type Unsubscribe } from "../registry.ts";

const RegistryContext = createContext<Registry | null>(null);

/** Hands the one registry to every screen below it. */
export function RegistryProvider({ registry, children }: { registry: Registry; children?: ReactNode }) {
  return createElement(RegistryContext, { value: registry }, children);
}

/** The registry itself, for the few callers that set, refresh or discard entries. */
export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new RegistryError("useRegistry needs a RegistryProvider above it");
  return registry;
}

export interface UseEntryOptions {
  /** Re-render when the entry changes (set, refreshed, discarded, or something it watches changed). */
  watch?: boolean;
}

const unwatched = (): Unsubscribe => () => {};

/**
 * The entry's value, built on first use. Without `watch` it is the value at each render and a change does
 * not re-render; with `watch` a change re-renders with the new value (a dropped entry is built again then).
 * A builder's failure is thrown from the render, for the nearest error boundary.
 */
export function useEntry<T>(entry: Entry<T>, options?: UseEntryOptions): T {
  const registry = useRegistry();
  const watch = options?.watch ?? false;
  const subscribe = useCallback(
    (onChange: () => void) => (watch ? registry.watch(entry, onChange) : unwatched()),
    [registry, entry, watch],
  );
  const snapshot = () => registry.read(entry);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
