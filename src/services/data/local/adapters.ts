/**
 * The type adapters of the local user database: `UserData` (type id 1, tag 33) and `Approval` (type id 2,
 * tag 34). A `UserData` value is a count byte and then, per field in ascending number, the field number and
 * the field's tagged value; the reader ignores field numbers it does not know.
 */
import { Approval } from "../../../common/enums";
import { UserData } from "../../../models/user_data";
import { type BinaryReader, type BinaryWriter, REGISTERED_TAG_OFFSET, ValueTag } from "./box/binary";
import type { TypeAdapter } from "./box/type_adapter";

const APPROVAL_BYTES: Record<Approval, number> = { approved: 0, declined: 1, notSet: 2 };

export const ApprovalAdapter: TypeAdapter<Approval> = {
  typeId: 2,
  read(reader: BinaryReader): Approval {
    // Unknown bytes count as a yes, as they always have.
    switch (reader.readByte()) {
      case 1:
        return Approval.declined;
      case 2:
        return Approval.notSet;
      default:
        return Approval.approved;
    }
  },
  write(writer: BinaryWriter, value: Approval): void {
    if (typeof value !== "string" || !Object.hasOwn(APPROVAL_BYTES, value)) {
      throw new TypeError(`${JSON.stringify(value)} is not an Approval.`);
    }
    writer.writeByte(APPROVAL_BYTES[value]);
  },
};

const APPROVAL_TAG = ApprovalAdapter.typeId + REGISTERED_TAG_OFFSET;

function conversionError(no: number, name: string, what: string): TypeError {
  return new TypeError(`UserData: field ${no} (${name}) is missing or not ${what}.`);
}

function isTextList(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (const v of value as unknown[]) if (typeof v !== "string") return false;
  return true;
}

/** Field 6 or 7: null when absent or none, undefined when it holds anything but a yes/no. */
function optionalBool(tag: number, value: unknown): boolean | null | undefined {
  if (tag < 0 || tag === ValueTag.none) return null;
  return tag === ValueTag.bool ? (value as boolean) : undefined;
}

export const UserDataAdapter: TypeAdapter<UserData> = {
  typeId: 1,
  handles: (value: unknown): value is UserData => value instanceof UserData,
  read(reader: BinaryReader): UserData {
    // Each known field keeps its tag (-1 while absent), so that a text is not taken for an Approval.
    let userIdTag = -1;
    let userId: unknown;
    let emailTag = -1;
    let email: unknown;
    let recent: unknown;
    let notificationsTag = -1;
    let notifications: unknown;
    let consentTag = -1;
    let consent: unknown;
    let resetTag = -1;
    let reset: unknown;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const no = reader.readByte();
      const tag = reader.peekByte();
      const value = reader.readValue();
      switch (no) {
        case 0:
          [userIdTag, userId] = [tag, value];
          break;
        case 1:
          [emailTag, email] = [tag, value];
          break;
        case 2:
          recent = value;
          break;
        case 3:
          [notificationsTag, notifications] = [tag, value];
          break;
        case 6:
          [consentTag, consent] = [tag, value];
          break;
        case 7:
          [resetTag, reset] = [tag, value];
          break;
      }
    }
    if (userIdTag !== ValueTag.string) throw conversionError(0, "userId", "a text");
    if (emailTag !== APPROVAL_TAG) throw conversionError(1, "emailCommunicationApproval", "an Approval");
    if (!isTextList(recent)) throw conversionError(2, "recentLocations", "a list of texts");
    if (notificationsTag !== APPROVAL_TAG) throw conversionError(3, "notificationsApproval", "an Approval");
    const vpnConfigConsent = optionalBool(consentTag, consent);
    if (vpnConfigConsent === undefined) {
      throw new TypeError("UserData: field 6 (vpnConfigConsent) is not a yes/no.");
    }
    const resetConnection = optionalBool(resetTag, reset);
    if (resetConnection === undefined) {
      throw new TypeError("UserData: field 7 (resetConnection) is not a yes/no.");
    }
    return new UserData({
      userId: userId as string,
      emailCommunicationApproval: email as Approval,
      recentLocations: recent,
      notificationsApproval: notifications as Approval,
      vpnConfigConsent,
      resetConnection: resetConnection ?? true,
    });
  },
  write(writer: BinaryWriter, value: UserData): void {
    // The fields are mutable and set from many places: a wrong type is refused here, before the frame
    // exists, rather than found by the reader on the next launch.
    if (typeof value.userId !== "string") throw new TypeError("UserData.userId must be a text.");
    if (!isTextList(value.recentLocations)) {
      throw new TypeError("UserData.recentLocations must be a list of texts.");
    }
    const consent: unknown = value.vpnConfigConsent;
    if (consent !== null && consent !== undefined && typeof consent !== "boolean") {
      throw new TypeError("UserData.vpnConfigConsent must be a yes/no or absent.");
    }
    if (typeof value.resetConnection !== "boolean") {
      throw new TypeError("UserData.resetConnection must be a yes/no.");
    }
    writer.writeByte(6);
    writer.writeByte(0);
    writer.writeByte(ValueTag.string);
    writer.writeString(value.userId);
    writer.writeByte(1);
    writer.writeTyped(ApprovalAdapter, value.emailCommunicationApproval);
    writer.writeByte(2);
    writer.writeByte(ValueTag.stringList);
    writer.writeStringList(value.recentLocations);
    writer.writeByte(3);
    writer.writeTyped(ApprovalAdapter, value.notificationsApproval);
    writer.writeByte(6);
    if (typeof consent === "boolean") {
      writer.writeByte(ValueTag.bool);
      writer.writeBool(consent);
    } else {
      writer.writeByte(ValueTag.none);
    }
    writer.writeByte(7);
    writer.writeByte(ValueTag.bool);
    writer.writeBool(value.resetConnection);
  },
};
