/**
 * The user's answers to the e-mail communication and notification questions, read and written through the
 * API service (which keeps them on the current account's local record). Every read and write starts 3
 * seconds late, so the screens that wait on them show their waiting state at least that long.
 *
 * The actions are asynchronous: what changes state after an `await` runs as a segment under the same action
 * name ("_RestStore.checkEmailCommunicationApproval").
 */
import { action, makeObservable, observable } from "mobx";
import { fromPromise, type IPromiseBasedObservable } from "mobx-utils";
import { Approval } from "../common/enums";
import type { ApiService } from "../services/api/api_service";

export const kApprovalDelayMs = 3_000;

export type RestStoreApi = Pick<
  ApiService,
  | "getEmailCommunicationApproval"
  | "setEmailCommunicationApproval"
  | "geNotificationsApproval"
  | "setNotificationsApproval"
>;

type ActionName =
  | "checkEmailCommunicationApproval"
  | "setEmailCommunicationApproval"
  | "checkNotificationsApproval"
  | "setNotificationsApproval";

function inAction(name: ActionName, step: () => void): void {
  action(`_RestStore.${name}`, step)();
}

/** `call` 3 seconds from now; a throw of `call` rejects the promise. */
function delayed<T>(call: () => T | Promise<T>): Promise<T> {
  return new Promise<void>((resolve) => {
    setTimeout(resolve, kApprovalDelayMs);
  }).then(call);
}

/** The stored answer; a record that cannot be read counts as no answer, which the screens start from. */
function readAtOnce(read: () => Approval): Approval {
  try {
    return read();
  } catch {
    return Approval.notSet;
  }
}

function futureText(future: IPromiseBasedObservable<unknown> | null): string {
  return future === null ? "null" : `ObservableFuture(${future.state})`;
}

type Future<T> = IPromiseBasedObservable<T>;

export class RestStore {
  private readonly _service: RestStoreApi;

  private readonly _emailCommunicationApproval = observable.box<Approval>(Approval.notSet, {
    name: "_RestStore._emailCommunicationApproval",
  });
  private readonly _notificationsApproval = observable.box<Approval>(Approval.notSet, {
    name: "_RestStore._notificationsApproval",
  });
  private readonly _emailCommunicationApprovalFuture = observable.box<Future<Approval> | null>(null, {
    name: "_RestStore.emailCommunicationApprovalFuture",
    deep: false,
  });
  private readonly _setEmailCommunicationApprovalFuture = observable.box<Future<void>>(
    fromPromise.resolve<void>(undefined),
    { name: "_RestStore.setEmailCommunicationApprovalFuture", deep: false },
  );
  private readonly _notificationsApprovalFuture = observable.box<Future<Approval> | null>(null, {
    name: "_RestStore.notificationsApprovalFuture",
    deep: false,
  });
  private readonly _setNotificationsApprovalFuture = observable.box<Future<void>>(
    fromPromise.resolve<void>(undefined),
    { name: "_RestStore.setNotificationsApprovalFuture", deep: false },
  );

  constructor(service: RestStoreApi) {
    this._service = service;
    makeObservable(this, {
      checkEmailCommunicationApproval: action("_RestStore.checkEmailCommunicationApproval"),
      setEmailCommunicationApproval: action("_RestStore.setEmailCommunicationApproval"),
      checkNotificationsApproval: action("_RestStore.checkNotificationsApproval"),
      setNotificationsApproval: action("_RestStore.setNotificationsApproval"),
    });
    // A failure shows as the rejected future, whose screen offers the retry.
    this.checkEmailCommunicationApproval().catch(() => {});
  }

  /** The running or last read of the e-mail approval; null before the first. */
  get emailCommunicationApprovalFuture(): Future<Approval> | null {
    return this._emailCommunicationApprovalFuture.get();
  }

  /** The running or last write of the e-mail approval; completed before the first. */
  get setEmailCommunicationApprovalFuture(): Future<void> {
    return this._setEmailCommunicationApprovalFuture.get();
  }

  /** The running or last read of the notifications approval; null before the first. */
  get notificationsApprovalFuture(): Future<Approval> | null {
    return this._notificationsApprovalFuture.get();
  }

  /** The running or last write of the notifications approval; completed before the first. */
  get setNotificationsApprovalFuture(): Future<void> {
    return this._setNotificationsApprovalFuture.get();
  }

  /**
   * The e-mail answer on the current account's record, read at once. The delayed reads above only say
   * when the screen may show its form; the form starts from this, so that confirming keeps the stored
   * answer. `notSet` when there is none, or when the record cannot be read.
   */
  storedEmailCommunicationApproval(): Approval {
    return readAtOnce(() => this._service.getEmailCommunicationApproval());
  }

  /** The notifications answer on the current account's record, read at once; `notSet` when there is none. */
  storedNotificationsApproval(): Approval {
    return readAtOnce(() => this._service.geNotificationsApproval());
  }

  async checkEmailCommunicationApproval(): Promise<void> {
    const future = fromPromise(delayed(() => this._service.getEmailCommunicationApproval()));
    this._emailCommunicationApprovalFuture.set(future);
    const approval = await future;
    inAction("checkEmailCommunicationApproval", () => this._emailCommunicationApproval.set(approval));
  }

  /** Stores the answer; the last read and its future stay as they are. */
  async setEmailCommunicationApproval(approval: boolean): Promise<void> {
    const future = fromPromise(delayed(() => this._service.setEmailCommunicationApproval(approval)));
    this._setEmailCommunicationApprovalFuture.set(future);
    await future;
  }

  async checkNotificationsApproval(): Promise<void> {
    const future = fromPromise(delayed(() => this._service.geNotificationsApproval()));
    this._notificationsApprovalFuture.set(future);
    const approval = await future;
    inAction("checkNotificationsApproval", () => this._notificationsApproval.set(approval));
  }

  /** Stores the answer; the last read and its future stay as they are. */
  async setNotificationsApproval(approval: boolean): Promise<void> {
    const future = fromPromise(delayed(() => this._service.setNotificationsApproval(approval)));
    this._setNotificationsApprovalFuture.set(future);
    await future;
  }

  toString(): string {
    return [
      `emailCommunicationApprovalFuture: ${futureText(this.emailCommunicationApprovalFuture)}`,
      `setEmailCommunicationApprovalFuture: ${futureText(this.setEmailCommunicationApprovalFuture)}`,
      `notificationsApprovalFuture: ${futureText(this.notificationsApprovalFuture)}`,
      `setNotificationsApprovalFuture: ${futureText(this.setNotificationsApprovalFuture)}`,
    ].join("\n");
  }
}
