import { afterAll, bench, describe } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generatedCall, writeGeneratedCalls } from "../e2e/harness/generated-calls";
import { createRecordStore } from "../src/host/records";
import { sourceTextIndexThread } from "../src/host/records/test-thread";
import { TEXT_INDEX_FILE } from "../src/host/records/text-index-file";

// Searching what was said over 10,000 stored calls of 80 entries (goal: p95 ≤ 30 ms, read off
// the p99 column): queries of one to three words taken from the calls themselves, from common
// words found in most calls to rare ones, each answering its first page of 30 with the matching
// lines. Also the text index's one-off build from the files, its load at start, and the cost of
// the call in progress saved again (one rewrite, then a search that applies it).

const COUNT = 10_000;
const dir = mkdtempSync(join(tmpdir(), "talvo-bench-search-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
writeGeneratedCalls(dir, COUNT);

const queries = Array.from({ length: 200 }, (_, i) => {
  const turns = generatedCall((i * 37) % COUNT).turns as unknown as { kind: string; text: string }[];
  const words = turns.filter((t) => t.kind === "speech")[i % 40].text.split(" ");
  const start = (i * 7) % Math.max(1, words.length - 3);
  return words.slice(start, start + 1 + (i % 3)).join(" ");
});

describe(`sessions.search over ${COUNT} calls`, () => {
  bench(
    "text index first build",
    async () => {
      rmSync(join(dir, "sessions", TEXT_INDEX_FILE), { force: true });
      const store = createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread });
      await store.sessions.search({ text: "budget" });
      await store.sessions.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    "text index load at start",
    async () => {
      await createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread }).sessions.search({
        text: "budget",
      });
    },
    { iterations: 5, warmupIterations: 0, time: 0 },
  );

  const store = createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread });
  let next = 0;
  bench(
    "search, first page of 30",
    async () => {
      await store.sessions.search({ text: queries[next++ % queries.length], limit: 30 });
    },
    { iterations: 400, warmupIterations: 5, time: 0 },
  );

  const inProgress = generatedCall(COUNT + 1);
  bench(
    "rewrite of the call in progress, then a search",
    async () => {
      await store.sessions.save(inProgress);
      await store.sessions.search({ text: "budget", limit: 30 });
    },
    { iterations: 20, warmupIterations: 1, time: 0 },
  );
});
