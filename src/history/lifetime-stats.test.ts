/*
 * Checks the sums over saved calls on small lists of summaries, from the empty list to calls with
 * mixed outcomes. Each case names only the fields it is about and leaves the rest to the fixture,
 * so the expected totals also rely on the fixture's own counts being zero.
 */
import { describe, expect, it } from "vitest";
import { computeLifetimeStats } from "./lifetime-stats";
import { summary } from "./test-fixtures";

describe("lifetime figures", () => {
  it("are zero with no calls", () => {
    expect(computeLifetimeStats([])).toEqual({
      callCount: 0,
      totalMs: 0,
      averageMs: 0,
      meWords: 0,
      themWords: 0,
      matched: 0,
      noMatch: 0,
      replies: { matched: 0, corrected: 0, unplaced: 0, operatorMoved: 0 },
      byDisposition: [],
    });
  });

  // The first call has reply counts, so its matchedCount of 7 is ignored in favour of 5. The
  // second has none, so its 3 matched and 1 no-match stand in: 5 + 3 = 8 matched, 3 + 1 = 4
  // unplaced.
  it("add up the replies' fates, an older call giving its matched and no-match entries", () => {
    const stats = computeLifetimeStats([
      summary({ meta: { matchedCount: 7, replies: { matched: 5, corrected: 1, unplaced: 3, operatorMoved: 2 } } }),
      summary({ meta: { matchedCount: 3, noMatchCount: 1 } }),
    ]);
    expect(stats.replies).toEqual({ matched: 8, corrected: 1, unplaced: 4, operatorMoved: 2 });
  });

  // 3,725,000 + 58,000 = 3,783,000 ms, and half of that is the average.
  it("sum the calls' counts and average their length", () => {
    const stats = computeLifetimeStats([
      summary({
        disposition: "booked",
        meta: { durationMs: 3_725_000, meWords: 10, themWords: 30, matchedCount: 3, noMatchCount: 1 },
      }),
      summary({ meta: { durationMs: 58_000, meWords: 5, themWords: 1, matchedCount: 1 } }),
    ]);
    expect(stats).toMatchObject({
      callCount: 2,
      totalMs: 3_783_000,
      averageMs: 1_891_500,
      meWords: 15,
      themWords: 31,
      matched: 4,
      noMatch: 1,
    });
  });

  // The group without an outcome is ranked by its count like the others, so its 3 calls put it
  // first. Voicemail precedes no-answer because it was met earlier.
  it("count calls per disposition, largest first, ties as first met, a missing one under —", () => {
    const stats = computeLifetimeStats(
      ["voicemail", null, "booked", null, "booked", "no-answer", null].map((disposition) => summary({ disposition })),
    );
    expect(stats.byDisposition).toEqual([
      { disposition: "—", count: 3 },
      { disposition: "booked", count: 2 },
      { disposition: "voicemail", count: 1 },
      { disposition: "no-answer", count: 1 },
    ]);
  });
});
