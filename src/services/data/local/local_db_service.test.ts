/*
 * Exercises the user database over in-memory files, checking both what a caller reads back and
 * what the log holds. A test opens the box through `start`, drives it through the service and
 * often counts the frames of the log, since a write that goes through appends one frame. Restarts
 * are played by closing the box and calling `start` again on the same `files`, so the second
 * service starts from what the first one wrote. Failed writes are injected with `failNext`, to
 * show that memory and log may differ until a later write succeeds.
 */
import { describe, it, expect } from "vitest";
import { Approval } from "../../../common/enums";
import { UserNameTooLongException } from "../../../common/exceptions";
import { UserData } from "../../../models/user_data";
import { PlatformError } from "../../../platform/channel_client";
import { createMemoryPlatform, type MemoryFiles } from "../../../platform/test_support";
import { LocalDBService, openUserDataBox } from "./local_db_service";

const LOG = "user_data.box";

/**
 * Selects no account, so `db` begins with the default record. A test that passes its own `lines`
 * can check afterwards what the box logged.
 */
async function start(files: MemoryFiles, lines: string[] = []) {
  const box = await openUserDataBox(files, (line) => lines.push(line));
  return { box, db: new LocalDBService(box) };
}

/** The number of frames in the log, by their length fields. */
function frameCount(files: MemoryFiles): number {
  // Opening the box is enough to create the log, so the `!` holds once `start` has run. An empty
  // log gives 0.
  const bytes = files.files.get(LOG)!;
  // The offset and length matter when `bytes` is a view into a larger buffer: without them,
  // position 0 would be the start of that buffer and not of the log.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let n = 0;
  // A frame begins with its whole length, the length field included, as a little-endian 32-bit
  // number, so adding it leads to the next frame. Frames of 40 and 60 bytes are visited at 0 and
  // 40, and the loop ends at 100 with n = 2.
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) n++;
  return n;
}

