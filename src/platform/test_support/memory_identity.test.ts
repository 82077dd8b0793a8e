/*
 * Checks how the in-memory identity group settles sign-ins when a test plays the user. An answer
 * may be queued beforehand or given while a sign-in waits, and a cancel or a newer sign-in ends
 * the waiting one.
 */
import { describe, expect, it } from "vitest";
import { PlatformError, isPlatformError } from "../channel_client";
import type { IdentitySignInOptions } from "../platform";
import { createMemoryPlatform, type MemoryIdentityAnswer } from "./index";

const google: IdentitySignInOptions = {
  provider: "google",
  authorizeUrl: "http://127.0.0.1:8787/dev-idp/google/authorize",
  clientId: "tessarin-dev-google",
  scopes: ["email"],
};

/**
 * Turns either outcome into a plain value. It handles the rejection at once, so a sign-in may fail
 * before the test awaits it.
 */
const settled = (p: Promise<string>) =>
  p.then(
    (token) => ({ token }),
    (error: unknown) => ({ code: isPlatformError(error) ? error.code : "not a platform error" }),
  );

describe("the scripted identity dialog", () => {
  it.each<[string, MemoryIdentityAnswer, object]>([
    ["a token", { idToken: "eyJ.a.b" }, { token: "eyJ.a.b" }],
    ["the user's cancel", "aborted", { code: "ABORTED" }],
    ["a failure", new PlatformError("FAILED", "provider down"), { code: "FAILED" }],
  ])("answers with %s, set before or while the sign-in waits", async (_name, answer, expected) => {
    const { identity } = createMemoryPlatform();
    identity.answerNext(answer);
    expect(await settled(identity.signIn(google))).toEqual(expected);

    const waiting = settled(identity.signIn(google));
    // True without an await, because `signIn` registers the waiting promise synchronously.
    expect(identity.waiting).toBe(true);
    identity.answerNext(answer);
    expect(await waiting).toEqual(expected);
    expect(identity.requests).toEqual([google, google]);
  });

  it("ends a waiting sign-in as aborted on cancel and when another one starts", async () => {
    const { identity } = createMemoryPlatform();
    const first = settled(identity.signIn(google));
    const second = settled(identity.signIn({ ...google, provider: "apple" }));
    // The second `signIn` has already ended the first; that does not count as a cancel, so
    // `cancels` is 1 below.
    expect(await first).toEqual({ code: "ABORTED" });
    await identity.cancel();
    expect(await second).toEqual({ code: "ABORTED" });
    expect(identity.cancels).toBe(1);
    expect(identity.waiting).toBe(false);
  });

  it("is not available without an authorize address, and keeps the scripted answer", async () => {
    const { identity } = createMemoryPlatform();
    identity.answerNext({ idToken: "t" });
    // The refusal comes before the queued answer is taken, so "t" is left for the next sign-in.
    expect(await settled(identity.signIn({ ...google, authorizeUrl: "" }))).toEqual({
      code: "NOT_AVAILABLE",
    });
    expect(await settled(identity.signIn(google))).toEqual({ token: "t" });
  });
});
