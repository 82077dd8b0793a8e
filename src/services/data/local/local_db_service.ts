/**
 * The local user database: one `UserData` record per account that ever signed in on this device, kept in
 * the box "user_data" under the account's user name. The current record is the box's own in-memory object,
 * so callers read its fields directly and every setter writes the whole record again.
 */
import { Approval } from "../../../common/enums";
import { AppException, UserNameTooLongException } from "../../../common/exceptions";
import { UserData } from "../../../models/user_data";
import type { FilesPlatform } from "../../../platform/platform";
import { ApprovalAdapter, UserDataAdapter } from "./adapters";
import { utf8Length, wellFormed } from "./box/binary";
import { type Box, RecordStore, type StoreLog } from "./box/box";
import { MAX_TEXT_KEY_BYTES } from "./box/frame";

export const USER_DATA_BOX = "user_data";

/** The user database's rule: never compact, so every write appends one more copy of the record. */
export const neverCompact = (_entries: number, _deletedEntries: number): boolean => false;

/**
 * Launch steps 10 to 12: a record store rooted in the documents directory, the `UserData` then the `Approval`
 * adapter, and the box "user_data" opened with the never-compacting rule; `onStep` is told each as it begins.
 */
export async function openUserDataBox(
  files: FilesPlatform,
  log: StoreLog,
  onStep: (step: string) => void = () => undefined,
): Promise<Box<UserData>> {
  onStep("recordStore");
  const store = new RecordStore();
  store.init(files, log);
  onStep("recordAdapters");
  store.registerAdapter(UserDataAdapter);
  store.registerAdapter(ApprovalAdapter);
  onStep("userDataBox");
  return store.openBox<UserData>(USER_DATA_BOX, { compactionStrategy: neverCompact });
}

/**
 * The one form in which a user name is stored and looked up, as its record's key and in the secure store:
 * well-formed (an unpaired surrogate becomes U+FFFD, as the box's UTF-8 keeps it, so the record is found
 * again after a restart). A name longer than a key can hold fails with `UserNameTooLongException`.
 */
export function userRecordKey(username: string): string {
  const key = wellFormed(username);
  const bytes = utf8Length(key);
  if (bytes > MAX_TEXT_KEY_BYTES) throw new UserNameTooLongException(bytes);
  return key;
}

export class LocalDBService {
  private readonly _box: Box<UserData>;
  private _userId: string | null = null;
  // Until an account is selected: a default record that is never stored.
  private _userData: UserData = UserData.initial("");
  /** The record in memory differs from the one on disk: its last write failed. */
  private _unwritten = false;

  /** `box` is the open "user_data" box. */
  constructor(box: Box<UserData>) {
    this._box = box;
  }

  /** The current account's record (the same object the box holds). */
  get userData(): UserData {
    return this._userData;
  }

  /** The current key, or null before the first `setUserId`. */
  get userId(): string | null {
    return this._userId;
  }

  /**
   * Makes the account of `username` current, creating its record on first use. A name longer than a key can
   * hold is refused before anything changes or is written.
   */
  async setUserId(username: string): Promise<void> {
    const key = userRecordKey(username);
    this._userId = key;
    if (!this.checkUserExistance(key)) await this._setInitUserData(key);
    const record = this._box.get(key);
    if (record === undefined) {
      throw new AppException(`The local record of the current account is missing from "${this._box.name}".`);
    }
    this._userData = record;
  }

  checkUserExistance(username: string): boolean {
    return this._box.containsKey(wellFormed(username));
  }

  setRecentLocation(list: readonly string[]): Promise<void> {
    return this._update((r) => {
      r.recentLocations = [...list];
    });
  }

  setVpnConsentApproval(): Promise<void> {
    return this._update((r) => {
      r.vpnConfigConsent = true;
    });
  }

  setEmailCommunicationApproval(yes: boolean): Promise<void> {
    return this._update((r) => {
      r.emailCommunicationApproval = yes ? Approval.approved : Approval.declined;
    });
  }

  setNotificationsApproval(yes: boolean): Promise<void> {
    return this._update((r) => {
      r.notificationsApproval = yes ? Approval.approved : Approval.declined;
    });
  }

  setRefreshIPConnection(value: boolean): Promise<void> {
    return this._update((r) => {
      r.resetConnection = value;
    });
  }

  private _setInitUserData(key: string): Promise<void> {
    return this._box.put(key, UserData.initial(key));
  }

  /**
   * Changes the current record, then writes it whole; a failed write rejects, the change stays in memory.
   * A change that leaves the record as it was writes nothing (every connect sets the recent locations, most
   * often to the same list, and the box is never compacted), unless an earlier write of it failed.
   */
  private async _update(change: (record: UserData) => void): Promise<void> {
    const key = this._userId;
    if (key === null) {
      throw new AppException("No account is selected: the local record is only written after sign-in.");
    }
    const before = JSON.stringify(this._userData);
    change(this._userData);
    if (!this._unwritten && JSON.stringify(this._userData) === before) return;
    try {
      await this._box.put(key, this._userData);
      this._unwritten = false;
    } catch (error) {
      this._unwritten = true;
      throw error;
    }
  }
}
