/**
 * In-memory doubles of every `Platform` group, for Node tests of stores and services. Each group behaves like
 * the host on the points the app relies on (path rules, exclusive locks, statuses without repeats) and
 * exposes what a test needs to drive it or to look at what happened.
 */
/* eslint-disable @typescript-eslint/require-await -- the doubles are async like the real groups, so that a
   refusal arrives as a rejection, never as a synchronous throw */
import { PlatformError } from "./channel_client";
import type { ChannelState } from "./channel_client";
import type {
  ChannelStatePlatform,
  FilesPlatform,
  HttpPlatform,
  IdentityPlatform,
  IdentitySignInOptions,
  LinksPlatform,
  PingPlatform,
  Platform,
  TunnelPlatform,
  Unsubscribe,
  WindowPlatform,
} from "./platform";
import { sameTunnelStatus } from "./schema";
import type {
  AppInfo,
  DeploymentSettings,
  FileStat,
  HttpRequest,
  HttpResult,
  KeyPair,
  LogLevel,
  MailApp,
  NetworkKind,
  PingOptions,
  PingResult,
  SettingValue,
  TunnelSetup,
  TunnelStatus,
  WindowEventKind,
} from "./schema";

export interface MemoryPlatformOptions {
  settings?: Record<string, SettingValue>;
  secure?: Record<string, string>;
  /** Files by relative path; their parent directories are created. */
  files?: Record<string, Uint8Array | string>;
  /** Answers each HTTP request; without it a request rejects with "NOT_AVAILABLE". */
  http?: (req: HttpRequest, signal?: AbortSignal) => Promise<HttpResult>;
  /** The results of each probe, in order; "end" is added when missing. Default: one reply per count. */
  ping?: (opts: PingOptions) => PingResult[];
  networkKind?: NetworkKind;
  app?: Partial<AppInfo>;
  initialLink?: string | null;
  mailApps?: MailApp[];
  reviewAvailable?: boolean;
  tunnel?: {
    initialStatus?: TunnelStatus;
    /** Push "connected" by itself after "connecting" (default true); otherwise the test pushes it. */
    autoConnect?: boolean;
    /** Timer delay before "connected" or "disconnected" follows (default 0; fake timers must advance it). */
    stepDelayMs?: number;
  };
  /** Replaces secure random bytes, for tests that need repeatable values. */
  randomBytes?: (n: number) => Uint8Array;
}

export interface MemorySettings {
  load(): Promise<Record<string, SettingValue>>;
  set(key: string, value: SettingValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  readonly values: Map<string, SettingValue>;
}

export interface MemorySecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readonly values: Map<string, string>;
}

export interface MemoryFiles extends FilesPlatform {
  readonly files: Map<string, Uint8Array>;
  readonly directories: Set<string>;
  /** Who holds each lock: this app, or another connection (another window, a second process). */
  readonly locks: Map<string, "app" | "elsewhere">;
  /** Makes the next operation on `path` fail with this error, as a full disk or a lost file would. */
  failNext(path: string, error: PlatformError): void;
  /** Takes the lock on `path` for someone else, so that the app's `lock` is refused with "LOCKED". */
  holdLockElsewhere(path: string): void;
  /** Drops the app's locks, as the host does when the channel connection closes. */
  releaseLocks(): void;
}

export interface MemoryHttp extends HttpPlatform {
  readonly requests: HttpRequest[];
}

export interface MemoryPing extends PingPlatform {
  readonly started: (PingOptions & { probeId: string })[];
  readonly stopped: string[];
}

export interface MemoryNetwork {
  kind(): Promise<NetworkKind>;
  setKind(kind: NetworkKind): void;
}

export interface MemoryApp {
  info(): Promise<AppInfo>;
  openUrl(url: string): Promise<void>;
  log(level: LogLevel, line: string): Promise<void>;
  readonly openedUrls: string[];
  readonly logs: { level: LogLevel; line: string }[];
}

export interface MemoryLinks extends LinksPlatform {
  emitLink(link: string): void;
}

export interface MemoryMail {
  apps(): Promise<MailApp[]>;
  open(appId: string): Promise<void>;
  readonly opened: string[];
}

export interface MemoryReview {
  isAvailable(): Promise<boolean>;
  request(): Promise<void>;
  available: boolean;
  readonly requests: number;
}

