import { autorun } from "mobx";
import { useEffect, useRef } from "react";

/**
 * Runs `effect` when the screen is first shown and again whenever an observable value it read last time
 * changes; stops with the screen. The latest `effect` of the screen is the one that runs.
 */
export function useAutorun(effect: () => void, name?: string): void {
  const latest = useRef(effect);
  useEffect(() => {
    latest.current = effect;
  });
  useEffect(() => autorun(() => latest.current(), name === undefined ? {} : { name }), [name]);
}
