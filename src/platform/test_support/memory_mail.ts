/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import { PlatformError } from "../channel_client";
import type { MailPlatform } from "../platform";
import type { MailApp } from "../schema";

export interface MemoryMail extends MailPlatform {
  readonly opened: string[];
}

export function createMemoryMail(apps: MailApp[] = []): MemoryMail {
  const opened: string[] = [];
  return {
    opened,
    apps: async () => apps.map((app) => ({ ...app })),
    open: async (appId) => {
      if (!apps.some((app) => app.id === appId))
        throw new PlatformError("NOT_FOUND", `no mail application "${appId}"`);
      opened.push(appId);
    },
  };
}
