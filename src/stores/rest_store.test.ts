/*
 * Tests the approval store under a fake clock, mostly over the real registry, API service and
 * local database. Each delayed read or write waits kApprovalDelayMs before it touches the service,
 * so a test starts the operation, moves the clock, and only then awaits the promise; awaiting
 * first would hang. The constructor already starts an e-mail read, which is why e-mail and
 * notifications begin in different states. The approvals table runs the same cases for both
 * questions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { autorun, configure, getDependencyTree, spy } from "mobx";
import { Approval } from "../common/enums";
import { createRegistry, override } from "../common/registry.ts";
import { createMemoryPlatform } from "../platform/test_support/index.ts";
import { localDBPOD, userDataBoxPOD } from "../providers/service_providers.ts";
import { platformPOD, restApiStorePOD } from "../providers/state_providers.ts";
import { LocalDBService, openUserDataBox } from "../services/data/local/local_db_service.ts";
import { RestStore, kApprovalDelayMs, type RestStoreApi } from "./rest_store";

// Makes MobX warn about observable changes outside an action, which is what the store's code after
// an await has to avoid.
configure({ enforceActions: "always" });

beforeEach(() => {
  // Must come before a store is built, because the constructor sets a timer straight away.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The registry's store over the real API service and local database, with `username` signed in. */
async function setUp(username: string | null = "ada@example.com") {
  const platform = createMemoryPlatform();
  const box = await openUserDataBox(platform.files, () => undefined);
  // Replacing the platform and the box at the bottom leaves the registry to build the database and
  // the store on top of them as the app would.
  const registry = createRegistry({
    overrides: [override(platformPOD, { value: platform }), override(userDataBoxPOD, { value: box })],
  });
  // The same database instance serves the store, so what a test writes or switches here is what
  // the store sees.
  const db = registry.read(localDBPOD);
  if (username !== null) await db.setUserId(username);
  return { store: registry.read(restApiStorePOD), db, box, registry };
}

/**
 * The store callback writes straight to the database without a delay, which lets a test prepare a
 * record; set goes through RestStore and waits. The field is the name of the answer on the user's
 * record.
 */
const approvals = [
  {
    name: "e-mail",
    field: "emailCommunicationApproval",
    check: (s: RestStore) => s.checkEmailCommunicationApproval(),
    set: (s: RestStore, yes: boolean) => s.setEmailCommunicationApproval(yes),
    store: (db: LocalDBService, yes: boolean) => db.setEmailCommunicationApproval(yes),
    readFuture: (s: RestStore) => s.emailCommunicationApprovalFuture,
    writeFuture: (s: RestStore) => s.setEmailCommunicationApprovalFuture,
  },
  {
    name: "notifications",
    field: "notificationsApproval",
    check: (s: RestStore) => s.checkNotificationsApproval(),
    set: (s: RestStore, yes: boolean) => s.setNotificationsApproval(yes),
    store: (db: LocalDBService, yes: boolean) => db.setNotificationsApproval(yes),
    readFuture: (s: RestStore) => s.notificationsApprovalFuture,
    writeFuture: (s: RestStore) => s.setNotificationsApprovalFuture,
  },
] as const;

describe.each(approvals)("the stored $name answer, read at once", (approval) => {
  it("is notSet for a new record, then what was last written, without any wait", async () => {
    const { store, db } = await setUp();
    // Calls the store anew each time. The clock is not advanced in this test, so an answer that
    // depended on the delay would never arrive.
    const stored = () =>
      approval.name === "e-mail"
        ? store.storedEmailCommunicationApproval()
        : store.storedNotificationsApproval();
    expect(stored()).toBe(Approval.notSet);
    await approval.store(db, false);
    expect(stored()).toBe(Approval.declined);
    await approval.store(db, true);
    expect(stored()).toBe(Approval.approved);
  });
});