export interface MemoryWindow extends WindowPlatform {
  readonly preventClose: boolean;
  readonly minimised: number;
  readonly closed: boolean;
  emitEvent(kind: WindowEventKind): void;
}

export interface MemoryTunnel extends TunnelPlatform {
  readonly currentStatus: TunnelStatus;
  readonly setups: TunnelSetup[];
  readonly configs: string[];
  readonly keyPairs: KeyPair[];
  /** Sends a status to the listeners (skipped when equal to the current one). */
  pushStatus(status: TunnelStatus): void;
  /** Makes the next call of that operation fail with a "TUNNEL" error carrying this message. */
  failNext(
    operation: "generateKeyPair" | "setup" | "connect" | "disconnect" | "status",
    message: string,
  ): void;
}

/** What the next identity sign-in answers: a token, the user's cancel, or a failure. */
export type MemoryIdentityAnswer = { idToken: string } | "aborted" | PlatformError;

export interface MemoryIdentity extends IdentityPlatform {
  /**
   * Answers the sign-in that is waiting, or else the next one. A sign-in without an answer waits, as a user
   * who has not finished the dialog yet, until it is answered or cancelled.
   */
  answerNext(answer: MemoryIdentityAnswer): void;
  /** Whether a sign-in is waiting for its answer. */
  readonly waiting: boolean;
  readonly requests: IdentitySignInOptions[];
  readonly cancels: number;
}

export interface MemoryClipboard {
  writeText(text: string): Promise<void>;
  readonly text: string | null;
}

export interface MemoryChannel extends ChannelStatePlatform {
  setState(state: ChannelState): void;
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

const DEV_SETTINGS: DeploymentSettings = {
  flavor: "dev",
  baseUrl: "http://127.0.0.1:8787/api/v1",
  locationServiceUrl: "http://127.0.0.1:8787/location",
  ipGeolocationUrl: "http://127.0.0.1:8787/ipgeo",
  applicationId: "tessarintest",
  clientId: "tessarin-dev",
  probeHost: "127.0.0.1",
  sentryDsn: null,
  firebase: null,
  attributionKey: null,
  intercomAppId: null,
  supportPageUrl: null,
  identityProvider: {
    appleAuthorizeUrl: null,
    appleClientId: null,
    googleAuthorizeUrl: null,
    googleClientId: null,
  },
};

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const randomBytes =
    opts.randomBytes ??
    ((n: number) => {
      const out = new Uint8Array(n);
      for (let at = 0; at < n; at += 65_536)
        crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65_536)));
      return out;
    });
  let counter = 0;
  const newId = (prefix: string) => `${prefix}-${++counter}`;

  const settings = new Map(Object.entries(opts.settings ?? {}));
  const secure = new Map(Object.entries(opts.secure ?? {}));
  let networkKind: NetworkKind = opts.networkKind ?? "wifi";
  const info: AppInfo = {
    version: opts.app?.version ?? "0.0.0-test",
    settings: opts.app?.settings ?? DEV_SETTINGS,
    dataDirectory: opts.app?.dataDirectory ?? "/tmp/tessarin-test",
  };
  const openedUrls: string[] = [];
  const logs: { level: LogLevel; line: string }[] = [];
  const linkListeners = new Set<(link: string) => void>();
  const mailApps = opts.mailApps ?? [];
  const mailOpened: string[] = [];
  let clipboardText: string | null = null;

  const review = {
    available: opts.reviewAvailable ?? true,
    requests: 0,
    isAvailable: async () => review.available,
    request: async () => {
      review.requests++;
    },
  };

  return {
    settings: {
      values: settings,
      load: async () => Object.fromEntries(settings),
      set: async (key, value) => {
        settings.set(requireKey(key), value);
        return true;
      },
      remove: async (key) => {
        settings.delete(requireKey(key));
        return true;
      },
    },
    secureStorage: {
      values: secure,
      read: async (key) => secure.get(requireKey(key)) ?? null,
      write: async (key, value) => {
        secure.set(requireKey(key), value);
      },
      delete: async (key) => {
        secure.delete(requireKey(key));
      },
      containsKey: async (key) => secure.has(requireKey(key)),
    },
    files: createMemoryFiles(opts.files ?? {}),
    http: createMemoryHttp(opts.http, newId),
    ping: createMemoryPing(opts.ping, newId),
    network: {
      kind: async () => networkKind,
      setKind: (kind) => {
        networkKind = kind;
      },
    },
    app: {
      openedUrls,
      logs,
      info: async () => structuredClone(info),
      openUrl: async (url) => {
        if (!/^(https?|mailto):/i.test(url))
          throw new PlatformError("INVALID_PARAMS", "app.openUrl: url: Invalid URL");
        openedUrls.push(url);
      },
      log: async (level, line) => {
        logs.push({ level, line });
      },
    },
    links: {
      initial: async () => opts.initialLink ?? null,
      onLink: (listener) => subscribe(linkListeners, listener),
      emitLink: (link) => emit(linkListeners, link),
    },
    mail: {
      opened: mailOpened,
      apps: async () => mailApps.map((app) => ({ ...app })),
      open: async (appId) => {
        if (!mailApps.some((app) => app.id === appId))
          throw new PlatformError("NOT_FOUND", `no mail application "${appId}"`);
        mailOpened.push(appId);
      },
    },
    review,
    window: createMemoryWindow(),
    tunnel: createMemoryTunnel(opts.tunnel ?? {}),
    identity: createMemoryIdentity(),
    clipboard: {
      get text() {
        return clipboardText;
      },
      writeText: async (text) => {
        clipboardText = text;
      },
    },
    random: {
      bytes: (n) => {
        if (!Number.isSafeInteger(n) || n < 0)
          throw new PlatformError("INVALID_PARAMS", `random.bytes: ${n} is not a byte count`);
        return randomBytes(n);
      },
      sha256: async (bytes) => new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes))),
    },
    channel: createMemoryChannel(),
  };
}

