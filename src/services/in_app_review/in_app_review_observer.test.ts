/*
 * Drives the observer and a real review service over an in-memory platform, with a hand-moved
 * clock, and checks when a rating request goes out and which timestamps are stored. `monitor`
 * records the install time and checks at once; a due check leads to a request `kRequestDelayMs`
 * later, which also stamps the reminder time. Preferences live in a process-wide instance, so it
 * is initialised per test and reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRegistry, override } from "../../common/registry.ts";
import { createMemoryPlatform } from "../../platform/test_support/index.ts";
import type { SettingsPlatform } from "../../platform/platform";
import type { SettingValue } from "../../platform/schema";
import { userDataBoxPOD } from "../../providers/service_providers.ts";
import { inAppReviewObserverPOD, platformPOD } from "../../providers/state_providers.ts";
import { openUserDataBox } from "../data/local/local_db_service";
import {
  SharedPreferenceService,
  kAppInstallDayKey,
  kRemindTimeStampKey,
} from "../data/local/shared_preference_service";
import { InAppReviewObserver } from "./in_app_review_observer";
import { InAppReviewService, kDayMs, kRequestDelayMs } from "./in_app_review_service";

const DAY = kDayMs;
const HOUR = DAY / 24;
/**
 * `Date.UTC` counts months from 0, so the 2 means March.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 30);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  SharedPreferenceService.resetForTests();
});

async function setUp(stored: Record<string, SettingValue> = {}, set?: SettingsPlatform["set"]) {
  const platform = createMemoryPlatform({ settings: stored });
  // The replacement goes in before `init`, so the preferences work with it from the start.
  if (set) platform.settings.set = set;
  await SharedPreferenceService.instance.init(platform.settings);
  let now = T0;
  const logger = { handle: vi.fn() };
  const service = new InAppReviewService({ review: platform.review, logger, now: () => now });
  const observer = new InAppReviewObserver({ service, window: platform.window, logger });
  /** Moves the clock and the timers on together. */
  const pass = async (ms: number) => {
    // `now` jumps before the timers run, so a callback firing midway through a step reads the
    // step's end time. Tests that check a stamp therefore end the step exactly when the delay runs
    // out.
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  const resume = () => {
    platform.window.emitEvent("minimized");
    platform.window.emitEvent("restored");
  };
  return { platform, observer, service, logger, pass, resume, values: platform.settings.values };
}