describe("RestStore", () => {
  it("is one store, which starts reading the e-mail approval and nothing else", async () => {
    const { store, registry } = await setUp();
    expect(registry.read(restApiStorePOD)).toBe(store);
    // Pending because the constructor began this read; nothing has asked for the notifications
    // answer yet, so that future is null.
    expect(store.emailCommunicationApprovalFuture?.state).toBe("pending");
    expect(store.notificationsApprovalFuture).toBeNull();
    // Write futures start out resolved instead of null, so a screen does not take "no write yet"
    // for a running one.
    expect(store.setEmailCommunicationApprovalFuture.state).toBe("fulfilled");
    expect(store.setNotificationsApprovalFuture.state).toBe("fulfilled");
    await vi.advanceTimersByTimeAsync(kApprovalDelayMs);
    expect(store.emailCommunicationApprovalFuture?.value).toBe(Approval.notSet);
    expect(String(store)).toBe(
      [
        "emailCommunicationApprovalFuture: ObservableFuture(fulfilled)",
        "setEmailCommunicationApprovalFuture: ObservableFuture(fulfilled)",
        "notificationsApprovalFuture: null",
        "setNotificationsApprovalFuture: ObservableFuture(fulfilled)",
      ].join("\n"),
    );
  });

  describe.each(approvals)("the $name approval", (a) => {
    it.each([
      [true, Approval.approved],
      [false, Approval.declined],
    ])("a write of %s waits 3 s, then stores %s on the current record", async (yes, stored) => {
      const { store, db, box } = await setUp();
      // For e-mail this is the constructor's read, for notifications it is null. Either way the
      // write must leave it as the identical value, checked at the end.
      const lastRead = a.readFuture(store);
      const done = a.set(store, yes);
      const future = a.writeFuture(store);
      // Stops at 2,999 ms, when the write must still be pending and the record untouched; the next
      // single millisecond releases it.
      await vi.advanceTimersByTimeAsync(kApprovalDelayMs - 1);
      expect(future.state).toBe("pending");
      expect(db.userData[a.field]).toBe(Approval.notSet);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(future.state).toBe("fulfilled");
      // Records in the box are keyed by user id, so this looks at what was stored rather than at
      // the database's current view.
      expect(box.get("ada@example.com")?.[a.field]).toBe(stored);
      expect(a.readFuture(store)).toBe(lastRead);
    });

    it("a read waits 3 s and takes the record current when it runs", async () => {
      // Bob's record holds "declined" and ada's holds nothing. The read starts with ada selected
      // and bob is selected again during the wait, so "declined" proves the account is looked up
      // after the delay; ada's record would give notSet.
      const { store, db } = await setUp("bob@example.com");
      await a.store(db, false);
      await db.setUserId("ada@example.com");
      const done = a.check(store);
      await vi.advanceTimersByTimeAsync(kApprovalDelayMs - 1);
      expect(a.readFuture(store)?.state).toBe("pending");
      await db.setUserId("bob@example.com");
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(a.readFuture(store)?.value).toBe(Approval.declined);
    });
  });

  it.each(approvals)("a failed $name read or write leaves its future rejected and fails", async (a) => {
    const failure = new Error("store unavailable");
    // The getters throw synchronously and the setters reject. Both must end as a rejected promise,
    // which works for the throw because the delayed call runs inside a then callback.
    const service: RestStoreApi = {
      getEmailCommunicationApproval: () => {
        throw failure;
      },
      geNotificationsApproval: () => {
        throw failure;
      },
      setEmailCommunicationApproval: () => Promise.reject(failure),
      setNotificationsApproval: () => Promise.reject(failure),
    };
    // The constructor's own read fails on this service as well; the store catches that one itself,
    // so it does not surface as an unhandled rejection.
    const store = new RestStore(service);
    // The expectations are attached before the clock moves. Otherwise the promises would reject
    // during the advance with no handler, and the run would report unhandled rejections.
    const read = expect(a.check(store)).rejects.toBe(failure);
    const write = expect(a.set(store, true)).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(kApprovalDelayMs);
    await read;
    await write;
    expect(a.readFuture(store)?.state).toBe("rejected");
    expect(a.writeFuture(store).state).toBe("rejected");
  });

  it("a write before anyone signed in fails and leaves its future rejected", async () => {
    // With null no user id is set, so the database has no record to write to and the service call
    // fails once the delay is over.
    const { store } = await setUp(null);
    const write = expect(store.setNotificationsApproval(true)).rejects.toThrow("No account is selected");
    await vi.advanceTimersByTimeAsync(kApprovalDelayMs);
    await write;
    expect(store.setNotificationsApprovalFuture.state).toBe("rejected");
  });

  it("carries the debug names of its futures and actions, also after each wait", async () => {
    const { store } = await setUp();
    // Reading the four getters inside an autorun makes them its dependencies, listed in the order
    // they were read.
    const dispose = autorun(() => {
      void store.emailCommunicationApprovalFuture;
      void store.setEmailCommunicationApprovalFuture;
      void store.notificationsApprovalFuture;
      void store.setNotificationsApprovalFuture;
    });
    // The names have to be collected before dispose, which clears the dependencies.
    const observed = (getDependencyTree(dispose).dependencies ?? []).map((d) => d.name);
    dispose();
    expect(observed).toEqual([
      "_RestStore.emailCommunicationApprovalFuture",
      "_RestStore.setEmailCommunicationApprovalFuture",
      "_RestStore.notificationsApprovalFuture",
      "_RestStore.setNotificationsApprovalFuture",
    ]);
    const actions: string[] = [];
    const stopSpy = spy((event) => {
      if (event.type === "action" && event.name.startsWith("_RestStore.")) actions.push(event.name);
    });
    try {
      // All four operations start at the same fake time, so a single advance of 3 seconds finishes
      // them together.
      const all = Promise.all(approvals.flatMap((a) => [a.check(store), a.set(store, true)]));
      await vi.advanceTimersByTimeAsync(kApprovalDelayMs);
      await all;
    } finally {
      // The spy is global to MobX, so it is removed even if an operation fails; otherwise it would
      // stay active in later tests.
      stopSpy();
    }
    // Compared as a set because reads repeat their name. The e-mail read appears three times: the
    // call, its result, and the result of the constructor's read. The count below therefore uses
    // notifications, which gives exactly two.
    expect(new Set(actions)).toEqual(
      new Set([
        "_RestStore.checkEmailCommunicationApproval",
        "_RestStore.setEmailCommunicationApproval",
        "_RestStore.checkNotificationsApproval",
        "_RestStore.setNotificationsApproval",
      ]),
    );
    // The result of each read is taken in its own action, after the wait.
    expect(actions.filter((n) => n === "_RestStore.checkNotificationsApproval")).toHaveLength(2);
  });
});
