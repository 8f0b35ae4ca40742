import { afterAll, bench, describe } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRecordStore } from "../src/host/records";

// sessions.list reads and parses every record file on every listing; the limit only cuts the
// answer. These show how the time grows with the number of files.

function recordOf(i: number) {
  const turns = Array.from({ length: 40 }, (_, t) => ({
    id: `${1_700_000_000_000 + t}-abcde`,
    kind: "speech",
    text: "Thanks for taking the call, do you have a minute to talk about your outbound process?",
    ts: 1_700_000_000_000 + t * 1000,
    speaker: t % 2 ? "prospect" : "operator",
    rawSpeaker: t % 2,
    isFinal: true,
    isEndOfTurn: true,
  }));
  return {
    id: `call-${i}`,
    startedAt: 1_700_000_000_000 + ((i * 7919) % 1_000_000) * 1000,
    endedAt: 1_700_000_000_000 + ((i * 7919) % 1_000_000) * 1000 + 180_000,
    disposition: "follow-up",
    finalNodeId: "close",
    turns,
    meta: { durationMs: 180_000, speechTurnCount: 40, matchedCount: 5, noMatchCount: 1, manualPickCount: 2, meWords: 300, themWords: 200 },
    contactId: null,
  };
}

function fill(count: number): string {
  const dir = mkdtempSync(join(tmpdir(), `talvo-bench-${count}-`));
  mkdirSync(join(dir, "sessions"));
  for (let i = 0; i < count; i++) writeFileSync(join(dir, "sessions", `call-${i}.json`), JSON.stringify(recordOf(i), null, 2));
  return dir;
}

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

for (const count of [1_000, 10_000]) {
  describe(`sessions.list over ${count} record files`, () => {
    const dir = fill(count);
    folders.push(dir);
    const store = createRecordStore(dir);
    bench(
      "limit 500",
      async () => {
        await store.sessions.list(500);
      },
      { iterations: count > 1_000 ? 5 : 20, warmupIterations: 1 },
    );
  });
}
