import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generatedCall, writeGeneratedCalls } from "../../e2e/harness/generated-calls";
import { createRecordStore, type RecordStore } from "../../src/host/records";
import { sourceTextIndexThread } from "../../src/host/records/test-thread";
import type { JsonValue } from "../../src/bridge/operations";
import { sleep } from "./processes";
import type { Figure } from "./table";

// The longest stall of the host's main thread (the thread that carries the bridge and the
// recognizer's socket) that the record store causes while calls run, over a 10,000-call history
// with both indexes on disk, as at a host start. Goal: ≤ 10 ms.
//
// One run is a host start followed by two calls, as an operator's first minutes go: the page's
// first listing (which loads the summary index and starts the text index loading behind it), a
// call at once (the record saved every 2 s, as the page saves a call in progress), a 3 s pause,
// and a second call, during which the first call's changes settle and the text index is written,
// and the operator searches their history once. A 1 ms timer measures how late the thread is.
//
// The machine is shared: a thread the system keeps waiting for a processor looks stalled too.
// The system counts that wait per thread (/proc/thread-self/schedstat), so each stall is also
// given without it: the time the thread itself was busy, which is what the record store causes.

const COUNT = 10_000;
const RUNS = 5;
const SAVE_EVERY_MS = 2_000;
const FIRST_CALL_SAVES = 12;
const SECOND_CALL_SAVES = 8;
const PAUSE_MS = 3_000;

/** Nanoseconds this thread has waited, runnable, for a processor; null where the system does not say. */
function waitedNs(): number | null {
  try {
    return Number(readFileSync("/proc/thread-self/schedstat", "utf8").split(" ")[1]);
  } catch {
    return null;
  }
}

interface Stall {
  /** The longest lateness of the timer. */
  wall: number;
  /** The longest lateness less the time the system kept the thread waiting meanwhile. */
  own: number;
}

/** The longest lateness of a 1 ms timer while `work` runs. */
async function longestStall(work: () => Promise<void>): Promise<Stall> {
  const stall: Stall = { wall: 0, own: 0 };
  let running = true;
  let expected = performance.now() + 1;
  let waited = waitedNs();
  const tick = () => {
    const now = performance.now();
    const late = now - expected;
    const waitedNow = waitedNs();
    const kept = waitedNow !== null && waited !== null ? (waitedNow - waited) / 1e6 : 0;
    stall.wall = Math.max(stall.wall, late);
    stall.own = Math.max(stall.own, late - kept);
    waited = waitedNow;
    expected = now + 1;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  try {
    await work();
  } finally {
    running = false;
  }
  return stall;
}

/** A call in progress, saved as the page saves it: the record growing by two lines each time. */
async function call(store: RecordStore, index: number, saves: number, during?: () => Promise<void>): Promise<void> {
  const full = generatedCall(COUNT + index, { turns: saves * 2 });
  const turns = full.turns as JsonValue[];
  for (let save = 1; save <= saves; save++) {
    await store.sessions.save({ ...full, endedAt: null, turns: turns.slice(0, save * 2) });
    if (save === Math.floor(saves / 2)) await during?.();
    await sleep(SAVE_EVERY_MS);
  }
  await store.sessions.save(full);
}

export async function measureRecordsStall(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "talvo-bench-stall-"));
  try {
    writeGeneratedCalls(dir, COUNT);
    // Both indexes built and written once, as a host that ran before leaves them.
    const first = createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread });
    await first.sessions.search({ text: "budget" });
    await first.sessions.close();

    const atStart: Stall[] = [];
    const inCalls: Stall[] = [];
    for (let run = 0; run < RUNS; run++) {
      const store = createRecordStore(dir, { textIndexThread: sourceTextIndexThread });
      atStart.push(
        await longestStall(async () => {
          await store.sessions.page(0, 50);
        }),
      );
      inCalls.push(
        await longestStall(async () => {
          await call(store, run * 2, FIRST_CALL_SAVES);
          await sleep(PAUSE_MS);
          await call(store, run * 2 + 1, SECOND_CALL_SAVES, async () => {
            await store.sessions.search({ text: "budget next", limit: 30 });
          });
        }),
      );
      await store.sessions.close();
      for (const index of [run * 2, run * 2 + 1])
        await store.sessions.delete(generatedCall(COUNT + index).id as string);
    }
    const again = "  the same, with the time the system kept the thread waiting";
    return [
      {
        name: `longest main-thread stall during two calls, ${COUNT} calls stored`,
        goal: "≤ 10 ms",
        unit: "ms",
        runs: inCalls.map((s) => s.own),
      },
      { name: again, goal: "", unit: "ms", runs: inCalls.map((s) => s.wall) },
      {
        name: "longest main-thread stall of the first listing at start",
        goal: "",
        unit: "ms",
        runs: atStart.map((s) => s.own),
      },
      { name: again, goal: "", unit: "ms", runs: atStart.map((s) => s.wall) },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
