/*
 * Checks how a call's transcript becomes its figures and its saved record. The figures are tested
 * on hand-made entries; the record is built from the real call store, filled through its own
 * actions under a fake clock, so times and durations can be stated exactly. Besides the values,
 * the tests fix the order of members, what is cut from a long call and what is still taken from
 * all of it, and that building a record leaves the store as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpeakerRole, SystemKind, Turn } from "../bridge/schemas";
import { reportCallScript } from "./call-script";
import { buildCallRecord, computeCallStats } from "./record";
import { initialCallState, useCallStore } from "./store";

/**
 * The id is made from the text, so two entries with the same text share an id; the counts go by
 * kind and speaker and do not mind.
 */
const speech = (speaker: SpeakerRole, text: string): Turn => ({
  id: `s-${text}`,
  kind: "speech",
  text,
  ts: 1,
  speaker,
  rawSpeaker: speaker === "unknown" ? null : speaker === "operator" ? 0 : 1,
  isFinal: true,
  isEndOfTurn: true,
});
const system = (systemKind: SystemKind): Turn => ({
  id: `y-${systemKind}`,
  kind: "system",
  text: systemKind,
  ts: 1,
  systemKind,
});

describe("computeCallStats", () => {
  // Each row states only the figures it is about. The long list of system kinds runs through every
  // branch of the counting: twelve entries go in and four are counted, two of them as matched.
  it.each<[string, Turn[], Partial<ReturnType<typeof computeCallStats>>]>([
    ["empty transcript", [], { speechTurnCount: 0, meWords: 0, themWords: 0 }],
    [
      "words split at runs of white space, padding ignored",
      [speech("operator", "  hello \t  there \n ")],
      { speechTurnCount: 1, meWords: 2 },
    ],
    [
      "an empty text counts no words",
      [speech("prospect", ""), speech("prospect", "   ")],
      { speechTurnCount: 2, themWords: 0 },
    ],
    [
      "unknown speakers count as turns but in neither word count",
      [speech("unknown", "who is this"), speech("prospect", "yes")],
      { speechTurnCount: 2, meWords: 0, themWords: 1 },
    ],
    [
      "only matched, no-match and manual-pick entries are counted",
      (
        [
          "matched",
          "matched",
          "no-match",
          "manual-pick",
          "said-it",
          "back",
          "forward",
          "reset",
          "disposition",
          "session-start",
          "session-end",
          "demo-narrator",
        ] as SystemKind[]
      ).map(system),
      { speechTurnCount: 0, matchedCount: 2, noMatchCount: 1, manualPickCount: 1 },
    ],
    [
      "a reply nothing placed counts as unplaced, beside the matcher's entries",
      [speech("operator", "can I take thirty seconds"), speech("prospect", "who is this"), system("said-it")],
      { matchedCount: 0, noMatchCount: 0, replies: { matched: 0, corrected: 0, unplaced: 1, operatorMoved: 0 } },
    ],
  ])("%s", (_name, turns, expected) => {
    // The duration is passed in, not worked out from the entries, so 42 must come back unchanged
    // even for an empty transcript.
    expect(computeCallStats(turns, 42)).toMatchObject({ durationMs: 42, ...expected });
  });

  it("tolerates a speech entry whose text is missing", () => {
    const broken = { ...speech("operator", "x"), text: undefined } as unknown as Turn;
    expect(computeCallStats([broken], 0).meWords).toBe(0);
  });

  it("lists its members in the saved file's order", () => {
    // Comparing the keys as an array checks their order too, which a plain object comparison would
    // ignore.
    expect(Object.keys(computeCallStats([], 0))).toEqual([
      "durationMs",
      "speechTurnCount",
      "matchedCount",
      "noMatchCount",
      "manualPickCount",
      "meWords",
      "themWords",
      "replies",
    ]);
  });
});

