import { afterAll, bench, describe } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generatedCall, writeGeneratedCalls } from "../e2e/harness/generated-calls";
import { createRecordStore, type RecordStore } from "../src/host/records";
import { sourceTextIndexThread } from "../src/host/records/test-thread";
import { SUMMARY_INDEX_FILE } from "../src/host/records/summary-index-file";

// Listing the stored calls from the summary index, over folders of 80-entry records:
// - "first build": no index yet, every file is read and parsed once (goal ≤ 1.5 s at 10,000);
// - "fresh": a new store over a written index, as at the host's start: every file's stamp is
//   taken, none is read (goal ≤ 150 ms at 10,000);
// - "warm": the same store again, folder unchanged (goal ≤ 50 ms at 10,000);
// - "after a rewrite": the call in progress saved again, then listed (the folder changed, so
//   every stamp is taken again, one file is read).
// Growth is read across the three sizes.

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function folderOf(count: number): string {
  const dir = mkdtempSync(join(tmpdir(), `talvo-bench-${count}-`));
  folders.push(dir);
  writeGeneratedCalls(dir, count);
  return dir;
}

const listPage = (store: RecordStore) => store.sessions.page(0, 50);

for (const count of [1_000, 5_000, 10_000]) {
  describe(`sessions.list over ${count} record files`, () => {
    const dir = folderOf(count);
    const slow = count >= 5_000;

    bench(
      "first build",
      async () => {
        rmSync(join(dir, "sessions", SUMMARY_INDEX_FILE), { force: true });
        const store = createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread });
        await listPage(store);
        await store.sessions.close();
      },
      { iterations: slow ? 3 : 10, warmupIterations: 0, time: 0 },
    );

    bench(
      "fresh",
      async () => {
        await listPage(createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread }));
      },
      { iterations: slow ? 10 : 30, warmupIterations: 1, time: 0 },
    );

    const warm = createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread });
    bench(
      "warm",
      async () => {
        await listPage(warm);
      },
      { iterations: 50, warmupIterations: 2, time: 0 },
    );

    const live = createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread });
    const inProgress = generatedCall(count + 1);
    bench(
      "after a rewrite",
      async () => {
        await live.sessions.save(inProgress);
        await listPage(live);
      },
      { iterations: slow ? 10 : 30, warmupIterations: 1, time: 0 },
    );
  });
}
