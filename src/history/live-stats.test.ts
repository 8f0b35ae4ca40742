/*
 * Feeds hand-made transcripts to the live figures and checks what each kind of turn adds. Two
 * builders make the speech and system turns, drawing ids from one shared counter so that no two
 * turns in the file have the same id. The cases cover which turns count, how missed nodes are
 * ranked and which disposition entry wins.
 */
import { describe, expect, it } from "vitest";
import type { Disposition, SpeakerRole, SystemKind, Turn } from "../bridge/schemas";
import { computeLiveStats } from "./live-stats";

let n = 0;
/**
 * The id is built before ts is read, so the increment shows in ts: the first turn is t0 with ts 1.
 */
const speech = (speaker: SpeakerRole, text: string): Turn => ({
  id: `t${n++}`,
  kind: "speech",
  text,
  ts: n,
  speaker,
  rawSpeaker: null,
  isFinal: true,
  isEndOfTurn: false,
});
/**
 * The extra fields are spread in last and stay absent when not given, which lets a case build a
 * no-match without a node or a disposition entry without a value.
 */
const system = (systemKind: SystemKind, extra: { fromNodeId?: string; disposition?: Disposition } = {}): Turn => ({
  id: `t${n++}`,
  kind: "system",
  text: systemKind,
  ts: n,
  systemKind,
  ...extra,
});

describe("live call figures", () => {
  it("are all zero for an empty transcript", () => {
    expect(computeLiveStats([])).toEqual({
      meTurns: 0,
      themTurns: 0,
      meWords: 0,
      themWords: 0,
      matchedCount: 0,
      noMatchCount: 0,
      manualPickCount: 0,
      replies: { matched: 0, corrected: 0, unplaced: 0, operatorMoved: 0 },
      topObjections: [],
      lastDisposition: null,
    });
  });

  // Runs of spaces do not add words, so "  hi   there  " is 2. The operator's empty turn still
  // counts as a turn with 0 words, giving 2 turns and 2 words.
  it("count turns and words by role, leaving unknown speakers and other system kinds out", () => {
    const stats = computeLiveStats([
      speech("operator", "  hi   there  "),
      speech("prospect", "who is this"),
      speech("unknown", "static noise here"),
      speech("operator", ""),
      system("matched"),
      system("manual-pick"),
      system("said-it"),
      system("back"),
      system("session-start"),
      system("no-match"),
    ]);
    expect(stats).toMatchObject({
      meTurns: 2,
      themTurns: 1,
      meWords: 2,
      themWords: 3,
      matchedCount: 1,
      noMatchCount: 1,
      manualPickCount: 1,
    });
  });

  // Nine misses name a node and two do not, so the total is 11 while the ranking sees nine. Six
  // nodes missed; f, the last met of those with one miss, falls past the limit of five.
  it("rank nodes that missed, five at most, ties in order first met, skipping misses without a node", () => {
    const misses = ["a", "b", "c", "b", "d", "e", "f", "c", "b"].map((id) => system("no-match", { fromNodeId: id }));
    const stats = computeLiveStats([...misses, system("no-match"), system("no-match", { fromNodeId: "" })]);
    expect(stats.noMatchCount).toBe(11);
    expect(stats.topObjections).toEqual([
      { nodeId: "b", count: 3 },
      { nodeId: "c", count: 2 },
      { nodeId: "a", count: 1 },
      { nodeId: "d", count: 1 },
      { nodeId: "e", count: 1 },
    ]);
  });

  // The last disposition entry decides even when it is empty, so an earlier "booked" does not
  // survive it.
  it.each<[string, Turn[], Disposition | null]>([
    [
      "the later of two dispositions",
      [system("disposition", { disposition: "voicemail" }), system("disposition", { disposition: "booked" })],
      "booked",
    ],
    [
      "nothing when the last disposition entry carries none",
      [system("disposition", { disposition: "booked" }), system("disposition")],
      null,
    ],
    ["nothing without a disposition entry", [speech("operator", "bye")], null],
  ])("last disposition is %s", (_name, turns, expected) => {
    expect(computeLiveStats(turns).lastDisposition).toBe(expected);
  });
});