// ---------------------------------------------------------------------------------------------------------

function requireKey(key: string): string {
  if (key === "") throw new PlatformError("INVALID_PARAMS", "key: must not be empty");
  return key;
}

function subscribe<T>(set: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  const wrapped = (value: T) => listener(value);
  set.add(wrapped);
  return () => {
    set.delete(wrapped);
  };
}

function emit<T>(set: Set<(value: T) => void>, value: T): void {
  for (const listener of [...set]) listener(value);
}

/**
 * The host's rule: relative, "/" as the only separator, no NUL, and no ".." that climbs above the documents
 * directory. Returns the normalised form; "" is the documents directory itself.
 */
export function normaliseDocPath(path: string): string {
  if (path === "" || path.length > 4096)
    throw new PlatformError("PATH_REFUSED", "the path is empty or too long");
  if (path.includes("\0"))
    throw new PlatformError("PATH_REFUSED", `${JSON.stringify(path)} contains a NUL character`);
  if (path.includes("\\"))
    throw new PlatformError("PATH_REFUSED", `${JSON.stringify(path)} contains a backslash`);
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path)) {
    throw new PlatformError("PATH_REFUSED", `${JSON.stringify(path)} is absolute`);
  }
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part !== "..") parts.push(part);
    else if (parts.pop() === undefined) {
      throw new PlatformError("PATH_REFUSED", `${JSON.stringify(path)} leaves the documents directory`);
    }
  }
  return parts.join("/");
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

