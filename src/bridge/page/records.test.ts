import { afterEach, describe, expect, it, vi } from "vitest";
import {
  deleteRecord,
  getRecord,
  listAllSummaries,
  listRecords,
  openRecordsFolder,
  recordStorage,
  saveRecord,
  searchRecords,
} from "./records";
import type { CallRecord } from "../schemas";

const record: CallRecord = {
  id: "c1",
  startedAt: 1,
  endedAt: 2,
  disposition: "booked",
  finalNodeId: "close",
  turns: [
    {
      id: "t1",
      kind: "speech",
      text: "hi",
      ts: 1,
      speaker: "prospect",
      rawSpeaker: 1,
      isFinal: true,
      isEndOfTurn: true,
    },
  ],
  meta: {
    durationMs: 1,
    speechTurnCount: 1,
    matchedCount: 0,
    noMatchCount: 0,
    manualPickCount: 0,
    meWords: 0,
    themWords: 1,
  },
  contactId: null,
};

function installBridge(bridge: unknown) {
  (globalThis as { talvoCoach?: unknown }).talvoCoach = bridge;
}
afterEach(() => {
  // Without this, a bridge left by one test would still answer the next.
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
});

describe("page record wrappers", () => {
  it.each([
    ["no bridge", undefined],
    ["a bridge without sessions", { appVersion: async () => "0.2.0" }],
    ["a sessions group missing the operations", { sessions: {} }],
  ])("fall back with %s", async (_name, bridge) => {
    // The three rows break the lookup at different depths: no bridge, no group, and a group
    // without the operation.
    installBridge(bridge);
    await expect(saveRecord(record)).resolves.toBeUndefined();
    await expect(deleteRecord("c1")).resolves.toBeUndefined();
    await expect(openRecordsFolder()).resolves.toBeUndefined();
    expect(await listRecords(0, 500)).toEqual({ total: 0, summaries: [] });
    expect(await listAllSummaries()).toEqual([]);
    expect(await searchRecords({ text: "hi" })).toEqual({ total: 0, hits: [] });
    expect(await recordStorage()).toBeNull();
    expect(await getRecord("c1")).toBeNull();
  });

  it("call the host, from the newest with 200 as the default page, and let a save failure reach the caller", async () => {
    const summary = {
      id: "c1",
      startedAt: 1,
      endedAt: 2,
      disposition: "booked",
      finalNodeId: "close",
      meta: record.meta,
    };
    const sessions = {
      save: vi.fn(async () => Promise.reject(new Error("saveSession: missing session.id"))),
      list: vi.fn(async () => ({ total: 7, summaries: [summary, { startedAt: 5 }] })),
      search: vi.fn(async () => ({
        total: 1,
        hits: [{ summary, line: { index: 0, turnId: "t1", speaker: "prospect", text: "hi" } }, { summary: {} }],
      })),
      get: vi.fn(async () => record),
      delete: vi.fn(async () => undefined),
    };
    installBridge({ sessions });
    await expect(saveRecord(record)).rejects.toThrow("saveSession: missing session.id");
    // Entries that are no calls are left out; the total stays the host's.
    expect(await listRecords()).toEqual({ total: 7, summaries: [{ ...summary, interrupted: false }] });
    await listRecords(500, 50);
    expect(sessions.list.mock.calls).toEqual([
      [0, 200],
      [500, 50],
    ]);
    expect(await searchRecords({ text: "hi", outcome: null })).toEqual({
      total: 1,
      hits: [
        {
          summary: { ...summary, interrupted: false },
          line: { index: 0, turnId: "t1", speaker: "prospect", text: "hi" },
        },
      ],
    });
    expect(sessions.search).toHaveBeenCalledWith({ text: "hi", outcome: null });
    expect(await getRecord("c1")).toEqual({
      ...summary,
      interrupted: false,
      turns: [{ id: "t1", kind: "speech", text: "hi", speaker: "prospect" }],
      script: null,
      path: [],
      afterCall: null,
    });
    await deleteRecord("c1");
    expect(sessions.delete).toHaveBeenCalledWith("c1");
  });

  // A bad entry inside a list is skipped, but an answer whose outer form is wrong must reject, so
  // it can't be mistaken for an empty result.
  it.each([
    ["a listing that is no page", { list: async () => [{ id: "c1" }] }, () => listRecords()],
    ["a storage answer without its folder", { storage: async () => ({ calls: 3 }) }, () => recordStorage()],
    ["a record without an id", { get: async () => ({ startedAt: 1, turns: [] }) }, () => getRecord("c1")],
  ])("reject %s as a failed call", async (_name, sessions, call) => {
    installBridge({ sessions });
    await expect(call()).rejects.toThrow(/the host answered in an unexpected form/);
  });
});
