/**
 * Whether the app can reach its host, as the screens show it. The channel reconnects by itself; this store
 * only tells the user where that stands, and numbers the returns so that screens read again what the host
 * told them before.
 *
 * Telling a short drop from a host that is gone for good: a host that stops answering but keeps its
 * connection (frozen, overloaded) may come back at any time, so it stays "reconnecting". A connection that is
 * closed and stays unopened for `stoppedAfterMs` (while the channel keeps retrying with backoff) means the host
 * has ended: a restart that keeps its port and secret comes back well within that time, and a new launch
 * opens a window of its own, since each launch has a new secret.
 */
import { action, makeObservable, observable } from "mobx";
import { enumOf } from "../common/enums.ts";
import type { ChannelState, ChannelStatePlatform, Unsubscribe } from "../platform/platform.ts";

export const hostLinkStatusValues = Object.freeze(["online", "reconnecting", "stopped"] as const);
export const HostLinkStatus = enumOf(hostLinkStatusValues);
export type HostLinkStatus = (typeof hostLinkStatusValues)[number];

/** Long enough for a restart in place, short enough that the user is not left waiting for nothing. */
export const HOST_STOPPED_AFTER_MS = 6_000;

export interface HostLinkStoreOptions {
  channel: ChannelStatePlatform;
  stoppedAfterMs?: number;
  now?: () => number;
}

export class HostLinkStore {
  private readonly _stoppedAfterMs: number;
  private readonly _now: () => number;
  private readonly _unsubscribe: Unsubscribe;
  /** When the channel last stopped being open; null while it is open. */
  private _downSince: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  private readonly _status = observable.box<HostLinkStatus>(HostLinkStatus.online, {
    name: "_HostLinkStore._status",
  });
  private readonly _returns = observable.box(0, { name: "_HostLinkStore._returns" });

  constructor(options: HostLinkStoreOptions) {
    this._stoppedAfterMs = options.stoppedAfterMs ?? HOST_STOPPED_AFTER_MS;
    this._now = options.now ?? Date.now;
    makeObservable<HostLinkStore, "_follow">(this, { _follow: action("_HostLinkStore._follow") });
    this._unsubscribe = options.channel.onState((state) => this._follow(state));
    this._follow(options.channel.state);
  }

  get status(): HostLinkStatus {
    return this._status.get();
  }

  get isOnline(): boolean {
    return this.status === HostLinkStatus.online;
  }

  /** Counts the times the link came back; what a screen read from the host it reads again on a change. */
  get returns(): number {
    return this._returns.get();
  }

  dispose(): void {
    this._unsubscribe();
    clearTimeout(this._timer);
  }

  private _follow(state: ChannelState): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (state === "open") {
      this._downSince = null;
      if (this.status !== HostLinkStatus.online) {
        this._status.set(HostLinkStatus.online);
        this._returns.set(this.returns + 1);
      }
      return;
    }
    this._downSince ??= this._now();
    if (state === "stalled") {
      if (this.status === HostLinkStatus.online) this._status.set(HostLinkStatus.reconnecting);
      return;
    }
    const left = this._downSince + this._stoppedAfterMs - this._now();
    if (left <= 0) {
      this._status.set(HostLinkStatus.stopped);
      return;
    }
    if (this.status === HostLinkStatus.online) this._status.set(HostLinkStatus.reconnecting);
    this._timer = setTimeout(() => this._follow(state), left);
  }
}
