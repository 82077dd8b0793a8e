/**
 * In-memory doubles of every `Platform` group, for Node tests of stores and services: one file per group.
 * Each behaves like the host's real implementation on the points the app relies on (path rules, exclusive
 * locks, failure kinds, statuses without repeats), which the contract tables under `host/contracts/` hold
 * them to, and exposes what a test needs to drive it or to look at what happened.
 */
import type { Platform } from "../platform";
import type { AppInfo, MailApp, NetworkKind, SettingValue } from "../schema";
import { createMemoryApp, type MemoryApp } from "./memory_app";
import { createMemoryChannel, type MemoryChannel } from "./memory_channel";
import { createMemoryClipboard, type MemoryClipboard } from "./memory_clipboard";
import { createMemoryFiles, type MemoryFiles } from "./memory_files";
import { createMemoryHttp, type MemoryHttp, type MemoryHttpHandler } from "./memory_http";
import { createMemoryIdentity, type MemoryIdentity } from "./memory_identity";
import { createMemoryLinks, type MemoryLinks } from "./memory_links";
import { createMemoryMail, type MemoryMail } from "./memory_mail";
import { createMemoryNetwork, type MemoryNetwork } from "./memory_network";
import { createMemoryPing, type MemoryPing, type MemoryPingScript } from "./memory_ping";
import { createMemoryRandom } from "./memory_random";
import { createMemoryReview, type MemoryReview } from "./memory_review";
import { createMemorySecureStorage, type MemorySecureStorage } from "./memory_secure_storage";
import { createMemorySettings, type MemorySettings } from "./memory_settings";
import { createMemoryTunnel, type MemoryTunnel, type MemoryTunnelOptions } from "./memory_tunnel";
import { createMemoryWindow, type MemoryWindow } from "./memory_window";

export type { MemoryApp } from "./memory_app";
export type { MemoryChannel } from "./memory_channel";
export type { MemoryClipboard } from "./memory_clipboard";
export type { MemoryFiles } from "./memory_files";
export type { MemoryHttp, MemoryHttpHandler } from "./memory_http";
export type { MemoryIdentity, MemoryIdentityAnswer } from "./memory_identity";
export type { MemoryLinks } from "./memory_links";
export type { MemoryMail } from "./memory_mail";
export type { MemoryNetwork } from "./memory_network";
export type { MemoryPing, MemoryPingScript } from "./memory_ping";
export type { MemoryReview } from "./memory_review";
export type { MemorySecureStorage } from "./memory_secure_storage";
export type { MemorySettings } from "./memory_settings";
export type { MemoryTunnel, MemoryTunnelOptions } from "./memory_tunnel";
export type { MemoryWindow } from "./memory_window";

export interface MemoryPlatformOptions {
  settings?: Record<string, SettingValue>;
  secure?: Record<string, string>;
  /** Files by relative path; their parent directories are created. */
  files?: Record<string, Uint8Array | string>;
  /** Answers each HTTP request; without it a request rejects with "NOT_AVAILABLE". */
  http?: MemoryHttpHandler;
  /** The results of each probe, in order; "end" is added when missing. Default: one reply per count. */
  ping?: MemoryPingScript;
  networkKind?: NetworkKind;
  app?: Partial<AppInfo>;
  initialLink?: string | null;
  mailApps?: MailApp[];
  reviewAvailable?: boolean;
  tunnel?: MemoryTunnelOptions;
  /** Replaces secure random bytes, for tests that need repeatable values. */
  randomBytes?: (n: number) => Uint8Array;
}

export interface MemoryPlatform extends Platform {
  settings: MemorySettings;
  secureStorage: MemorySecureStorage;
  files: MemoryFiles;
  http: MemoryHttp;
  ping: MemoryPing;
  network: MemoryNetwork;
  app: MemoryApp;
  links: MemoryLinks;
  mail: MemoryMail;
  review: MemoryReview;
  window: MemoryWindow;
  tunnel: MemoryTunnel;
  identity: MemoryIdentity;
  clipboard: MemoryClipboard;
  channel: MemoryChannel;
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  let counter = 0;
  const newId = (prefix: string) => `${prefix}-${++counter}`;
  return {
    settings: createMemorySettings(opts.settings),
    secureStorage: createMemorySecureStorage(opts.secure),
    files: createMemoryFiles(opts.files),
    http: createMemoryHttp(opts.http, newId),
    ping: createMemoryPing(opts.ping, newId),
    network: createMemoryNetwork(opts.networkKind),
    app: createMemoryApp(opts.app),
    links: createMemoryLinks(opts.initialLink),
    mail: createMemoryMail(opts.mailApps),
    review: createMemoryReview(opts.reviewAvailable),
    window: createMemoryWindow(),
    tunnel: createMemoryTunnel(opts.tunnel),
    identity: createMemoryIdentity(),
    clipboard: createMemoryClipboard(),
    random: createMemoryRandom(opts.randomBytes),
    channel: createMemoryChannel(),
  };
}