function createMemoryFiles(initial: Record<string, Uint8Array | string>): MemoryFiles {
  const files = new Map<string, Uint8Array>();
  /** Every directory below the documents directory ("" stands for that one and is always there). */
  const directories = new Set<string>();
  const locks = new Map<string, "app" | "elsewhere">();
  const failures = new Map<string, PlatformError>();

  const isDirectory = (p: string) => p === "" || directories.has(p);
  const addDirectories = (dir: string) => {
    for (let d = dir; d !== ""; d = parentOf(d)) directories.add(d);
  };
  for (const [path, content] of Object.entries(initial)) {
    const p = entry(path);
    files.set(p, typeof content === "string" ? new TextEncoder().encode(content) : content.slice());
    addDirectories(parentOf(p));
  }

  /** Normalises, then throws a failure the test queued for this path. */
  function enter(path: string): string {
    const p = normaliseDocPath(path);
    const failure = failures.get(p);
    if (failure !== undefined) {
      failures.delete(p);
      throw failure;
    }
    return p;
  }
  /** As `enter`, for operations that may not name the documents directory itself. */
  function entry(path: string): string {
    const p = enter(path);
    if (p === "")
      throw new PlatformError("PATH_REFUSED", `${JSON.stringify(path)} names the documents directory itself`);
    return p;
  }
  const requireParent = (p: string) => {
    if (!isDirectory(parentOf(p))) throw new PlatformError("NOT_FOUND", `no directory "${parentOf(p)}"`);
  };
  const requireFile = (p: string): Uint8Array => {
    if (isDirectory(p)) throw new PlatformError("FAILED", `"${p}" is a directory`);
    const data = files.get(p);
    if (data === undefined) throw new PlatformError("NOT_FOUND", `no file "${p}"`);
    return data;
  };
  const under = (dir: string) => (p: string) => p.startsWith(dir + "/");
  const isEmptyDirectory = (dir: string) =>
    ![...files.keys()].some(under(dir)) && ![...directories].some(under(dir));

  return {
    files,
    directories,
    locks,
    failNext: (path, error) => {
      failures.set(normaliseDocPath(path), error);
    },
    holdLockElsewhere: (path) => {
      locks.set(normaliseDocPath(path), "elsewhere");
    },
    releaseLocks: () => {
      for (const [p, owner] of locks) if (owner === "app") locks.delete(p);
    },
    read: async (path) => requireFile(entry(path)).slice(),
    stat: async (path): Promise<FileStat> => {
      const p = enter(path);
      if (isDirectory(p)) return { exists: true, isDirectory: true, size: 0 };
      const data = files.get(p);
      return { exists: data !== undefined, isDirectory: false, size: data?.length ?? 0 };
    },
    append: async (path, bytes) => {
      const p = entry(path);
      if (isDirectory(p)) throw new PlatformError("FAILED", `"${p}" is a directory`);
      requireParent(p);
      const before = files.get(p) ?? new Uint8Array(0);
      const after = new Uint8Array(before.length + bytes.length);
      after.set(before);
      after.set(bytes, before.length);
      files.set(p, after);
      return after.length;
    },
    truncate: async (path, length) => {
      const p = entry(path);
      if (!Number.isSafeInteger(length) || length < 0) {
        throw new PlatformError("INVALID_PARAMS", "length: must be a whole number >= 0");
      }
      const data = requireFile(p);
      // Like ftruncate: shorter cuts, longer pads with zeros.
      const out = new Uint8Array(length);
      out.set(data.subarray(0, Math.min(length, data.length)));
      files.set(p, out);
    },
    rename: async (from, to) => {
      const src = entry(from);
      const dst = entry(to);
      if (src === dst) return;
      requireParent(dst);
      if (directories.has(src)) {
        if (files.has(dst)) throw new PlatformError("FAILED", `"${dst}" is a file`);
        if (directories.has(dst) && !isEmptyDirectory(dst)) {
          throw new PlatformError("FAILED", `"${dst}" is a directory that is not empty`);
        }
        if (under(src)(dst)) throw new PlatformError("FAILED", `cannot move "${src}" into itself`);
        const moved = (p: string) => dst + p.slice(src.length);
        for (const d of [...directories].filter((d) => d === src || under(src)(d))) {
          directories.delete(d);
          directories.add(moved(d));
        }
        for (const [p, data] of [...files].filter(([p]) => under(src)(p))) {
          files.delete(p);
          files.set(moved(p), data);
        }
        return;
      }
      const data = requireFile(src);
      if (directories.has(dst)) throw new PlatformError("FAILED", `"${dst}" is a directory`);
      files.delete(src);
      files.set(dst, data);
    },
    delete: async (path) => {
      // Like the host: a whole directory goes, and a missing path is no error.
      const p = entry(path);
      files.delete(p);
      for (const f of [...files.keys()].filter(under(p))) files.delete(f);
      for (const d of [...directories].filter((d) => d === p || under(p)(d))) directories.delete(d);
    },
    mkdir: async (path) => {
      const p = enter(path);
      for (let d = p; d !== ""; d = parentOf(d)) {
        if (files.has(d)) throw new PlatformError("FAILED", `"${d}" is a file`);
      }
      addDirectories(p);
    },
    lock: async (path) => {
      const p = entry(path);
      const owner = locks.get(p);
      // Locking again from the same connection is no error; the exclusion is against everyone else.
      if (owner === "app") return;
      if (owner === "elsewhere") throw new PlatformError("LOCKED", `"${p}" is locked by another connection`);
      // Taking the lock opens the file for appending, which creates it.
      if (!files.has(p)) {
        if (isDirectory(p)) throw new PlatformError("FAILED", `"${p}" is a directory`);
        requireParent(p);
        files.set(p, new Uint8Array(0));
      }
      locks.set(p, "app");
    },
    unlock: async (path) => {
      const p = entry(path);
      if (locks.get(p) === "elsewhere") {
        throw new PlatformError(
          "LOCKED",
          `"${p}" is locked by another connection and cannot be unlocked from here`,
        );
      }
      locks.delete(p);
    },
  };
}

