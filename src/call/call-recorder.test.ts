/*
 * Drives the call recorder through the real call store with a fake host and fake time, and checks
 * which records reach the host and when. Entries said into the store wake the recorder, which
 * saves at once or by timer; the tests then advance the clock and answer or fail the saves.
 * Promise steps need the clock's async advance to run, so assertions on the host follow a settle
 * or an advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallRecord } from "../bridge/schemas";
import { PROGRESS_SAVE_MS, SAVE_RETRY_DELAYS_MS, startCallRecorder } from "./call-recorder";
import { initialCallState, useCallStore } from "./store";

const say = (text: string) =>
  useCallStore.getState().appendOrUpdateTurn({ rawSpeaker: 1, text, isFinal: true, isEndOfTurn: false });
const textsOf = (record: CallRecord) => record.turns.map((turn) => turn.text);
/** Lets queued saves reach the host. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A host that answers each save only when told to. */
function slowHost() {
  const saved: CallRecord[] = [];
  // Resolvers of saves still unanswered; until one is called, the recorder counts that save as on
  // its way.
  const answers: Array<() => void> = [];
  return {
    saved,
    save(record: CallRecord) {
      saved.push(record);
      return new Promise<void>((resolve) => answers.push(resolve));
    },
    answerAll() {
      // `splice(0)` empties the list, so a save sent later needs its own `answerAll`.
      answers.splice(0).forEach((answer) => answer());
    },
  };
}

// The recorder copies the transcript present at its start and takes `Date.now` then, so the store
// must be reset and the clock faked before a test starts one.
beforeEach(() => {
  useCallStore.setState(initialCallState());
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("the call recorder on a host slower than its interval", () => {
  it("keeps one save on its way and sends the newest record after it, not a queue of old ones", async () => {
    const host = slowHost();
    const recorder = startCallRecorder({ callId: "c1", contactId: null, save: (r) => host.save(r) });

    // Nothing has been saved yet, so the first entry goes out without waiting for the interval.
    say("one");
    await settle();
    expect(host.saved).toHaveLength(1);
    // Each round reaches a due save while the first is unanswered, which only marks the recorder
    // dirty.
    for (const text of ["two", "three", "four"]) {
      say(text);
      await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS);
    }
    // The first save has not been answered: nothing else went out meanwhile.
    expect(host.saved).toHaveLength(1);

    // The answer frees the queue, and the dirty mark triggers one save. The interval has long
    // passed, so it leaves at once with all four entries.
    host.answerAll();
    await settle();
    expect(host.saved).toHaveLength(2);
    expect(textsOf(host.saved[1]!)).toEqual(["one", "two", "three", "four"]);

    host.answerAll();
    // This entry only sets a timer, as the second save has just gone out. `finish` clears that
    // timer, so the third write is the finished record and not another progress save.
    say("five");
    const finished = recorder.finish();
    await settle();
    // The stop's own write comes after the last progress save, never beside it.
    expect(host.saved).toHaveLength(3);
    expect(host.saved[2]).not.toHaveProperty("interrupted");
    expect(textsOf(host.saved[2]!)).toEqual(["one", "two", "three", "four", "five"]);
    host.answerAll();
    expect(await finished).toMatchObject({ saved: true, record: host.saved[2] });
  });

  it("still writes the last entries when the call is abandoned while a save is on its way", async () => {
    const host = slowHost();
    const recorder = startCallRecorder({ callId: "c1", contactId: null, save: (r) => host.save(r) });
    say("one");
    await settle();
    say("two");
    // "two" is still waiting on its timer here. `abandon` builds its record before closing the
    // log, then queues it behind the unanswered save.
    const abandoned = recorder.abandon();
    await settle();
    expect(host.saved).toHaveLength(1);
    host.answerAll();
    await settle();
    host.answerAll();
    await abandoned;
    expect(host.saved.at(-1)).toMatchObject({ interrupted: true });
    expect(textsOf(host.saved.at(-1)!)).toEqual(["one", "two"]);
  });
});

describe("the call recorder when the host cannot write", () => {
  it("tries the finished record again before it gives up, and answers why and what is on disk", async () => {
    const attempts: CallRecord[] = [];
    let failing = false;
    const recorder = startCallRecorder({
      callId: "c1",
      contactId: null,
      save: async (record) => {
        attempts.push(record);
        if (failing) throw new Error("EMFILE: too many open files");
      },
    });
    say("one");
    await settle();
    // The end time of the one record that succeeds; the failed attempts after it must not move it.
    const keptUntil = attempts[0]!.endedAt;
    failing = true;
    say("two");
    const finished = recorder.finish();
    // 250 + 1000 + 3000 = 4250 ms covers the waits between four attempts.
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    expect(await finished).toMatchObject({ saved: false, error: "EMFILE: too many open files", keptUntil });
    expect(attempts.filter((r) => !r.interrupted)).toHaveLength(SAVE_RETRY_DELAYS_MS.length + 1);

    // The failed record stays in the recorder until a retry succeeds. That success clears it, so
    // the next `saveAgain` rejects.
    failing = false;
    expect(await recorder.saveAgain()).toMatchObject({ saved: true });
    expect(textsOf(attempts.at(-1)!)).toEqual(["one", "two"]);
    await expect(recorder.saveAgain()).rejects.toThrow("nothing is waiting");
  });

  it("succeeds on a later attempt without reporting anything", async () => {
    let failures = 2;
    const recorder = startCallRecorder({
      callId: "c1",
      contactId: null,
      save: async () => {
        if (failures-- > 0) throw new Error("busy");
      },
    });
    const finished = recorder.finish();
    // Attempts at 0 and 250 ms fail and the one at 1250 ms succeeds, so the 3000 ms wait is never
    // reached.
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_DELAYS_MS[0]! + SAVE_RETRY_DELAYS_MS[1]!);
    expect(await finished).toMatchObject({ saved: true });
  });
});
