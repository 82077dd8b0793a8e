/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import { PlatformError } from "../channel_client";
import type { IdentityPlatform, IdentitySignInOptions } from "../platform";

/** What the next identity sign-in answers: a token, the user's cancel, or a failure. */
export type MemoryIdentityAnswer = { idToken: string } | "aborted" | PlatformError;

export interface MemoryIdentity extends IdentityPlatform {
  /**
   * Answers the sign-in that is waiting, or else the next one. A sign-in without an answer waits, as a user
   * who has not finished the dialog yet, until it is answered or cancelled.
   */
  answerNext(answer: MemoryIdentityAnswer): void;
  /** Whether a sign-in is waiting for its answer. */
  readonly waiting: boolean;
  readonly requests: IdentitySignInOptions[];
  readonly cancels: number;
}

export function createMemoryIdentity(): MemoryIdentity {
  const requests: IdentitySignInOptions[] = [];
  let cancels = 0;
  let next: MemoryIdentityAnswer | null = null;
  let waiting: { resolve: (token: string) => void; reject: (error: PlatformError) => void } | null = null;
  const abortedError = () => new PlatformError("ABORTED", "Sign in aborted");

  const settle = (answer: MemoryIdentityAnswer) => {
    const w = waiting;
    if (w === null) return;
    waiting = null;
    if (answer === "aborted") w.reject(abortedError());
    else if (answer instanceof PlatformError) w.reject(answer);
    else w.resolve(answer.idToken);
  };

  return {
    requests,
    get cancels() {
      return cancels;
    },
    get waiting() {
      return waiting !== null;
    },
    answerNext: (answer) => {
      if (waiting !== null) settle(answer);
      else next = answer;
    },
    signIn: (signInOpts) => {
      // Like the host: a new dialog ends the one before it.
      settle("aborted");
      requests.push({ ...signInOpts, scopes: [...signInOpts.scopes] });
      if (signInOpts.authorizeUrl === "") {
        return Promise.reject(
          new PlatformError("NOT_AVAILABLE", `sign-in with ${signInOpts.provider} is not configured`),
        );
      }
      const promise = new Promise<string>((resolve, reject) => {
        waiting = { resolve, reject };
      });
      if (next !== null) {
        const answer = next;
        next = null;
        settle(answer);
      }
      return promise;
    },
    cancel: async () => {
      cancels++;
      settle("aborted");
    },
  };
}
