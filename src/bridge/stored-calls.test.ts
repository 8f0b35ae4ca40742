/*
 * Feeds damaged, partial and complete stored calls to the read schemas and compares what comes
 * out. Two outcomes are told apart throughout: a bad member falls back to a default inside its own
 * entry, while a value with no usable identity or outer shape is dropped from a listing or refused
 * outright. Parsing uses `parse` where a result is expected and `safeParse` where refusal is. The
 * cases share only the zeroed counts and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { CallRecord } from "./schemas";
import { storedRecordSchema, storedSummaryListSchema } from "./stored-calls";

/**
 * Has no `replies` member although the schema knows one: `toEqual` treats an undefined property as
 * absent, so either form of the read stats matches.
 */
const NO_STATS = {
  durationMs: 0,
  speechTurnCount: 0,
  matchedCount: 0,
  noMatchCount: 0,
  manualPickCount: 0,
  meWords: 0,
  themWords: 0,
};

describe("stored call schemas", () => {
  // Each entry breaks something different. In "b" the text "soon" and the infinite end time both
  // become 0, since zod's number refuses infinity, and the empty node id becomes null. In "c" a
  // list is no object, so all its counts fall back together. The last four entries lack a usable
  // id or are no objects, so four of eight remain, in their order.
  it("keep summaries with an id and fill what a file leaves out", () => {
    const list = storedSummaryListSchema.parse([
      {
        id: "a",
        startedAt: 5,
        endedAt: 9,
        disposition: "Rejected",
        finalNodeId: "close",
        meta: { durationMs: 4, meWords: 2 },
        turns: [],
      },
      { id: "b", startedAt: "soon", endedAt: Number.POSITIVE_INFINITY, disposition: 7, finalNodeId: "", meta: null },
      { id: "c", meta: [1, 2], interrupted: "yes" },
      { id: "d", interrupted: true },
      { id: "", startedAt: 1 },
      { startedAt: 1 },
      "not a call",
      null,
    ]);
    expect(list).toEqual([
      {
        id: "a",
        startedAt: 5,
        endedAt: 9,
        disposition: "Rejected",
        finalNodeId: "close",
        meta: { ...NO_STATS, durationMs: 4, meWords: 2 },
        interrupted: false,
      },
      { id: "b", startedAt: 0, endedAt: 0, disposition: null, finalNodeId: null, meta: NO_STATS, interrupted: false },
      { id: "c", startedAt: 0, endedAt: 0, disposition: null, finalNodeId: null, meta: NO_STATS, interrupted: false },
      { id: "d", startedAt: 0, endedAt: 0, disposition: null, finalNodeId: null, meta: NO_STATS, interrupted: true },
    ]);
  });

  // Only the entries of a listing have a fallback, not the array around them. A wrong answer from
  // the host therefore fails loudly instead of looking like an empty history.
  it.each([
    ["an object", { id: "x" }],
    ["a text", "[]"],
    ["nothing", undefined],
  ])("refuse %s as a listing", (_case, answer) => {
    expect(storedSummaryListSchema.safeParse(answer).success).toBe(false);
  });

  // Missing ids are filled from the position in the file, counted before bad entries are removed:
  // the last turn has index 5 and becomes "turn-5", although it is the fourth one kept. A kind
  // other than "system" reads as speech, and a system turn loses its speaker even when the file
  // names one.
  it("read a record's turns, skipping entries that are not objects", () => {
    const record = storedRecordSchema.parse({
      id: "r",
      turns: [
        { id: "1", kind: "speech", text: "hello", speaker: "prospect" },
        { kind: "system", text: "call ended", speaker: "operator" },
        42,
        { id: "3", kind: "speech", speaker: 1 },
        null,
        { id: "", kind: "chant", text: "la" },
      ],
    });
    expect(record.turns).toEqual([
      { id: "1", kind: "speech", text: "hello", speaker: "prospect" },
      { id: "turn-1", kind: "system", text: "call ended", speaker: null },
      { id: "3", kind: "speech", text: "", speaker: null },
      { id: "turn-5", kind: "speech", text: "la", speaker: null },
    ]);
    expect(storedRecordSchema.parse({ id: "r", turns: "none" }).turns).toEqual([]);
  });

  // The list holds a valid record, yet is refused: one record is never unwrapped from an array.
  it.each([
    ["no id", { turns: [] }],
    ["null", null],
    ["a list", [{ id: "r" }]],
  ])("refuse a record with %s", (_case, answer) => {
    expect(storedRecordSchema.safeParse(answer).success).toBe(false);
  });

  // Typed as `CallRecord`, so a change to the saved shape has to be met here too. Members the read
  // form doesn't declare, such as `contactId`, `ts` and `rawSpeaker`, are stripped, and the
  // missing later members get their empty values.
  it("read a record the page saved as it was written", () => {
    const saved: CallRecord = {
      id: "c1",
      startedAt: 1000,
      endedAt: 61_000,
      disposition: "booked",
      finalNodeId: "close",
      turns: [
        {
          id: "t1",
          kind: "speech",
          text: "Is this a good time?",
          ts: 1100,
          speaker: "operator",
          rawSpeaker: 0,
          isFinal: true,
          isEndOfTurn: true,
        },
        { id: "t2", kind: "system", text: "matched → close", ts: 1200, systemKind: "matched", toNodeId: "close" },
      ],
      meta: {
        durationMs: 60_000,
        speechTurnCount: 1,
        matchedCount: 1,
        noMatchCount: 0,
        manualPickCount: 0,
        meWords: 5,
        themWords: 0,
      },
      contactId: null,
    };
    expect(storedRecordSchema.parse(saved)).toEqual({
      id: "c1",
      startedAt: 1000,
      endedAt: 61_000,
      disposition: "booked",
      finalNodeId: "close",
      meta: saved.meta,
      interrupted: false,
      turns: [
        { id: "t1", kind: "speech", text: "Is this a good time?", speaker: "operator" },
        { id: "t2", kind: "system", text: "matched → close", speaker: null },
      ],
      script: null,
      path: [],
      afterCall: null,
    });
  });

  // The fallback for `path` covers the whole array, so one bad step empties it, unlike `turns`,
  // where only the bad entry goes.
  it("read a later record's script, path and after-call summary, and a damaged one of them as none", () => {
    const path = [
      { nodeId: "opening", via: "start", turnId: null, at: null },
      { nodeId: "close", via: "matched", turnId: "t2", at: 1200 },
    ];
    const afterCall = { summary: "Booked.", nextSteps: [], promisedDate: null, source: "model", writtenAt: 5 };
    const base = { id: "c2", turns: [] };
    expect(
      storedRecordSchema.parse({ ...base, script: { fingerprint: "opening::26::Hi", label: "v2" }, path, afterCall }),
    ).toMatchObject({ script: { fingerprint: "opening::26::Hi", label: "v2" }, path, afterCall });
    expect(
      storedRecordSchema.parse({ ...base, script: { label: 7 }, path: [{ nodeId: 3 }], afterCall: { summary: 1 } }),
    ).toMatchObject({ script: null, path: [], afterCall: null });
  });
});