function cancelledResult(): HttpResult {
  return { ok: false, failure: { kind: "cancel", message: "the request was cancelled", socketCause: false } };
}

function createMemoryHttp(
  handler: MemoryPlatformOptions["http"],
  newId: (prefix: string) => string,
): MemoryHttp {
  const requests: HttpRequest[] = [];
  return {
    requests,
    request: async (req, signal) => {
      if (signal?.aborted) return cancelledResult();
      const full: HttpRequest = { ...req, requestId: newId("http") };
      requests.push(full);
      if (handler === undefined)
        throw new PlatformError("NOT_AVAILABLE", `no HTTP handler for ${full.method} ${full.url}`);
      if (signal === undefined) return handler(full);
      // Like the channel facade: an abort answers at once, whatever the handler does later.
      return new Promise<HttpResult>((resolve, reject) => {
        const onAbort = () => resolve(cancelledResult());
        signal.addEventListener("abort", onAbort, { once: true });
        handler(full, signal).then(
          (result) => {
            signal.removeEventListener("abort", onAbort);
            resolve(result);
          },
          (error: Error) => {
            signal.removeEventListener("abort", onAbort);
            if (!signal.aborted) reject(error);
          },
        );
      });
    },
  };
}

function defaultPing(opts: PingOptions): PingResult[] {
  const replies: PingResult[] = [];
  for (let seq = 1; seq <= opts.count; seq++)
    replies.push({ kind: "reply", seq, from: opts.host, ttl: 64, timeMs: 1 });
  replies.push({ kind: "summary", transmitted: opts.count, received: opts.count, timeMs: opts.count });
  return replies;
}

function createMemoryPing(
  script: MemoryPlatformOptions["ping"],
  newId: (prefix: string) => string,
): MemoryPing {
  const started: (PingOptions & { probeId: string })[] = [];
  const stopped: string[] = [];
  return {
    started,
    stopped,
    start: (opts, onResult) => {
      const probeId = newId("ping");
      started.push({ ...opts, probeId });
      const results = (script ?? defaultPing)(opts).filter((r) => r.kind !== "end");
      let stop = false;
      // Results arrive one per turn of the event loop's microtasks, so a test can stop a probe midway.
      const done = (async () => {
        for (const result of results) {
          await Promise.resolve();
          if (stop) break;
          onResult(result);
        }
        await Promise.resolve();
        onResult({ kind: "end" });
      })();
      return {
        stop: () => {
          if (!stop) stopped.push(probeId);
          stop = true;
        },
        done,
      };
    },
  };
}

function createMemoryWindow(): MemoryWindow {
  const listeners = new Set<(kind: WindowEventKind) => void>();
  const state = { preventClose: false, minimised: 0, closed: false };
  return {
    get preventClose() {
      return state.preventClose;
    },
    get minimised() {
      return state.minimised;
    },
    get closed() {
      return state.closed;
    },
    setPreventClose: async (preventClose) => {
      state.preventClose = preventClose;
    },
    minimise: async () => {
      state.minimised++;
      emit(listeners, "minimized");
    },
    close: async () => {
      state.closed = true;
      emit(listeners, "closed");
    },
    onEvent: (listener) => subscribe(listeners, listener),
    emitEvent: (kind) => emit(listeners, kind),
  };
}

type TunnelOperation = "generateKeyPair" | "setup" | "connect" | "disconnect" | "status";

