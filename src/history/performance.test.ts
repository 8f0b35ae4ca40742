/*
 * Checks the pure figures behind the dashboard without rendering anything: where a period starts,
 * how a disposition is classed, and what the aggregate makes of a list of summaries. The current
 * time is passed in, so no clock is faked. The lists are compared in full, order included, since
 * the order of ties is part of what is pinned down.
 */
import { describe, expect, it } from "vitest";
import { aggregatePeriod, inPeriod, outcomeClass, dispositionKey, periodStart, DAY_MS } from "./performance";
import { summary } from "./test-fixtures";

describe("periods", () => {
  // Mid-afternoon, so that local midnight and the current moment are clearly apart.
  const now = new Date(2026, 2, 10, 15, 30).getTime();
  const midnight = new Date(2026, 2, 10, 0, 0, 0).getTime();

  // The const assertion keeps the period names as literal types, which periodStart requires; plain
  // strings would not compile.
  it.each([
    ["today", midnight],
    ["week", now - 7 * DAY_MS],
    ["month", now - 30 * DAY_MS],
    ["all", null],
  ] as const)("%s starts at the right moment", (period, start) => {
    expect(periodStart(period, now)).toBe(start);
  });

  it("today holds a call from midnight on, not one a second before", () => {
    const atMidnight = summary({ startedAt: midnight });
    const before = summary({ startedAt: midnight - 1000 });
    expect(inPeriod([atMidnight, before], "today", now)).toEqual([atMidnight]);
    expect(inPeriod([atMidnight, before], "all", now)).toEqual([atMidnight, before]);
  });

  it("the last 7 days include a call exactly 7 days old", () => {
    const edge = summary({ startedAt: now - 7 * DAY_MS });
    // One millisecond past the edge, which shows that the lower bound itself is included.
    const older = summary({ startedAt: now - 7 * DAY_MS - 1 });
    expect(inPeriod([edge, older], "week", now)).toEqual([edge]);
  });
});

describe("outcome classes", () => {
  // The three spellings of "booked" must land in one class. A null disposition goes through its
  // substitute key, which is in neither set and so comes out neutral.
  it.each([
    ["booked", "win"],
    ["Booked", "win"],
    ["BOOKED", "win"],
    ["callback-set", "win"],
    ["demo-booked", "win"],
    ["meeting-booked", "win"],
    ["not-interested", "loss"],
    ["rejected", "loss"],
    ["rude", "loss"],
    ["wrong-number", "loss"],
    ["do-not-call", "loss"],
    ["follow-up", "neutral"],
    ["no-answer", "neutral"],
    ["voicemail", "neutral"],
    [null, "neutral"],
  ] as const)("%s is a %s", (disposition, category) => {
    expect(outcomeClass(dispositionKey(disposition))).toBe(category);
  });
});

describe("period aggregate", () => {
  // Comparing the whole object shows that the averages are 0 and not NaN from a division by zero.
  it("is empty with no calls", () => {
    expect(aggregatePeriod([])).toEqual({
      totalCalls: 0,
      wins: 0,
      losses: 0,
      neutrals: 0,
      totalSpeechTurns: 0,
      totalMatched: 0,
      totalNoMatch: 0,
      replies: { matched: 0, corrected: 0, unplaced: 0, operatorMoved: 0 },
      avgDurationMs: 0,
      avgMeWords: 0,
      avgThemWords: 0,
      dispositions: [],
      topWinningNodes: [],
      leakPoints: [],
    });
  });

  it("sums the counts and rounds the averages halves upwards", () => {
    const agg = aggregatePeriod([
      summary({
        meta: { durationMs: 1000, speechTurnCount: 4, matchedCount: 2, noMatchCount: 1, meWords: 3, themWords: 10 },
      }),
      summary({
        meta: { durationMs: 2001, speechTurnCount: 6, matchedCount: 8, noMatchCount: 0, meWords: 4, themWords: 11 },
      }),
    ]);
    // Each average falls on a half: 3001 / 2 = 1500.5 gives 1501, 7 / 2 = 3.5 gives 4, and 21 / 2
    // = 10.5 gives 11.
    expect(agg).toMatchObject({
      totalCalls: 2,
      totalSpeechTurns: 10,
      totalMatched: 10,
      totalNoMatch: 1,
      avgDurationMs: 1501,
      avgMeWords: 4,
      avgThemWords: 11,
    });
  });

  it("lists dispositions wins first and losses last, by count within a class, keys in lower case", () => {
    const agg = aggregatePeriod(
      ["not-interested", "voicemail", "Booked", null, "follow-up", "BOOKED", "follow-up", "rude", "no-answer"].map(
        (disposition) => summary({ disposition }),
      ),
    );
    // "Booked" and "BOOKED" merge into one entry. The three neutral entries with one call each
    // stay in the order in which they first appeared: voicemail, no-disposition, no-answer.
    expect(agg.dispositions).toEqual([
      { label: "booked", count: 2, category: "win" },
      { label: "follow-up", count: 2, category: "neutral" },
      { label: "voicemail", count: 1, category: "neutral" },
      { label: "no-disposition", count: 1, category: "neutral" },
      { label: "no-answer", count: 1, category: "neutral" },
      { label: "not-interested", count: 1, category: "loss" },
      { label: "rude", count: 1, category: "loss" },
    ]);
    // The three classes cover all nine calls, the one without a disposition among the neutrals.
    expect(agg).toMatchObject({ wins: 2, losses: 2, neutrals: 5 });
  });

  it("rates a leak point against every call that ended at the node", () => {
    const agg = aggregatePeriod([
      summary({ finalNodeId: "pricing", disposition: "not-interested" }),
      summary({ finalNodeId: "pricing", disposition: "booked" }),
      summary({ finalNodeId: "pricing", disposition: "rude" }),
      summary({ finalNodeId: "close", disposition: "booked" }),
      summary({ disposition: "rejected" }),
    ]);
    // The booked call is part of the base, so two losses out of three finals give 2 / 3. The
    // rejected call has no final node and appears in no list.
    expect(agg.leakPoints).toEqual([{ nodeId: "pricing", count: 2, rate: 2 / 3, finals: 3 }]);
    // Both nodes have one win, and "pricing" stays ahead as the first seen although "close" has
    // the higher rate: the ranking goes by count.
    expect(agg.topWinningNodes).toEqual([
      { nodeId: "pricing", count: 1, rate: 1 / 3, finals: 3 },
      { nodeId: "close", count: 1, rate: 1, finals: 1 },
    ]);
    // The call without a final node still counts as a loss.
    expect(agg.losses).toBe(3);
  });

  it("keeps the five nodes with the most wins", () => {
    // Six distinct nodes, one more than the limit. "a", "c" and "e" tie at one win, and "e" drops
    // out because it was seen last.
    const finals = ["a", "b", "b", "c", "d", "d", "e", "f", "f", "f"];
    const agg = aggregatePeriod(finals.map((finalNodeId) => summary({ finalNodeId, disposition: "booked" })));
    expect(agg.topWinningNodes.map((node) => [node.nodeId, node.count])).toEqual([
      ["f", 3],
      ["b", 2],
      ["d", 2],
      ["a", 1],
      ["c", 1],
    ]);
  });
});
