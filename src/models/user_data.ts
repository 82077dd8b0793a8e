/**
 * The per-account local record. Unlike the wire records it is mutable: the current record is one object
 * shared by the local database service and the box's in-memory index, so a change is seen by every reader at
 * once, before its write completes.
 */
import { Approval } from "../common/enums";

export interface UserDataInit {
  userId: string;
  emailCommunicationApproval: Approval;
  recentLocations: string[];
  notificationsApproval: Approval;
  /** Absent (null) until the user accepts the VPN configuration consent. */
  vpnConfigConsent?: boolean | null;
  resetConnection?: boolean;
}

export class UserData {
  /** The key the record is stored under: the account's user name. */
  userId: string;
  emailCommunicationApproval: Approval;
  /** Most recent first, at most 5, no duplicates; its writer keeps these rules. */
  recentLocations: string[];
  notificationsApproval: Approval;
  vpnConfigConsent: boolean | null;
  /** Whether the public IP address is refreshed when connecting. */
  resetConnection: boolean;

  constructor(init: UserDataInit) {
    this.userId = init.userId;
    this.emailCommunicationApproval = init.emailCommunicationApproval;
    this.recentLocations = init.recentLocations;
    this.notificationsApproval = init.notificationsApproval;
    this.vpnConfigConsent = init.vpnConfigConsent ?? null;
    this.resetConnection = init.resetConnection ?? true;
  }

  /** The record of an account that has just signed in for the first time on this device. */
  static initial(userId: string): UserData {
    return new UserData({
      userId,
      emailCommunicationApproval: Approval.notSet,
      recentLocations: [],
      notificationsApproval: Approval.notSet,
    });
  }

  /** The log form: "UserData : " and then one "name: value" line per field. */
  toString(): string {
    return [
      "UserData : ",
      `userId: ${this.userId}`,
      `emailCommunicationApproval: ${this.emailCommunicationApproval}`,
      `recentLocations: [${this.recentLocations.join(", ")}]`,
      `notificationsApproval: ${this.notificationsApproval}`,
      `vpnConfigConsent: ${this.vpnConfigConsent === null ? "null" : String(this.vpnConfigConsent)}`,
      `resetConnection: ${this.resetConnection}`,
    ].join("\n");
  }
}