function createMemoryTunnel(opts: NonNullable<MemoryPlatformOptions["tunnel"]>): MemoryTunnel {
  const listeners = new Set<(status: TunnelStatus) => void>();
  const failures = new Map<TunnelOperation, string>();
  const setups: TunnelSetup[] = [];
  const configs: string[] = [];
  const keyPairs: KeyPair[] = [];
  const autoConnect = opts.autoConnect ?? true;
  const stepDelayMs = opts.stepDelayMs ?? 0;
  let status: TunnelStatus = opts.initialStatus ?? { state: "disconnected" };
  let isSetUp = false;
  let keyCounter = 0;
  /** Bumped by every transition, so that a step queued by an earlier one cannot land after a later one. */
  let generation = 0;

  const push = (next: TunnelStatus) => {
    if (sameTunnelStatus(next, status)) return;
    status = next;
    emit(listeners, next);
  };
  // On a timer, so that the caller of connect or disconnect has resumed before the service reports back.
  const later = (next: TunnelStatus) => {
    const mine = ++generation;
    setTimeout(() => {
      if (generation === mine) push(next);
    }, stepDelayMs);
  };
  const check = (operation: TunnelOperation) => {
    const message = failures.get(operation);
    if (message === undefined) return;
    failures.delete(operation);
    throw new PlatformError("TUNNEL", message);
  };

  return {
    get currentStatus() {
      return status;
    },
    setups,
    configs,
    keyPairs,
    pushStatus: (next) => {
      generation++;
      push(next);
    },
    failNext: (operation, message) => {
      failures.set(operation, message);
    },
    generateKeyPair: async () => {
      check("generateKeyPair");
      keyCounter++;
      // Distinct, well-formed 32-byte keys; not real curve points, which nothing in the app checks.
      const key = (tag: number) =>
        btoa(String.fromCharCode(...new Uint8Array(32).fill(keyCounter * 2 + tag)));
      const pair = { publicKey: key(0), privateKey: key(1) };
      keyPairs.push(pair);
      return { ...pair };
    },
    setup: async (setup) => {
      check("setup");
      setups.push({ ...setup });
      isSetUp = true;
    },
    connect: async (cfg) => {
      check("connect");
      if (!isSetUp) throw new PlatformError("TUNNEL", "the tunnel has not been set up");
      if (cfg === "") throw new PlatformError("INVALID_PARAMS", "cfg: must not be empty");
      configs.push(cfg);
      generation++;
      push({ state: "connecting" });
      // The service takes the configuration first and reports the tunnel up afterwards.
      if (autoConnect) later({ state: "connected" });
    },
    disconnect: async () => {
      check("disconnect");
      if (status.state === "disconnected") return;
      generation++;
      push({ state: "disconnecting" });
      later({ state: "disconnected" });
    },
    status: async () => {
      check("status");
      return status;
    },
    onStatus: (listener) => subscribe(listeners, listener),
  };
}

function createMemoryIdentity(): MemoryIdentity {
  const requests: IdentitySignInOptions[] = [];
  let cancels = 0;
  let next: MemoryIdentityAnswer | null = null;
  let waiting: { resolve: (token: string) => void; reject: (error: PlatformError) => void } | null = null;
  const abortedError = () => new PlatformError("ABORTED", "Sign in aborted");

  const settle = (answer: MemoryIdentityAnswer) => {
    const w = waiting;
    if (w === null) return;
    waiting = null;
    if (answer === "aborted") w.reject(abortedError());
    else if (answer instanceof PlatformError) w.reject(answer);
    else w.resolve(answer.idToken);
  };

  return {
    requests,
    get cancels() {
      return cancels;
    },
    get waiting() {
      return waiting !== null;
    },
    answerNext: (answer) => {
      if (waiting !== null) settle(answer);
      else next = answer;
    },
    signIn: (signInOpts) => {
      // Like the host: a new dialog ends the one before it.
      settle("aborted");
      requests.push({ ...signInOpts, scopes: [...signInOpts.scopes] });
      if (signInOpts.authorizeUrl === "") {
        return Promise.reject(
          new PlatformError("NOT_AVAILABLE", `sign-in with ${signInOpts.provider} is not configured`),
        );
      }
      const promise = new Promise<string>((resolve, reject) => {
        waiting = { resolve, reject };
      });
      if (next !== null) {
        const answer = next;
        next = null;
        settle(answer);
      }
      return promise;
    },
    cancel: async () => {
      cancels++;
      settle("aborted");
    },
  };
}

function createMemoryChannel(): MemoryChannel {
  const listeners = new Set<(state: ChannelState) => void>();
  let state: ChannelState = "open";
  return {
    get state() {
      return state;
    },
    onState: (listener) => subscribe(listeners, listener),
    setState: (next) => {
      if (next === state) return;
      state = next;
      emit(listeners, next);
    },
  };
}
