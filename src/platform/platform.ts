/**
 * Everything the app reaches outside itself, one group per concern. The desktop build implements these over
 * the host channel (`channel_platform.ts`); Node tests use the in-memory doubles (`test_support/`); a
 * mobile shell would implement them with its plugins. Every listener registration returns its unsubscribe.
 *
 * One channel method, end to end:
 * - declared once in `schema.ts` (`methods`, or `events`): name, parameters, result, and whether bytes ride
 *   in a binary frame; every shape that crosses the channel lives there and is only named here;
 * - validated on both sides against that declaration: by `channel_client.ts` before it sends and on the
 *   answer, and by the host's `host/channel_dispatch.ts` before any handler runs;
 * - handled by one entry of `host/handlers.ts`, whose failures reach channel codes through its one table;
 * - called through this interface, whose channel implementation is one line of `channel_platform.ts`, and
 *   doubled by `test_support/memory_<group>.ts`, held to the host by the tables in `host/contracts/`.
 */
import type {
  AppInfo,
  FileStat,
  HttpRequest,
  HttpResult,
  KeyPair,
  LogLevel,
  MailApp,
  NetworkKind,
  ParamsOf,
  PingOptions,
  PingResult,
  SettingValue,
  TunnelCapabilities,
  TunnelDisconnectOptions,
  TunnelSetup,
  TunnelStatus,
  WindowEventKind,
} from "./schema";
import type { ChannelState } from "./channel_client";

export type Unsubscribe = () => void;

/** The plain settings store: loaded whole at start, written through. */
export interface SettingsPlatform {
  load(): Promise<Record<string, SettingValue>>;
  set(key: string, value: SettingValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The encrypted key store. Its values never go into a log line or an error text. */
export interface SecureStoragePlatform {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/**
 * File primitives on paths relative to the documents directory; a path that leaves it is refused. The
 * operations run in the order they are called, so a read may be issued right behind the lock that guards it.
 */
export interface FilesPlatform {
  read(path: string): Promise<Uint8Array>;
  stat(path: string): Promise<FileStat>;
  /** Appends in one write; resolves with the file's new size. */
  append(path: string, bytes: Uint8Array): Promise<number>;
  truncate(path: string, length: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a whole directory; a missing path is no error. */
  delete(path: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  mkdir(path: string): Promise<void>;
  /** Exclusive against other connections ("LOCKED" while one holds it); creates the file; again is no error. */
  lock(path: string): Promise<void>;
  unlock(path: string): Promise<void>;
}

export type HttpRequestInput = Omit<HttpRequest, "requestId">;

export interface HttpPlatform {
  /**
   * Sends one request through the host. HTTP-level failures (time-outs, refused connections, bad answers,
   * cancellation) resolve as `{ok: false}`; only a failure of the channel itself rejects.
   */
  request(req: HttpRequestInput, signal?: AbortSignal): Promise<HttpResult>;
}

export interface PingProbe {
  /** Asks the probe to end early; later results may be left out, but "end" still follows. */
  stop(): void;
  /** Resolves once the "end" result has been delivered; it never rejects. */
  done: Promise<void>;
}

export interface PingPlatform {
  /**
   * Results reach `onResult` in order; the last one is always `{kind: "end"}`. A probe that cannot start, or
   * whose host connection is lost, reports `{kind: "error"}` and then ends.
   */
  start(opts: PingOptions, onResult: (result: PingResult) => void): PingProbe;
}

export interface NetworkPlatform {
  kind(): Promise<NetworkKind>;
}

export interface AppPlatform {
  info(): Promise<AppInfo>;
  openUrl(url: string): Promise<void>;
  log(level: LogLevel, line: string): Promise<void>;
}

/** Deep links: the one that started the app, and those that arrive while it runs. */
export interface LinksPlatform {
  initial(): Promise<string | null>;
  onLink(listener: (link: string) => void): Unsubscribe;
}

export interface MailPlatform {
  apps(): Promise<MailApp[]>;
  open(appId: string): Promise<void>;
}

export interface ReviewPlatform {
  isAvailable(): Promise<boolean>;
  request(): Promise<void>;
}

export interface WindowPlatform {
  setPreventClose(preventClose: boolean): Promise<void>;
  minimise(): Promise<void>;
  /** Restores the app's window and brings it in front; "NOT_AVAILABLE" when the host opened no window. */
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  onEvent(listener: (kind: WindowEventKind) => void): Unsubscribe;
}

export interface TunnelPlatform {
  generateKeyPair(): Promise<KeyPair>;
  setup(opts: TunnelSetup): Promise<void>;
  /** Resolves once the service has taken the configuration and begun to start the tunnel. */
  connect(cfg: string): Promise<void>;
  /** A stop; with `keepBlocking` traffic outside the tunnel stays blocked until the next start or a plain stop. */
  disconnect(opts?: TunnelDisconnectOptions): Promise<void>;
  status(): Promise<TunnelStatus>;
  /** Later statuses; never the same one twice in a row. */
  onStatus(listener: (status: TunnelStatus) => void): Unsubscribe;
  /** What the service guarantees beyond these operations (whether it enforces a kill switch). */
  capabilities(): Promise<TunnelCapabilities>;
}

export type IdentitySignInOptions = ParamsOf<"identity.signIn">;

/** The Apple and Google sign-in dialogs, run by the platform outside the app's own page. */
export interface IdentityPlatform {
  /**
   * Resolves with the provider's identity token. Rejects with "ABORTED" when the user cancels or closes the
   * dialog, "NOT_AVAILABLE" when the provider is not configured (an empty `authorizeUrl`); a new sign-in ends
   * the one before it as aborted.
   */
  signIn(opts: IdentitySignInOptions): Promise<string>;
  /** Ends a running sign-in as aborted; without one it does nothing. */
  cancel(): Promise<void>;
}

export interface ClipboardPlatform {
  writeText(text: string): Promise<void>;
}

export interface RandomPlatform {
  /** Cryptographically secure. */
  bytes(n: number): Uint8Array;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The link to the host: "stalled" while the connection is up but the host has stopped answering. */
export interface ChannelStatePlatform {
  readonly state: ChannelState;
  onState(listener: (state: ChannelState) => void): Unsubscribe;
}

export interface Platform {
  settings: SettingsPlatform;
  secureStorage: SecureStoragePlatform;
  files: FilesPlatform;
  http: HttpPlatform;
  ping: PingPlatform;
  network: NetworkPlatform;
  app: AppPlatform;
  links: LinksPlatform;
  mail: MailPlatform;
  review: ReviewPlatform;
  window: WindowPlatform;
  tunnel: TunnelPlatform;
  identity: IdentityPlatform;
  clipboard: ClipboardPlatform;
  random: RandomPlatform;
  channel: ChannelStatePlatform;
}

export type { ChannelState };
