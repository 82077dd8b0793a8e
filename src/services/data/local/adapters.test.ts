/*
 * Checks the byte layout of `UserData` and `Approval` records in both directions. Expected bytes
 * are assembled by hand in `userDataBytes` from a map of field numbers, while `decode` and
 * `encode` run the real reader and writer against one shared registry. The cases start from
 * `FIXTURE_FIELDS` and `fixtureRecord`, which describe the same record and have to change
 * together, and then alter single fields. Reading tolerates unknown fields and absent optional
 * ones; writing refuses wrongly typed values.
 */
import { describe, it, expect } from "vitest";
import { Approval } from "../../../common/enums";
import { UserData } from "../../../models/user_data";
import { ApprovalAdapter, UserDataAdapter } from "./adapters";
import { BinaryReader, BinaryWriter } from "./box/binary";
import { TypeRegistry } from "./box/type_adapter";

const registry = new TypeRegistry();
// Both adapters are needed even for a single `UserData`: its fields 1 and 3 carry tag 34, which
// the reader looks up here, and `writeTyped` refuses an adapter that is not the registered one.
registry.register(UserDataAdapter);
registry.register(ApprovalAdapter);

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * The length goes into one byte and each character becomes one byte, so this fits ASCII texts of
 * at most 255 characters: "DE" gives 4, 2, 0, 0, 0, 68, 69.
 */
const text = (s: string) => [4, s.length, 0, 0, 0, ...ascii(s)];

/** The fields of the fixture record, each as its tagged value, by field number. */
const FIXTURE_FIELDS: Record<number, number[]> = {
  0: text("ana.silva@example.com"),
  1: [34, 1], // declined
  2: [9, 2, 0, 0, 0, 2, 0, 0, 0, ...ascii("DE"), 2, 0, 0, 0, ...ascii("FR")],
  3: [34, 2], // notSet
  6: [3, 1],
  7: [3, 0],
};

/** Tag 33, the field count, then per field in ascending order its number and tagged value. */
function userDataBytes(fields: Record<number, number[]>): Uint8Array {
  const numbers = Object.keys(fields)
    .map(Number)
    .sort((a, b) => a - b);
  return Uint8Array.from([33, numbers.length, ...numbers.flatMap((n) => [n, ...fields[n]!])]);
}

function decode(bytes: Uint8Array): unknown {
  return new BinaryReader(bytes, registry).readValue();
}

function encode(value: unknown): Uint8Array {
  const w = new BinaryWriter(registry);
  w.writeValue(value);
  return w.toBytes();
}

const fixtureRecord = () =>
  new UserData({
    userId: "ana.silva@example.com",
    emailCommunicationApproval: Approval.declined,
    recentLocations: ["DE", "FR"],
    notificationsApproval: Approval.notSet,
    vpnConfigConsent: true,
    resetConnection: false,
  });

