/*
 * Checks the record wrappers against a fake bridge placed on `globalThis.talvoCoach`, first with
 * the operations absent, then with a working `sessions` group. The wrappers look the bridge up on
 * every call, so a test must install its own before calling them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deleteRecord, getRecord, listRecords, saveRecord } from "./page-records";
import type { CallRecord } from "./schemas";

const record = { id: "c1", startedAt: 1 } as CallRecord;

function installBridge(bridge: unknown) {
  (globalThis as { talvoCoach?: unknown }).talvoCoach = bridge;
}
// The global outlives a test, so a leftover bridge would otherwise leak into the next one.
afterEach(() => {
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
});

describe("page record wrappers", () => {
  // Each row stops the lookup at a different depth: the bridge, its `sessions` group, then the
  // operation itself.
  it.each([
    ["no bridge", undefined],
    ["a bridge without sessions", { appVersion: async () => "0.2.0" }],
    ["a sessions group missing the operations", { sessions: {} }],
  ])("fall back with %s", async (_name, bridge) => {
    installBridge(bridge);
    await expect(saveRecord(record)).resolves.toBeUndefined();
    await expect(deleteRecord("c1")).resolves.toBeUndefined();
    expect(await listRecords(500)).toEqual([]);
    expect(await getRecord("c1")).toBeNull();
  });

  it("call the host, with 200 as the default limit, and let a save failure reach the caller", async () => {
    const sessions = {
      save: vi.fn(async () => Promise.reject(new Error("saveSession: missing session.id"))),
      list: vi.fn(async () => [{ id: "c1" }]),
      get: vi.fn(async () => record),
      delete: vi.fn(async () => undefined),
    };
    installBridge({ sessions });
    await expect(saveRecord(record)).rejects.toThrow("saveSession: missing session.id");
    expect(await listRecords()).toEqual([{ id: "c1" }]);
    await listRecords(500);
    // The first listing passed no limit, so 200 shows the default was filled in by the wrapper.
    expect(sessions.list.mock.calls).toEqual([[200], [500]]);
    expect(await getRecord("c1")).toBe(record);
    await deleteRecord("c1");
    expect(sessions.delete).toHaveBeenCalledWith("c1");
  });
});
