import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeFunnelCalls } from "../../../bench/support/funnel-calls";
import { createRecordStore } from "../records";
import { sourceTextIndexThread } from "../records/test-thread";

// The funnel's calls as the record store hands them over: from records that carry their path and
// script, and from older ones whose path is worked out from their entries — read on this thread
// for a few files, on reader threads for many, and read back from the written index.

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe("the funnel's calls from the summary index", () => {
  it.each([
    ["a few files, read here", 40],
    ["many files, read on reader threads", 400],
  ])("%s", async (_name, count) => {
    dir = await mkdtemp(join(tmpdir(), "talvo-funnel-index-"));
    const generated = writeFunnelCalls(dir, count);
    const walked = new Map(generated.map((c) => [c.record.id, c]));
    const check = async () => {
      const store = createRecordStore(dir!, { warmSearch: false, textIndexThread: sourceTextIndexThread });
      const calls = await store.sessions.funnelCalls();
      expect(calls).toHaveLength(count);
      for (const call of calls) {
        const made = walked.get(call.summary.id)!;
        expect(call.path.map((s) => [s.nodeId, s.via])).toEqual(made.walked.map((s) => [s.nodeId, s.via]));
        expect(call.script).toEqual(
          made.version ? { fingerprint: made.version.fingerprint, label: made.version.label } : null,
        );
        expect(call.outcome).toBe(made.record.disposition);
      }
      await store.sessions.close();
    };
    await check();
    // Again from the index the first store wrote as it closed.
    await check();
  });
});
