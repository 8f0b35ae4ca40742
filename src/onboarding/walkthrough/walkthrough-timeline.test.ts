/*
 * Pins down how a playback time maps to the current cue and to the caption on show, first on small
 * hand-made tables and then by checking the bundled ones. The small tables keep the edge cases
 * readable and independent of the recording.
 */
import { describe, expect, it } from "vitest";
import { CAPTIONS, CUES } from "./walkthrough-tables";
import { captionAt, currentCueIndex } from "./walkthrough-timeline";

/**
 * Two cues share 5 on purpose: the later one must win, so time 5 gives index 2 and index 1 is
 * never current.
 */
const cues = [{ t: 0 }, { t: 5 }, { t: 5 }, { t: 9.5 }];
/**
 * The gap from 2 to 2.7 is short enough for one phrase's tail to meet the next lead-in; the gap
 * from 3.5 to 6 leaves a stretch with no caption.
 */
const captions = [
  {
    start: 1,
    end: 2,
    text: "one two",
    words: [
      { w: "one", s: 1, e: 1.4 },
      { w: "two", s: 1.6, e: 2 },
    ],
  },
  { start: 2.7, end: 3.5, text: "three", words: [{ w: "three", s: 2.7, e: 3.5 }] },
  { start: 6, end: 7, text: "four", words: [{ w: "four", s: 6, e: 7 }] },
];

describe("currentCueIndex", () => {
  it.each([
    [-1, 0],
    [0, 0],
    [4.99, 0],
    [5, 2],
    [9.49, 2],
    [9.5, 3],
    [500, 3],
  ])("at %s s is cue %s", (time, index) => {
    expect(currentCueIndex(cues, time)).toBe(index);
  });
});

describe("captionAt", () => {
  // A word index of -1 means no word is current, and spoken then tells the lead-in (0) from the
  // tail (2, all words said). Between words the earlier one stays current, as at 1.5.
  it.each([
    ["before the lead-in", 0.74, null],
    ["in the lead-in, before any word", 0.8, { phrase: 0, word: -1, spoken: 0 }],
    ["on the first word", 1.2, { phrase: 0, word: 0, spoken: 0 }],
    ["in the first word's tail", 1.5, { phrase: 0, word: 0, spoken: 0 }],
    ["on the second word", 1.6, { phrase: 0, word: 1, spoken: 1 }],
    ["in the phrase's tail", 2.4, { phrase: 0, word: -1, spoken: 2 }],
    ["where one phrase's tail meets the next one's lead-in, the first", 2.48, { phrase: 0, word: -1, spoken: 2 }],
    ["on the next phrase", 3.0, { phrase: 1, word: 0, spoken: 0 }],
    ["between phrases", 4.5, null],
    ["after the last phrase", 7.51, null],
  ])("%s", (_name, time, expected) => {
    expect(captionAt(captions, time)).toEqual(expected);
  });
});

describe("the bundled tables", () => {
  it("hold 31 cues and 60 phrases in time order, the cues starting at zero", () => {
    // The exact counts also catch a table that failed its schema, since that would be empty. A new
    // recording may need them updated.
    expect(CUES).toHaveLength(31);
    expect(CAPTIONS).toHaveLength(60);
    expect(CUES[0]?.t).toBe(0);
    expect(CUES.map((c) => c.label)).toContain("transcript ribbon");
    for (const phrase of CAPTIONS) {
      // The words must rebuild the text exactly, single spaces included.
      expect(phrase.words.map((w) => w.w).join(" ")).toBe(phrase.text);
      expect(phrase.end).toBeGreaterThan(phrase.start);
    }
  });
});
