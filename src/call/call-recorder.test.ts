/*
 * Drives the recorder with a save function whose promises stay open until the test answers them,
 * using the real call store and fake timers. Entries added to the store reach the recorder through
 * its log, and the tests count the saves that went out and read their turns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallRecord } from "../bridge/schemas";
import { PROGRESS_SAVE_MS, startCallRecorder } from "./call-recorder";
import { initialCallState, useCallStore } from "./store";

const say = (text: string) =>
  useCallStore.getState().appendOrUpdateTurn({ rawSpeaker: 1, text, isFinal: true, isEndOfTurn: false });
const textsOf = (record: CallRecord) => record.turns.map((turn) => turn.text);
/** Lets queued saves reach the host. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A host that answers each save only when told to. */
function slowHost() {
  const saved: CallRecord[] = [];
  const answers: Array<() => void> = [];
  return {
    saved,
    save(record: CallRecord) {
      saved.push(record);
      return new Promise<void>((resolve) => answers.push(resolve));
    },
    answerAll() {
      // Emptying the list first means each save is answered once, and a save made later waits for
      // the next call.
      answers.splice(0).forEach((answer) => answer());
    },
  };
}

beforeEach(() => {
  useCallStore.setState(initialCallState());
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("the call recorder on a host slower than its interval", () => {
  it("keeps one save on its way and sends the newest record after it, not a queue of old ones", async () => {
    const host = slowHost();
    const recorder = startCallRecorder({ callId: "c1", contactId: null, save: (r) => host.save(r) });

    say("one");
    // The first entry is saved without a delay, because no earlier save sets an interval to wait
    // out.
    await settle();
    expect(host.saved).toHaveLength(1);
    for (const text of ["two", "three", "four"]) {
      say(text);
      await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS);
    }
    // The first save has not been answered: nothing else went out meanwhile.
    expect(host.saved).toHaveLength(1);

    host.answerAll();
    await settle();
    // The three waiting entries only set a flag while the first save was open, so its answer
    // releases one save holding four texts.
    expect(host.saved).toHaveLength(2);
    expect(textsOf(host.saved[1]!)).toEqual(["one", "two", "three", "four"]);

    host.answerAll();
    const finished = recorder.finish();
    await settle();
    expect(textsOf(await finished)).toEqual(["one", "two", "three", "four"]);
    // finish builds the final record and hands it back without saving it, so the count stays at
    // two.
    expect(host.saved).toHaveLength(2);
  });

  it("still writes the last entries when the call is abandoned while a save is on its way", async () => {
    const host = slowHost();
    const recorder = startCallRecorder({ callId: "c1", contactId: null, save: (r) => host.save(r) });
    say("one");
    await settle();
    say("two");
    const abandoned = recorder.abandon();
    await settle();
    expect(host.saved).toHaveLength(1);
    // Abandoning queued its record behind the open save. The first answer lets that record go out,
    // and the second lets abandon resolve.
    host.answerAll();
    await settle();
    host.answerAll();
    await abandoned;
    expect(host.saved.at(-1)).toMatchObject({ interrupted: true });
    expect(textsOf(host.saved.at(-1)!)).toEqual(["one", "two"]);
  });
});
