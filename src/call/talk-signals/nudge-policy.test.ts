/*
 * Drives the nudge policy with hand-made readings and a hand-set clock, so minutes of a call are
 * checked without waiting. Each test builds a fresh policy through `policyAt`, because the policy
 * remembers when it last gave each kind and any kind at all. Timing tests step through seconds
 * with `run`, while the wording and threshold table makes a single check. The last group needs no
 * policy: it feeds raw stored values to `toNudgeSettings`.
 */
import { describe, expect, it } from "vitest";
import { createNudgePolicy, NUDGE_COOLDOWN_MS, NUDGE_SPACING_MS, type NudgeReading } from "./nudge-policy";
import { DEFAULT_NUDGE_SETTINGS, toNudgeSettings, type NudgeSettings } from "./nudge-settings";

/**
 * A baseline under which no kind is due with the default settings. Its 600 s elapsed exceeds even
 * the longest window allowed, 300 s, so a test that raises only `windowShare` is not held back by
 * an unfilled window.
 */
const quiet: NudgeReading = {
  elapsedMs: 600_000,
  windowShare: 0.3,
  monologueMs: 0,
  paceWpm: 150,
  prospectTalking: false,
};

function policyAt(settings: Partial<NudgeSettings> = {}) {
  const clock = { now: 0 };
  // The policy's `settings` callback hands out this same object at every check, so a test changes
  // settings mid-call by mutating it. Replacing it with a new object would not reach the policy.
  const current = { ...DEFAULT_NUDGE_SETTINGS, ...settings };
  const policy = createNudgePolicy({ settings: () => current, now: () => clock.now });
  /** Checks once a second from `from` to `to` (in seconds) with the reading of each second; the kinds given, by second. */
  const run = (from: number, to: number, reading: (second: number) => NudgeReading) => {
    const given: [number, string][] = [];
    // Both ends are included, so a follow-up run starts one second after the previous one ended.
    for (let second = from; second <= to; second++) {
      clock.now = second * 1000;
      const nudge = policy.check(reading(second));
      if (nudge) given.push([second, nudge.kind]);
    }
    return given;
  };
  return { run, clock, policy, current };
}

describe("nudge timing", () => {
  it("says the share once the window is full and over the threshold, with the figure in its words", () => {
    const { policy, clock } = policyAt();
    clock.now = 44_000;
    expect(policy.check({ ...quiet, elapsedMs: 44_000, windowShare: 0.9 })).toBeNull();
    clock.now = 45_000;
    expect(policy.check({ ...quiet, elapsedMs: 45_000, windowShare: 0.7 })).toEqual({
      kind: "talk-share",
      at: 45_000,
      text: "you've talked 70 % of the last 45 s — ask, then listen",
    });
  });

  it("waits out the cooldown while the rep keeps talking: once every few minutes, not every check", () => {
    const { run } = policyAt();
    const talking = (second: number): NudgeReading => ({ ...quiet, elapsedMs: second * 1000, windowShare: 0.8 });
    const given = run(0, 600, talking);
    const cooldown = NUDGE_COOLDOWN_MS / 1000;
    // The cooldown is 180 s and ends inclusively: 45, 225, 405 and 585 s. The next would fall at
    // 765 s, past the run.
    expect(given).toEqual([45, 45 + cooldown, 45 + 2 * cooldown, 45 + 3 * cooldown].map((at) => [at, "talk-share"]));
  });

  it("keeps nudges of different kinds apart, and gives the monologue first when both are due", () => {
    const { run } = policyAt();
    // The rep talks from 0 s without a break, fast; after 30 s there is enough said to tell the pace.
    const given = run(0, 200, (second) => ({
      ...quiet,
      elapsedMs: second * 1000,
      windowShare: 1,
      monologueMs: second * 1000,
      paceWpm: second >= 30 ? 210 : null,
    }));
    // Spacing is 60 s, so the share, due from 45 s, is held back by the pace nudge at 30 s and
    // loses to the monologue at 90 s. At 150 s the other two kinds are still cooling down. The run
    // stops at 200 s because pace may return at 210 s.
    const spacing = NUDGE_SPACING_MS / 1000;
    // At 90 s the monologue and the share are both due.
    expect(given).toEqual([
      [30, "pace"],
      [30 + spacing, "monologue"],
      [30 + 2 * spacing, "talk-share"],
    ]);
  });

  it.each<[string, Partial<NudgeSettings>, NudgeReading, string | null]>([
    [
      "a monologue past its length",
      {},
      { ...quiet, monologueMs: 61_000 },
      "you've held the floor for 1:01 — pause, let them in",
    ],
    ["a pace over the threshold", {}, { ...quiet, paceWpm: 205 }, "you're at 205 words a minute — slow down a little"],
    [
      "a share over a one-minute window",
      { windowSec: 60, share: 0.5 },
      { ...quiet, windowShare: 0.55 },
      "you've talked 55 % of the last minute — ask, then listen",
    ],
    ["a share at the threshold", {}, { ...quiet, windowShare: 0.6 }, null],
    ["a share over it while the prospect is talking", {}, { ...quiet, windowShare: 0.9, prospectTalking: true }, null],
    ["no pace to tell", {}, { ...quiet, paceWpm: null }, null],
    [
      "everything over, but nudges switched off",
      { enabled: false },
      { ...quiet, windowShare: 1, monologueMs: 600_000, paceWpm: 300 },
      null,
    ],
  ])("%s", (_label, settings, reading, text) => {
    const { policy, clock } = policyAt(settings);
    clock.now = 600_000;
    // No nudge becomes null here, so the silent rows compare directly.
    expect(policy.check(reading)?.text ?? null).toBe(text);
  });

  it("reads the settings at every check: switching off mid-call stops the next nudge", () => {
    const { run, current } = policyAt();
    const talking = (second: number): NudgeReading => ({ ...quiet, elapsedMs: second * 1000, windowShare: 0.9 });
    expect(run(0, 60, talking)).toEqual([[45, "talk-share"]]);
    current.enabled = false;
    // Left on, the share would be said again at 225 s, once its cooldown ended.
    expect(run(61, 600, talking)).toEqual([]);
  });
});

describe("nudge settings from the store", () => {
  it.each<[string, unknown, Partial<NudgeSettings>]>([
    ["nothing stored", null, DEFAULT_NUDGE_SETTINGS],
    [
      "a value out of range is held at its limit",
      { share: 2, windowSec: 1, paceWpm: 150 },
      { share: 0.95, windowSec: 15, paceWpm: 150 },
    ],
    [
      "a member of the wrong type falls back alone",
      { enabled: "no", monologueSec: 90 },
      { enabled: true, monologueSec: 90 },
    ],
  ])("%s", (_label, stored, expected) => {
    // Only the members a row lists are compared.
    expect(toNudgeSettings(stored)).toMatchObject(expected);
  });
});
