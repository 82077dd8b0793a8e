/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import type { ClipboardPlatform } from "../platform";

export interface MemoryClipboard extends ClipboardPlatform {
  readonly text: string | null;
}

export function createMemoryClipboard(): MemoryClipboard {
  let text: string | null = null;
  return {
    get text() {
      return text;
    },
    writeText: async (next) => {
      text = next;
    },
  };
}
