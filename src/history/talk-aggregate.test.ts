/*
 * Checks how talk averages over several saved calls are formed, split by outcome and written, on
 * summaries built in memory with nothing rendered. A case sets just the fields it depends on; the
 * builders fill in zeros and nulls for the rest.
 */
import { describe, expect, it } from "vitest";
import { aggregateTalk, aggregateTalkByOutcome, NO_TALK, perCallText } from "./talk-aggregate";
import { summary, talkFigures as talk } from "./test-fixtures";

describe("talk over saved calls", () => {
  it("weighs each call once, and leaves out calls without talk figures", () => {
    const agg = aggregateTalk([
      // A long call where the rep talked 80 % and a short one at 40 %: the mean is 60 %, not 79 %.
      summary({ meta: { talk: talk(800_000, 200_000, { longestMonologueMs: 90_000, questions: 2, paceWpm: 170 }) } }),
      summary({ meta: { talk: talk(4000, 6000, { longestMonologueMs: 10_000, questions: 5 }) } }),
      summary({ meta: { meWords: 40 } }),
    ]);
    // Monologues average (90,000 + 10,000) / 2 and questions (2 + 5) / 2. The second call has no
    // pace, and a null is left out of the mean rather than read as zero, so 170 stands.
    expect(agg).toMatchObject({ calls: 2, avgLongestMonologueMs: 50_000, questionsPerCall: 3.5, avgPaceWpm: 170 });
    expect(agg.share).toBeCloseTo(0.6);
  });

  it("reads nothing from calls that were all silent, or from none", () => {
    expect(aggregateTalk([])).toEqual(NO_TALK);
    // A silent call still counts as followed, but it has no share to average: null, not 0 %.
    expect(aggregateTalk([summary({ meta: { talk: talk(0, 0) } })])).toMatchObject({ calls: 1, share: null });
  });

  it("tells won, neutral and lost calls apart by their outcome, in any letter case", () => {
    const by = aggregateTalkByOutcome([
      summary({ disposition: "BOOKED", meta: { talk: talk(30, 70) } }),
      summary({ disposition: "booked", meta: { talk: talk(50, 50) } }),
      summary({ disposition: "not-interested", meta: { talk: talk(90, 10) } }),
      summary({ disposition: null, meta: { talk: talk(60, 40) } }),
    ]);
    expect(by.win.share).toBeCloseTo(0.4);
    expect(by.loss.share).toBeCloseTo(0.9);
    // The call with a null disposition lands here.
    expect(by.neutral).toMatchObject({ calls: 1 });
  });

  it.each([
    [3.5, "3.5"],
    [2, "2.0"],
    [1 / 3, "0.3"],
  ])("writes %d questions a call as %s", (value, text) => {
    expect(perCallText(value)).toBe(text);
  });
});