describe("LocalDBService", () => {
  it("serves a default record, not stored, until an account is selected", async () => {
    const files = createMemoryPlatform().files;
    const { db } = await start(files);
    expect(db.userId).toBeNull();
    expect(db.userData).toEqual(UserData.initial(""));
    // `_update` rejects on the null key before it touches the record or the box, which is why the
    // log is still empty below.
    await expect(db.setVpnConsentApproval()).rejects.toThrow("No account is selected");
    expect(files.files.get(LOG)!.length).toBe(0);
  });

  it("creates the record of a first sign-in with its defaults, and writes it once", async () => {
    const files = createMemoryPlatform().files;
    const { box, db } = await start(files);
    expect(db.checkUserExistance("ana@example.com")).toBe(false);
    await db.setUserId("ana@example.com");
    expect(db.checkUserExistance("ana@example.com")).toBe(true);
    expect(db.userData).toEqual(
      new UserData({
        userId: "ana@example.com",
        emailCommunicationApproval: Approval.notSet,
        recentLocations: [],
        notificationsApproval: Approval.notSet,
        vpnConfigConsent: null,
        resetConnection: true,
      }),
    );
    // The current record is the box's own object.
    expect(db.userData).toBe(box.get("ana@example.com"));
    // `setUserId` puts the default record once and then reads it back from the box; selecting the
    // account adds no write of its own.
    expect(frameCount(files)).toBe(1);
  });

  it("keeps each account's answers across sign-outs, account switches and launches", async () => {
    const files = createMemoryPlatform().files;
    const first = await start(files);
    await first.db.setUserId("ana@example.com");
    await first.db.setEmailCommunicationApproval(true);
    await first.db.setNotificationsApproval(false);
    await first.db.setVpnConsentApproval();
    await first.db.setRecentLocation(["NL", "DE"]);
    await first.db.setRefreshIPConnection(false);
    // A reference and not a copy: it is compared by identity after the switch to the other
    // account.
    const ana = first.db.userData;
    // One frame for the new record and one for each of the five setters: 1 + 5 = 6. All five count
    // because each moves a field away from its default, `resetConnection` from true to false
    // included.
    expect(frameCount(files)).toBe(6);

    await first.db.setUserId("ben@example.com");
    expect(first.db.userData.userId).toBe("ben@example.com");
    expect(first.db.userData.vpnConfigConsent).toBeNull();
    // The second account adds two frames, its creation and this answer, which makes the 8 expected
    // after the restart.
    await first.db.setNotificationsApproval(true);
    // The box still holds the very object the first account was using, so switching back would
    // find its answers without reading the disk.
    expect(first.box.get("ana@example.com")).toBe(ana);
    await first.box.close();

    const second = await start(files);
    await second.db.setUserId("ana@example.com");
    expect(second.db.userData).toEqual(
      new UserData({
        userId: "ana@example.com",
        emailCommunicationApproval: Approval.approved,
        recentLocations: ["NL", "DE"],
        notificationsApproval: Approval.declined,
        vpnConfigConsent: true,
        resetConnection: false,
      }),
    );
    // Signing in again finds the record: nothing new is written.
    expect(frameCount(files)).toBe(8);
    await second.db.setUserId("ben@example.com");
    expect(second.db.userData.notificationsApproval).toBe(Approval.approved);
  });

  it("refuses a user name over 255 UTF-8 bytes before anything changes or is written", async () => {
    const files = createMemoryPlatform().files;
    const { db } = await start(files);
    await db.setUserId("ana@example.com");
    // A copy, so that a log changed in place would still differ from it in the comparison below.
    const before = files.files.get(LOG)!.slice();
    // 134 characters, but 256 bytes in UTF-8.
    const name = "ö".repeat(122) + "@example.com";
    // Turns the rejection into a value, so that type, length and text can be checked on one error.
    // Were the name accepted, `error` would be undefined and the next check would fail.
    const error = await db.setUserId(name).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UserNameTooLongException);
    expect((error as UserNameTooLongException).byteLength).toBe(256);
    expect(String(error)).toBe(
      "UserNameTooLongException: The user name is 256 bytes long in UTF-8; a local record key holds at most 255 bytes.",
    );
    // `userRecordKey` throws before `setUserId` assigns the key, so key and record still belong
    // together.
    expect([db.userId, db.userData.userId]).toEqual(["ana@example.com", "ana@example.com"]);
    expect(files.files.get(LOG)).toEqual(before);
    // The longest name that fits is a key like any other.
    const longest = "x".repeat(255 - "@example.com".length) + "@example.com";
    // 243 + 12 = 255 bytes, exactly the limit, which is still accepted.
    await db.setUserId(longest);
    expect(db.userData.userId).toBe(longest);
  });

  it("finds the record of a user name with an unpaired surrogate again after a restart", async () => {
    const files = createMemoryPlatform().files;
    const name = "ana\ud800@example.com";
    const first = await start(files);
    await first.db.setUserId(name);
    await first.db.setVpnConsentApproval();
    // The key is normalised before it is used, so the key in memory is already the one that UTF-8
    // can give back after a restart.
    expect(first.db.userId).toBe("ana\ufffd@example.com");
    await first.box.close();

    const second = await start(files);
    // The raw name is passed on purpose: the lookup normalises it just as `setUserId` does.
    expect(second.db.checkUserExistance(name)).toBe(true);
    await second.db.setUserId(name);
    expect(second.db.userData.vpnConfigConsent).toBe(true);
    // The creation and the consent. A third frame would mean that the second sign-in had missed
    // the record and created another.
    expect(frameCount(files)).toBe(2);
  });

  it("passes a failed write to the caller and keeps the new value in memory", async () => {
    const files = createMemoryPlatform().files;
    const { db } = await start(files);
    await db.setUserId("ana@example.com");
    // Set after `setUserId`, so the creation is written and the setter's write is the one that
    // fails.
    files.failNext(LOG, new PlatformError("FAILED", "no space left on the device"));
    await expect(db.setRefreshIPConnection(false)).rejects.toThrow("no space left on the device");
    // `_update` changes the record before it calls `put`, and does not roll back when that
    // rejects.
    expect(db.userData.resetConnection).toBe(false);
    expect(frameCount(files)).toBe(1);
  });

  it("writes a change that leaves the record as it was only when its last write failed", async () => {
    const files = createMemoryPlatform().files;
    const { box, db } = await start(files);
    await db.setUserId("ana@example.com");
    await db.setRecentLocation(["DE", "FR"]);
    expect(frameCount(files)).toBe(2);
    // The same list again, as every connect to the same place sets it: nothing more in the log.
    await db.setRecentLocation(["DE", "FR"]);
    // True is already the default, so this too leaves the record as it was.
    await db.setRefreshIPConnection(true);
    expect(frameCount(files)).toBe(2);
    // The failing write sets the service's `_unwritten` flag, which makes the next setter write
    // even when it changes nothing.
    files.failNext(LOG, new PlatformError("FAILED", "no space left on the device"));
    await expect(db.setRecentLocation(["JP", "DE", "FR"])).rejects.toThrow("no space left");
    // Unchanged in memory since, but not on disk: the next write of the same record goes out.
    await db.setRecentLocation(["JP", "DE", "FR"]);
    // Creation, first list and the repeated write of the new list; the failed attempt left no
    // frame.
    expect(frameCount(files)).toBe(3);
    await box.close();
    const reopened = await start(files);
    await reopened.db.setUserId("ana@example.com");
    expect(reopened.db.userData.recentLocations).toEqual(["JP", "DE", "FR"]);
  });

  it("opens the box files in the documents directory and never compacts them", async () => {
    const files = createMemoryPlatform().files;
    const lines: string[] = [];
    const { box, db } = await start(files, lines);
    expect(box.name).toBe("user_data");
    expect(files.locks.get("user_data.lock")).toBe("app");
    // The first pass sets false over the default true, the second sets true again, and so on, so
    // all 120 calls are changes.
    await db.setUserId("ana@example.com");
    // Each write a change (the default is true), as unchanged records are not written.
    for (let i = 0; i < 120; i++) await db.setRefreshIPConnection(i % 2 === 1);
    // 1 creation + 120 changes. The 120 replaced copies count as deleted entries but stay in the
    // log; a compaction would have left fewer frames than writes.
    expect(frameCount(files)).toBe(121);
    expect(box.deletedEntries).toBe(120);
    expect(files.files.has("user_data.boxc")).toBe(false);
    expect(lines).toEqual([]);
  });
});
