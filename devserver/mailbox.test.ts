/*
 * Checks both limits of Mailbox, mails per address and number of addresses, on a hand-driven
 * clock. Each test builds its own box through mailbox(), whose send and advance share one time
 * variable.
 */
import { describe, expect, it } from "vitest";
import { MAILS_PER_ADDRESS, MAX_ADDRESSES, Mailbox } from "./mailbox";

const STALE_MS = 15 * 60 * 1000;

function mailbox() {
  let now = 1_000_000;
  const box = new Mailbox({ now: () => now, staleAfterMs: STALE_MS });
  const send = (to: string, link = `http://x/${to}`) =>
    box.send({ to, subject: "s", text: "t", link, sentAt: new Date(now).toISOString() });
  return { box, send, advance: (ms: number) => (now += ms) };
}

describe("the mailbox's bounds", () => {
  it("keeps the newest mails of each address, whatever others receive", () => {
    const { box, send } = mailbox();
    // 13 mails numbered 0 to 12 are sent; 0 to 2 are dropped, so the list runs from 12 down to 3.
    for (let i = 0; i < MAILS_PER_ADDRESS + 3; i++) send("Ada@example.com", `http://x/ada/${i}`);
    // 999 others plus Ada make exactly 1000 addresses, so nobody has to make room.
    for (let i = 0; i < MAX_ADDRESSES - 1; i++) send(`other${i}@example.com`);
    const kept = box.list("ada@example.com").map((m) => m.link);
    expect(kept).toHaveLength(MAILS_PER_ADDRESS);
    expect(kept[0]).toBe(`http://x/ada/${MAILS_PER_ADDRESS + 2}`);
    expect(kept.at(-1)).toBe("http://x/ada/3");
  });

  // An age of exactly STALE_MS already counts as stale, since isStale compares with >=.
  it.each([
    ["refuses a new address while every kept one has live links", 0, "refused"],
    ["makes room with the address whose links have all expired", STALE_MS, "kept"],
  ])("%s", (_name, age, outcome) => {
    const { box, send, advance } = mailbox();
    send("ada@example.com");
    // Time moves after Ada's mail alone, so hers is the single address that can go stale.
    advance(age);
    for (let i = 1; i < MAX_ADDRESSES; i++) send(`other${i}@example.com`);
    // An address already kept is always taken.
    send("other1@example.com", "http://x/again");
    if (outcome === "refused") {
      expect(() => send("new@example.com")).toThrow(expect.objectContaining({ status: 503 }));
      expect(box.list("new@example.com")).toEqual([]);
      expect(box.list("ada@example.com")).toHaveLength(1);
    } else {
      send("new@example.com");
      expect(box.list("new@example.com")).toHaveLength(1);
      expect(box.list("ada@example.com")).toEqual([]);
    }
    expect(box.list("other1@example.com").map((m) => m.link)).toEqual([
      "http://x/again",
      "http://x/other1@example.com",
    ]);
    expect(box.list()[0]?.link).toBe(outcome === "refused" ? "http://x/again" : "http://x/new@example.com");
  });
});
