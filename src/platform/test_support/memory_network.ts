/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import type { NetworkPlatform } from "../platform";
import type { NetworkKind } from "../schema";

export interface MemoryNetwork extends NetworkPlatform {
  setKind(kind: NetworkKind): void;
}

export function createMemoryNetwork(initial: NetworkKind = "wifi"): MemoryNetwork {
  let kind = initial;
  return {
    kind: async () => kind,
    setKind: (next) => {
      kind = next;
    },
  };
}