describe("the rating prompt", () => {
  // The numbers are ages in milliseconds before `T0`, and null means nothing is stored. The two "1
  // ms short" rows also show that age is judged when the check starts: by the end of the delay the
  // limit has passed, yet nothing is asked.
  it.each<[string, number | null, number | null, boolean]>([
    ["first run", null, null, false],
    ["installed 6 days 23 hours ago", 6 * DAY + 23 * HOUR, null, false],
    ["installed 1 ms short of 7 days ago", 7 * DAY - 1, null, false],
    ["installed 7 days ago, never asked", 7 * DAY, null, true],
    ["last asked 13 days ago", 30 * DAY, 13 * DAY, false],
    ["last asked 1 ms short of 14 days ago", 30 * DAY, 14 * DAY - 1, false],
    ["last asked 14 days ago", 30 * DAY, 14 * DAY, true],
  ])("%s: asks %s", async (_case, installedAgo, askedAgo, asks) => {
    const stored: Record<string, SettingValue> = {};
    if (installedAgo !== null) stored[kAppInstallDayKey] = T0 - installedAgo;
    if (askedAgo !== null) stored[kRemindTimeStampKey] = T0 - askedAgo;
    const { platform, observer, pass, values } = await setUp(stored);
    await observer.monitor();
    // Only a first run writes the install time; an existing one must survive, or the 7 days would
    // restart at every launch.
    expect(values.get(kAppInstallDayKey)).toBe(installedAgo === null ? T0 : T0 - installedAgo);
    await pass(kRequestDelayMs - 1);
    expect(platform.review.requests).toBe(0);
    await pass(1);
    expect(platform.review.requests).toBe(asks ? 1 : 0);
    // The stamp holds the moment of the request, not of the check, and stays untouched when
    // nothing is asked.
    expect(values.get(kRemindTimeStampKey)).toBe(
      asks ? T0 + kRequestDelayMs : askedAgo === null ? undefined : T0 - askedAgo,
    );
  });

  it("asks 7 days after the first run when the app comes back, then not again for 14 days", async () => {
    const { platform, observer, pass, resume } = await setUp();
    await observer.monitor();
    // The second call must neither move the install time nor add another listener.
    await observer.monitor();
    await pass(7 * DAY);
    resume();
    await pass(kRequestDelayMs);
    expect(platform.review.requests).toBe(1);
    // The last stamp is `T0` + 7 days + the delay, so 13 days on both triggers, the return and
    // `monitor`, are still too early. The further day below brings the gap to 14 days plus one
    // delay.
    await pass(13 * DAY);
    resume();
    await observer.monitor();
    await pass(kRequestDelayMs);
    expect(platform.review.requests).toBe(1);
    await pass(DAY);
    // One listener despite three monitor calls: one return to the foreground asks once.
    resume();
    await pass(kRequestDelayMs);
    expect(platform.review.requests).toBe(2);
  });

  // The last column counts logged failures: a plain "not available" is a normal answer, while a
  // rejected query is logged once.
  it.each<[string, (review: ReturnType<typeof createMemoryPlatform>["review"]) => void, number]>([
    ["unavailable", (review) => (review.available = false), 0],
    [
      "failing to tell",
      (review) => {
        review.isAvailable = () => Promise.reject(new Error("channel closed"));
      },
      1,
    ],
  ])("with the review %s, shows nothing and still restarts the wait", async (_case, breakIt, logged) => {
    const { platform, observer, logger, pass, values } = await setUp({ [kAppInstallDayKey]: T0 - 8 * DAY });
    breakIt(platform.review);
    await observer.monitor();
    await pass(kRequestDelayMs);
    expect(platform.review.requests).toBe(0);
    // The stamp is written though nothing was shown, so an unavailable review is not tried again
    // on every return.
    expect(values.get(kRemindTimeStampKey)).toBe(T0 + kRequestDelayMs);
    expect(logger.handle).toHaveBeenCalledTimes(logged);
  });

  it("checks nothing, and tries again next time, when the install time cannot be stored", async () => {
    let writable = false;
    const { platform, observer, logger, pass, resume, values } = await setUp({}, (key, value) => {
      // `values` is bound only after `setUp` returns, so `writable` has to stay false until then.
      if (writable) values.set(key, value);
      return Promise.resolve(writable);
    });
    await observer.monitor();
    expect(logger.handle).toHaveBeenCalledTimes(1);
    // The failed `monitor` returned before subscribing, so this return to the foreground reaches
    // no listener.
    resume();
    await pass(kRequestDelayMs);
    expect(platform.review.requests).toBe(0);
    writable = true;
    await observer.monitor();
    // The install time is that of the first successful write, one delay after `T0`, so the app
    // counts as new and nothing is asked.
    expect(values.get(kAppInstallDayKey)).toBe(T0 + kRequestDelayMs);
    await pass(kRequestDelayMs);
    expect(platform.review.requests).toBe(0);
  });

  it("is one observer in the registry, which stops listening when discarded", async () => {
    const platform = createMemoryPlatform({ settings: { [kAppInstallDayKey]: T0 - 8 * DAY } });
    await SharedPreferenceService.instance.init(platform.settings);
    // No `now` is passed in here, so the mocked system time is set to `T0`, eight days after the
    // stored install time.
    vi.setSystemTime(T0);
    const registry = createRegistry({
      overrides: [
        override(platformPOD, { value: platform }),
        override(userDataBoxPOD, { value: await openUserDataBox(platform.files, () => undefined) }),
      ],
    });
    const observer = registry.read(inAppReviewObserverPOD);
    expect(registry.read(inAppReviewObserverPOD)).toBe(observer);
    // The spy must be in place before `monitor`, whose immediate check is the first of the two
    // expected calls.
    const check = vi.spyOn(observer.service, "showRateDialogIfMeetsConditions");
    await observer.monitor();
    platform.window.emitEvent("blur");
    platform.window.emitEvent("focus");
    registry.discard(inAppReviewObserverPOD);
    platform.window.emitEvent("blur");
    platform.window.emitEvent("focus");
    // One call comes from `monitor` and one from the first blur and focus; the pair after the
    // discard adds none.
    expect(check).toHaveBeenCalledTimes(2);
  });
});
