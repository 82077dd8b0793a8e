/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import type { ReviewPlatform } from "../platform";

export interface MemoryReview extends ReviewPlatform {
  available: boolean;
  readonly requests: number;
}

export function createMemoryReview(available = true): MemoryReview {
  const review = {
    available,
    requests: 0,
    isAvailable: async () => review.available,
    request: async () => {
      review.requests++;
    },
  };
  return review;
}