describe("buildCallRecord", () => {
  const store = () => useCallStore.getState();

  beforeEach(() => {
    useCallStore.setState(initialCallState());
    vi.useFakeTimers();
    // The clock stands still until a test advances it, so a call that goes live here starts at
    // exactly 1,000,000.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it("freezes the call: times, last outcome, final node, transcript, counts and contact, in file order", () => {
    store().setCallStatus("connecting");
    store().setCallStatus("live");
    store().appendSystemEvent({ systemKind: "session-start" });
    store().appendOrUpdateTurn({ rawSpeaker: 0, text: "hi there", isFinal: true, isEndOfTurn: true });
    store().appendOrUpdateTurn({ rawSpeaker: 1, text: "who is this", isFinal: true, isEndOfTurn: true });
    store().appendSystemEvent({ systemKind: "matched", fromNodeId: "opening", toNodeId: "opening_repeat" });
    // The final node is read from the store's current node, not from the "matched" entry, so the
    // test makes the move as well as logging it.
    store().move({ kind: "jump", toNodeId: "opening_repeat" });
    store().appendSystemEvent({ systemKind: "disposition", disposition: "voicemail" });
    // Entries are searched from the end, so "booked" wins over the earlier "voicemail".
    store().appendSystemEvent({ systemKind: "disposition", disposition: "booked" });
    store().appendSystemEvent({ systemKind: "session-end" });
    // 1,000,000 + 90,000 gives the endedAt of 1,090,000 and the duration of 90,000.
    vi.advanceTimersByTime(90_000);

    const record = buildCallRecord("call-1", "contact-7");
    expect(Object.keys(record)).toEqual([
      "id",
      "startedAt",
      "endedAt",
      "disposition",
      "finalNodeId",
      "turns",
      "meta",
      "contactId",
      "path",
    ]);
    // The first step has no move behind it and is marked "start"; the second comes from the
    // "matched" entry.
    expect(record.path!.map((step) => [step.nodeId, step.via])).toEqual([
      ["opening", "start"],
      ["opening_repeat", "matched"],
    ]);
    expect(record).toMatchObject({
      id: "call-1",
      startedAt: 1_000_000,
      endedAt: 1_090_000,
      disposition: "booked",
      finalNodeId: "opening_repeat",
      contactId: "contact-7",
      meta: { durationMs: 90_000, speechTurnCount: 2, matchedCount: 1, meWords: 2, themWords: 3 },
    });
    expect(record.turns).toEqual(store().turns);
    expect(record.turns.at(-1)!.text).toBe("call ended");
  });

  // With no start time the builder uses its own end time for both, which makes the duration 0 and
  // not a huge number counted from zero.
  it("uses the build time when the call never went live, and null when there is no outcome or contact", () => {
    const record = buildCallRecord("call-2", null);
    expect(record).toMatchObject({
      startedAt: 1_000_000,
      endedAt: 1_000_000,
      disposition: null,
      contactId: null,
      meta: { durationMs: 0 },
    });
  });

  // The search stops at the newest disposition entry, so an empty one clears the outcome and does
  // not fall back to "booked".
  it("takes the outcome from the newest disposition entry even when it carries none", () => {
    store().appendSystemEvent({ systemKind: "disposition", disposition: "booked" });
    store().appendSystemEvent({ systemKind: "disposition" });
    expect(buildCallRecord("c", null).disposition).toBeNull();
  });

  it("describes only the last 80 entries of a long call", () => {
    store().setCallStatus("live");
    for (let i = 0; i < 200; i += 1)
      store().appendOrUpdateTurn({ rawSpeaker: i % 2, text: `line ${i}`, isFinal: true, isEndOfTurn: true });
    const record = buildCallRecord("long", null);
    expect(record.turns).toHaveLength(80);
    expect(record.turns[0]!.text).toBe("line 120");
    // The figures are counted over the entries kept, so they come to 80 and not 200.
    expect(record.meta.speechTurnCount).toBe(80);
  });

  it("keeps the whole call's path, past the entries the record keeps, and the script the call began with", () => {
    reportCallScript({ fingerprint: "opening::26::Hi", label: "v3" });
    const moves: Turn[] = [];
    for (let i = 0; i < 100; i += 1) {
      moves.push({
        id: `p${i}`,
        kind: "speech",
        speaker: "prospect",
        text: "yes",
        ts: i,
        rawSpeaker: 1,
        isFinal: true,
        isEndOfTurn: true,
      });
      // The only move comes right after the first line, as the second of 101 entries. The record
      // drops the oldest 21, this one among them, so the path can know of it only by reading the
      // full list.
      if (i === 0)
        moves.push({
          id: "m0",
          kind: "system",
          systemKind: "matched",
          fromNodeId: "opening",
          toNodeId: "pitch",
          text: "",
          ts: i,
        });
    }
    // Puts the store's current node where the entries lead, since the path is built from both.
    store().move({ kind: "jump", toNodeId: "pitch" });
    const first = buildCallRecord("call-9", null, { turns: moves });
    // The script changes between two builds for the same call id; the second must still name the
    // one found at the first.
    reportCallScript({ fingerprint: "opening::26::Hi", label: "v4" });
    const later = buildCallRecord("call-9", null, { turns: moves });
    expect(first.turns).toHaveLength(80);
    expect(later.path).toEqual([
      { nodeId: "opening", via: "start", turnId: null, at: null },
      { nodeId: "pitch", via: "matched", turnId: "m0", at: 0 },
    ]);
    expect([first.script, later.script]).toEqual([
      { fingerprint: "opening::26::Hi", label: "v3" },
      { fingerprint: "opening::26::Hi", label: "v3" },
    ]);
    // A call id not seen before takes the script reported last.
    expect(buildCallRecord("call-10", null).script).toEqual({ fingerprint: "opening::26::Hi", label: "v4" });
  });

  it("changes nothing in the store, and a second build gives the same turns in the same order", () => {
    store().setCallStatus("live");
    store().appendOrUpdateTurn({ rawSpeaker: 0, text: "one", isFinal: true, isEndOfTurn: false });
    store().appendSystemEvent({ systemKind: "reset" });
    const before = store();
    const first = buildCallRecord("c", null);
    vi.advanceTimersByTime(1000);
    const second = buildCallRecord("c", null);
    // A zustand write of new values replaces the state object, so getting the same object back
    // shows that nothing was set.
    expect(store()).toBe(before);
    expect(second.turns).toEqual(first.turns);
    // The record holds its own array even when nothing is cut, so it does not share the store's.
    expect(second.turns).not.toBe(before.turns);
    // End time and duration are taken afresh at each build, so both grow by the second that
    // passed.
    expect(second.endedAt - first.endedAt).toBe(1000);
    expect(second.meta.durationMs - first.meta.durationMs).toBe(1000);
  });
});