describe("UserDataAdapter", () => {
  it("decodes a record built by hand from its layout, and encodes it to the same bytes", () => {
    const bytes = userDataBytes(FIXTURE_FIELDS);
    const record = decode(bytes);
    expect(record).toBeInstanceOf(UserData);
    expect(record).toEqual(fixtureRecord());
    expect([...encode(record)]).toEqual([...bytes]);
  });

  it("writes an absent consent as field 6 with tag 0", () => {
    const record = fixtureRecord();
    record.vpnConfigConsent = null;
    expect([...encode(record)]).toEqual([...userDataBytes({ ...FIXTURE_FIELDS, 6: [0] })]);
  });

  // Fields 4, 5 and 9 are dropped only after their values were read, since a value itself tells
  // where the next field begins. An absent field 7 and one holding none both end as true, through
  // the adapter's `?? true`.
  it.each([
    ["without field 7", { 7: undefined }, { resetConnection: true }],
    ["with field 7 as none", { 7: [0] }, { resetConnection: true }],
    ["with field 7 as yes", { 7: [3, 1] }, { resetConnection: true }],
    ["without field 6", { 6: undefined }, { vpnConfigConsent: null }],
    ["with field 6 as none", { 6: [0] }, { vpnConfigConsent: null }],
    ["with field 6 as no", { 6: [3, 0] }, { vpnConfigConsent: false }],
    ["with an empty recent list", { 2: [9, 0, 0, 0, 0] }, { recentLocations: [] }],
    ["with field numbers it does not know", { 4: text("old"), 5: [3, 1], 9: [0] }, {}],
  ])("reads a record %s", (_name, change, expected) => {
    const fields: Record<number, number[]> = { ...FIXTURE_FIELDS };
    for (const [n, bytes] of Object.entries(change)) {
      if (bytes === undefined) delete fields[Number(n)];
      else fields[Number(n)] = bytes;
    }
    expect(decode(userDataBytes(fields))).toEqual(Object.assign(fixtureRecord(), expected));
  });

  // The text "approved" equals the value of `Approval.approved`, so only its tag, 4 instead of 34,
  // gives it away. The list in the field 2 case decodes without trouble to [true] and fails
  // afterwards, in the adapter's check of the elements.
  it.each([
    ["without field 0", { 0: undefined }, "field 0 (userId) is missing or not a text"],
    [
      "without field 1",
      { 1: undefined },
      "field 1 (emailCommunicationApproval) is missing or not an Approval",
    ],
    ["without field 2", { 2: undefined }, "field 2 (recentLocations) is missing or not a list of texts"],
    ["without field 3", { 3: undefined }, "field 3 (notificationsApproval) is missing or not an Approval"],
    ["with field 1 as a text", { 1: text("approved") }, "field 1 (emailCommunicationApproval)"],
    ["with field 2 as a list holding a yes/no", { 2: [10, 1, 0, 0, 0, 3, 1] }, "field 2 (recentLocations)"],
    ["with field 7 as a text", { 7: text("yes") }, "field 7 (resetConnection) is not a yes/no"],
  ])("fails the conversion of a record %s", (_name, change, message) => {
    const fields: Record<number, number[]> = { ...FIXTURE_FIELDS };
    for (const [n, bytes] of Object.entries(change)) {
      if (bytes === undefined) delete fields[Number(n)];
      else fields[Number(n)] = bytes;
    }
    expect(() => decode(userDataBytes(fields))).toThrow(TypeError);
    expect(() => decode(userDataBytes(fields))).toThrow(message);
  });

  it("fails with a range error on a record cut short", () => {
    const bytes = userDataBytes(FIXTURE_FIELDS);
    // Each cut makes a read run out before the adapter gets to its field checks: even a record
    // short of its last byte still promises six fields.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(() => decode(bytes.subarray(0, cut))).toThrow("Not enough bytes available.");
    }
  });

  // `Object.assign` with a cast gets these values past the type checker, so the checks in `write`
  // are what refuses them; "maybe" is caught one level down, in `ApprovalAdapter`.
  it.each([
    ["a recent list holding a number", { recentLocations: ["DE", 7] }],
    ["an approval that is no member", { notificationsApproval: "maybe" }],
    ["a consent that is a text", { vpnConfigConsent: "yes" }],
    ["a refresh flag that is absent", { resetConnection: undefined }],
  ])("refuses to write a record with %s", (_name, change) => {
    const record: UserData = Object.assign(fixtureRecord(), change as Partial<UserData>);
    expect(() => encode(record)).toThrow(TypeError);
  });
});

describe("ApprovalAdapter", () => {
  it.each([
    [0, Approval.approved],
    [1, Approval.declined],
    [2, Approval.notSet],
    [3, Approval.approved],
    [0x7f, Approval.approved],
    [0xff, Approval.approved],
  ])("reads byte %i as %s", (byte, approval) => {
    expect(decode(Uint8Array.from([34, byte]))).toBe(approval);
  });

  it.each([
    [Approval.approved, 0],
    [Approval.declined, 1],
    [Approval.notSet, 2],
  ])("writes %s as byte %i after tag 34", (approval, byte) => {
    const w = new BinaryWriter(registry);
    // `writeValue` would see a plain string here and write tag 4; naming the adapter is what
    // yields tag 34.
    w.writeTyped(ApprovalAdapter, approval);
    expect([...w.toBytes()]).toEqual([34, byte]);
  });
});
