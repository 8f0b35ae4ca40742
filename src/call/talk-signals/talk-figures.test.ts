import { describe, expect, it } from "vitest";
import {
  computeTalkFigures,
  currentMonologue,
  recentPace,
  talkShare,
  windowFigures,
  type TalkFigures,
  type TalkLine,
} from "./talk-figures";
import { unite, type TalkSpan } from "./talk-spans";

// Fixtures are written in seconds, as a call's timeline reads; the module works in milliseconds.
const s = (...pairs: [number, number][]): TalkSpan[] => pairs.map(([a, b]) => ({ start: a * 1000, end: b * 1000 }));
const line = (side: TalkLine["side"], text: string, start: number, end: number): TalkLine => ({
  side,
  text,
  start: start * 1000,
  end: end * 1000,
});

const sixtyWords = Array.from({ length: 60 }, (_, i) => `word${i}`).join(" ");

describe("talk figures of a whole call", () => {
  it.each<[string, Parameters<typeof computeTalkFigures>[0], Partial<TalkFigures>]>([
    [
      "one-sided: the rep talks for a minute and a half, the prospect says two words",
      {
        spans: { operator: s([0, 30], [30.8, 62], [62.5, 90]), prospect: s([90.5, 91.2]) },
        lines: [
          line("operator", sixtyWords, 0, 30),
          line("operator", sixtyWords, 30.8, 62),
          line("prospect", "no thanks", 90.5, 91.2),
        ],
      },
      {
        operatorMs: 88_700,
        prospectMs: 700,
        // Pauses under the join gap, nobody else talking: one monologue.
        longestMonologueMs: 90_000,
        longestProspectMs: 700,
        interruptionsByOperator: 0,
        interruptionsByProspect: 0,
        longSilences: 0,
        operatorWords: 120,
        // 120 words over 88.7 s of the rep's own talk.
        paceWpm: 81,
      },
    ],
    [
      "balanced: turns handed back and forth, a backchannel inside the rep's turn",
      {
        spans: {
          operator: s([0, 10], [10.5, 20], [40, 50]),
          // The "mm-hm" at 14 s is under a second: it does not end the rep's stretch.
          prospect: s([14, 14.6], [21, 39], [51, 60]),
        },
        lines: [
          line("operator", "how many people handle your bookings today", 0, 10),
          line("prospect", "about four of us", 21, 39),
          line("operator", "and you handle the ordering right", 40, 50),
          line("prospect", "yes", 51, 60),
        ],
      },
      {
        operatorMs: 29_500,
        prospectMs: 27_600,
        longestMonologueMs: 20_000,
        longestProspectMs: 18_000,
        interruptionsByOperator: 0,
        interruptionsByProspect: 0,
        questions: 2,
        questionsEndingTurn: 2,
      },
    ],
    [
      "interruptions: each side starts over the other once, a quick hand-over and a short overlap do not count",
      {
        spans: {
          operator: s([0, 10], [12, 20], [29.9, 40]),
          // 5 s: starts over the rep and both talk for 3 s. 19.9 s: the rep stops 0.1 s later.
          prospect: s([5, 11], [19.9, 30], [35, 35.5]),
        },
        lines: [],
      },
      {
        interruptionsByProspect: 1,
        // 29.9 s: the rep starts 0.1 s before the prospect stops — a hand-over. 35 s is a backchannel.
        interruptionsByOperator: 0,
      },
    ],
    [
      "long silence: nobody talks for eight seconds in the middle; the quiet before the first word is not counted",
      {
        spans: { operator: s([10, 20], [35, 40]), prospect: s([22, 27]) },
        lines: [],
      },
      { longSilences: 1, longestSilenceMs: 8000, longestMonologueMs: 10_000 },
    ],
    [
      "nobody said anything",
      { spans: { operator: [], prospect: [] }, lines: [] },
      {
        operatorMs: 0,
        prospectMs: 0,
        longestMonologueMs: 0,
        longSilences: 0,
        longestSilenceMs: 0,
        paceWpm: null,
        questions: 0,
      },
    ],
  ])("%s", (_label, input, expected) => {
    expect(computeTalkFigures(input)).toMatchObject(expected);
  });

  it("counts an interruption where the rep talks straight over the prospect", () => {
    const figures = computeTalkFigures({ spans: { operator: s([0, 5], [8, 14]), prospect: s([6, 12]) }, lines: [] });
    expect(figures).toMatchObject({ interruptionsByOperator: 1, interruptionsByProspect: 0 });
  });

  it("ends the rep's stretch where the prospect took the floor, even with a short pause", () => {
    // The rep pauses 1.2 s (under the join gap), but the prospect says a full second in it.
    const figures = computeTalkFigures({
      spans: { operator: s([0, 20], [21.2, 30]), prospect: s([20, 21.1]) },
      lines: [],
    });
    expect(figures.longestMonologueMs).toBe(20_000);
  });

  it("counts a question only for the operator, and one ending a turn only when the prospect speaks next", () => {
    const figures = computeTalkFigures({
      spans: { operator: [], prospect: [] },
      lines: [
        line("prospect", "what do you want", 0, 1),
        line("operator", "Is now a good time? I will be brief.", 1, 3),
        line("operator", "Do you run the office?", 3, 4),
        line("operator", "what's your budget", 4, 5),
        line("prospect", "about ten grand", 5, 6),
      ],
    });
    // Two lines end on a question; the prospect speaks after only one of them.
    expect(figures).toMatchObject({ questions: 3, questionsEndingTurn: 1 });
  });
});

describe("live figures", () => {
  const spans = { operator: unite(s([0, 50], [55, 60])), prospect: unite(s([50.5, 54.5])) };

  it("takes the operator's share of the window's time, silence included", () => {
    const w = windowFigures(spans, 60_000, 45_000);
    // 15 → 60 s: the rep talks 35 + 5 = 40 s of 45, the prospect 4.
    expect(w).toMatchObject({ operatorMs: 40_000, prospectMs: 4000 });
    expect(w.operatorShareOfTime).toBeCloseTo(40 / 45);
    expect(talkShare({ operatorMs: 30, prospectMs: 70 })).toBeCloseTo(0.3);
    expect(talkShare({ operatorMs: 0, prospectMs: 0 })).toBeNull();
  });

  it.each([
    ["while the rep talks after the prospect took the floor", spans, 60_000, 5000],
    ["while the rep pauses for less than the join gap", { operator: s([0, 70]), prospect: [] }, 71_000, 70_000],
    ["once the pause is long enough", { operator: s([0, 70]), prospect: [] }, 72_000, 0],
    ["once the prospect took the floor", { operator: s([0, 70]), prospect: s([70.2, 71.4]) }, 71_400, 0],
    ["with a mere backchannel from the prospect", { operator: s([0, 70]), prospect: s([70.1, 70.4]) }, 70_500, 70_000],
  ])("the current monologue %s", (_label, given, now, expected) => {
    expect(currentMonologue(given, now)).toBe(expected);
  });

  it("takes the pace over the operator's recent lines, and none from too few words", () => {
    const lines = [
      line("operator", sixtyWords, 0, 20),
      line("prospect", sixtyWords, 20, 30),
      line("operator", "ok then", 31, 32),
    ];
    const operator = s([0, 20], [31, 32]);
    // 62 words over 21 s of the rep's talk from 0 to 40 s.
    expect(recentPace(lines, operator, 40_000, 60_000)).toBe(177);
    // Only "ok then" ended in the last 20 s.
    expect(recentPace(lines, operator, 40_000, 20_000)).toBeNull();
  });
});
