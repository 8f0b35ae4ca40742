import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../shared/log";

// A save the system refuses (a full disk, no files left to open) reaches the page as a line the
// operator can act on; the system's own code goes to the log.

const failure = vi.hoisted(() => ({ code: null as string | null }));
vi.mock("../shared/node/atomic-write", async (original) => {
  const real = await original<typeof import("../shared/node/atomic-write")>();
  return {
    ...real,
    writeFileAtomic: async (...args: Parameters<typeof real.writeFileAtomic>) => {
      if (failure.code) throw Object.assign(new Error(`${failure.code}: refused, write`), { code: failure.code });
      return real.writeFileAtomic(...args);
    },
  };
});

const { createRecordStore } = await import("./records");
const { sourceTextIndexThread } = await import("./records/test-thread");

let dir: string;
let logs: string[];
let restore: () => void;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "talvo-save-failure-"));
  logs = [];
  restore = setLogSink((_level, line, details) => logs.push([line, ...details.map(String)].join(" ")));
});
afterEach(async () => {
  failure.code = null;
  restore();
  await rm(dir, { recursive: true, force: true });
});

describe("a call record save the system refuses", () => {
  it.each([
    ["ENOSPC", "The call could not be saved: the disk is full; free some space."],
    ["EMFILE", "The call could not be saved: the system has too many files open; close other programs and try again."],
    ["EROFS", "The call could not be saved: the disk is read-only."],
  ])("%s reaches the page in the operator's words and the log with the system's", async (code, message) => {
    const store = createRecordStore(dir, { textIndexThread: sourceTextIndexThread });
    failure.code = code;
    await expect(store.sessions.save({ id: "call-1", startedAt: 1, turns: [] })).rejects.toThrow(new Error(message));
    expect(logs).toEqual([`[sessions] write failed call-1 Error: ${code}: refused, write`]);
    failure.code = null;
    await store.sessions.save({ id: "call-1", startedAt: 1, turns: [] });
    expect((await store.sessions.get("call-1"))?.startedAt).toBe(1);
    await store.sessions.close();
  });
});
