/*
 * Feeds malformed values to the stored call readers and checks which are repaired with defaults
 * and which are dropped. An id is what a call cannot do without; other members fall back to zero,
 * null or empty text.
 */
import { describe, expect, it } from "vitest";
import { readRecord, readSummaries } from "./stored-calls";

describe("stored call readers", () => {
  it("keep summaries with an id and fill what a file leaves out", () => {
    const list = readSummaries([
      { id: "a", startedAt: 5, endedAt: 9, disposition: "Rejected", finalNodeId: "close", meta: { durationMs: 4, meWords: 2 } },
      { id: "b", startedAt: "soon", disposition: 7, meta: null },
      { startedAt: 1 },
      "not a call",
      null,
    ]);
    // In "b", the text date becomes 0, the numeric disposition null and the null meta all zeros.
    // The last three entries have no id and vanish. "Rejected" keeps its capital, as readers do
    // not change case.
    expect(list).toEqual([
      {
        id: "a",
        startedAt: 5,
        endedAt: 9,
        disposition: "Rejected",
        finalNodeId: "close",
        meta: { durationMs: 4, speechTurnCount: 0, matchedCount: 0, noMatchCount: 0, manualPickCount: 0, meWords: 2, themWords: 0 },
      },
      {
        id: "b",
        startedAt: 0,
        endedAt: 0,
        disposition: null,
        finalNodeId: null,
        meta: { durationMs: 0, speechTurnCount: 0, matchedCount: 0, noMatchCount: 0, manualPickCount: 0, meWords: 0, themWords: 0 },
      },
    ]);
    expect(readSummaries({ id: "x" })).toEqual([]);
  });

  it("read a record's turns, skipping entries that are not objects", () => {
    const record = readRecord({
      id: "r",
      turns: [
        { id: "1", kind: "speech", text: "hello", speaker: "prospect" },
        { kind: "system", text: "call ended", speaker: "operator" },
        42,
        { id: "3", kind: "speech", speaker: 1 },
      ],
    });
    // "turn-1" comes from the entry's position in the file. Speakers are cleared on system turns
    // and when not text.
    expect(record?.turns).toEqual([
      { id: "1", kind: "speech", text: "hello", speaker: "prospect" },
      { id: "turn-1", kind: "system", text: "call ended", speaker: null },
      { id: "3", kind: "speech", text: "", speaker: null },
    ]);
    // A missing id rejects the whole record, even with a valid turns list.
    expect(readRecord({ turns: [] })).toBeNull();
    expect(readRecord(null)).toBeNull();
  });
});
