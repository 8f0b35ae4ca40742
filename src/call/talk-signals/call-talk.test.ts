import { beforeEach, describe, expect, it } from "vitest";
import type { TranscriptSegment } from "../../transcription/client";
import { initialCallState, useCallStore } from "../store";
import { DEFAULT_NUDGE_SETTINGS, useNudgeSettings } from "./nudge-settings";
import { compactSpans, startCallTalk, talkRecordFor, useTalkSignals, type CallTalk } from "./call-talk";

// A call's talk signals against the real call store, on a clock the test moves and ticks it runs.

function harness(source: "voice" | "words", callId = "call-1") {
  const clock = { ms: 0 };
  const ticks: (() => void)[] = [];
  const tracking = startCallTalk({
    callId,
    source,
    clock: { now: () => clock.ms, note: () => undefined, start: () => undefined },
    schedule: (tick) => {
      ticks.push(tick);
      return () => ticks.splice(0);
    },
  });
  const events: { at: number; run: () => void }[] = [];
  /** Something that happens `seconds` into the call. */
  const at = (seconds: number, run: () => void) => events.push({ at: seconds * 1000, run });
  /** Moves the clock to `seconds` in 100 ms steps, running what happens on the way and ticking once a second. */
  const runTo = (seconds: number) => {
    for (let ms = clock.ms + 100; ms <= seconds * 1000; ms += 100) {
      clock.ms = ms;
      for (const event of events.filter((e) => e.at <= ms)) {
        events.splice(events.indexOf(event), 1);
        event.run();
      }
      if (ms % 1000 === 0) for (const tick of ticks) tick();
    }
  };
  return { tracking, clock, at, runTo };
}

const final = (text: string, speaker: number, start: number, end: number): TranscriptSegment => ({
  text,
  speaker,
  isFinal: true,
  isEndOfTurn: true,
  start,
  end,
});

/** The recognizer's final and the store's entry for it, as the live call hands them on. */
function say(tracking: CallTalk, segment: TranscriptSegment, entryFirst = true) {
  const entry = () =>
    useCallStore
      .getState()
      .appendOrUpdateTurn({ rawSpeaker: segment.speaker, text: segment.text, isFinal: true, isEndOfTurn: true });
  if (entryFirst) entry();
  tracking.segment(segment);
  if (!entryFirst) entry();
}

beforeEach(() => {
  useCallStore.setState({ ...initialCallState(), dualChannelEnabled: true, callStatus: "live" });
  useNudgeSettings.setState({ settings: { ...DEFAULT_NUDGE_SETTINGS } });
  useTalkSignals.setState({ callId: null, live: null, nudge: null });
});

describe("a call's talk signals", () => {
  it("nudges once where the rep runs long, keeps the nudge a while, and records figures and timeline", () => {
    const { tracking, at, runTo } = harness("voice");
    const talk = (channel: number, from: number, to: number) => {
      at(from, () => tracking.voice(channel, true, from * 1000));
      at(to, () => tracking.voice(channel, false, to * 1000));
    };
    talk(1, 1, 6);
    // The rep then talks from 7 s to 70 s with short breaths.
    for (let t = 7; t < 70; t += 9) talk(0, t, t + 8.5);
    talk(1, 71, 75);
    runTo(44);
    expect(useTalkSignals.getState().nudge).toBeNull();
    runTo(45);
    // 0 → 45 s: the rep talked 36 s of the 45.
    expect(useTalkSignals.getState().nudge?.kind).toBe("talk-share");
    expect(useTalkSignals.getState().nudge?.text).toMatch(/^you've talked \d+ % of the last 45 s — ask, then listen$/);
    runTo(59);
    expect(useTalkSignals.getState().nudge).not.toBeNull();
    runTo(60);
    // Shown for 15 s, then gone; by 70 s the monologue is past a minute, but nudges are spaced.
    expect(useTalkSignals.getState().nudge).toBeNull();
    runTo(80);
    expect(useTalkSignals.getState().nudge).toBeNull();
    tracking.stop();

    const record = talkRecordFor("call-1");
    expect(record?.figures).toMatchObject({
      source: "voice",
      operatorMs: 7 * 8500,
      prospectMs: 9000,
      longestMonologueMs: 70_000 - 7000 - 500,
      nudges: 1,
    });
    expect(record?.timeline.prospect).toEqual([
      [1000, 6000],
      [71_000, 75_000],
    ]);
    expect(record?.timeline.nudges).toEqual([expect.objectContaining({ kind: "talk-share", at: 45_000 })]);
    expect(record?.timeline.durationMs).toBe(80_000);
    expect(talkRecordFor("another-call")).toBeNull();
  });

  it("says nothing during the demo, or with nudges switched off", () => {
    const talking = (tracking: CallTalk) => {
      tracking.voice(0, true, 0);
    };
    const demo = harness("voice", "demo");
    useCallStore.setState({ demoMode: true });
    talking(demo.tracking);
    demo.runTo(120);
    expect(useTalkSignals.getState().nudge).toBeNull();
    demo.tracking.stop();

    useCallStore.setState({ demoMode: false });
    useNudgeSettings.getState().update({ enabled: false });
    const off = harness("voice", "off");
    talking(off.tracking);
    off.runTo(120);
    expect(useTalkSignals.getState().nudge).toBeNull();
    expect(useTalkSignals.getState().live?.monologueMs).toBe(120_000);
  });

  it.each([
    ["the entry before its final", true],
    ["the final before its entry", false],
  ])("on one channel, takes talk from the words, pairing %s", (_label, entryFirst) => {
    useCallStore.setState({ dualChannelEnabled: false });
    const { tracking, runTo } = harness("words");
    // Speaker 0 is heard first: the operator.
    say(tracking, final("Hi, is now a good time?", 0, 1, 3), entryFirst);
    say(tracking, final("Sure, go ahead.", 1, 3.5, 4.5), entryFirst);
    say(tracking, final("How many people do you have on the phones?", 0, 5, 8), entryFirst);
    runTo(10);
    tracking.stop();
    expect(talkRecordFor("call-1")?.figures).toMatchObject({
      source: "words",
      operatorMs: 5000,
      prospectMs: 1000,
      operatorWords: 15,
      questions: 2,
      questionsEndingTurn: 1,
    });
  });

  it("follows a speaker corrected after the fact, and places a line with no times where it arrived", () => {
    useCallStore.setState({ dualChannelEnabled: false });
    const { tracking, runTo, clock } = harness("words");
    say(tracking, final("hello there this is sam", 0, 0, 2));
    clock.ms = 6000;
    // An entry whose final the talk tracking never saw.
    useCallStore
      .getState()
      .appendOrUpdateTurn({ rawSpeaker: 1, text: "who is this", isFinal: true, isEndOfTurn: true });
    runTo(8);
    // The operator swaps who is who: the first line was the prospect's.
    useCallStore.getState().swapSpeakerMapping();
    runTo(9);
    tracking.stop();
    expect(talkRecordFor("call-1")?.timeline).toMatchObject({
      prospect: [[0, 2000]],
      // Three words, a third of a second each, ending where the entry came in.
      operator: [[5010, 6000]],
    });
  });

  it("takes the words' own times inside a result, and places lines after a reconnect where they came", () => {
    useCallStore.setState({ dualChannelEnabled: false });
    const { tracking, runTo, clock } = harness("words");
    // The result covers 0 → 6 s of audio; the words in it lie from 4 s to 6 s.
    say(tracking, { ...final("hi it's sam from talvo", 0, 0, 6), spoken: { start: 4, end: 6 } });
    runTo(40);
    // The connection was made anew at 30 s: the new stream's times start from 0 again.
    clock.ms = 41_000;
    say(tracking, { ...final("sorry who is this", 1, 10, 11), spoken: { start: 10, end: 11 } });
    runTo(42);
    tracking.stop();
    expect(talkRecordFor("call-1")?.timeline).toMatchObject({
      operator: [[4000, 6000]],
      prospect: [[40_000, 41_000]],
    });
  });

  it("leaves out what the transcript held before the call, and anything after the stop", () => {
    useCallStore.setState({ dualChannelEnabled: false });
    useCallStore
      .getState()
      .appendOrUpdateTurn({ rawSpeaker: 0, text: "left from before", isFinal: true, isEndOfTurn: true });
    const { tracking, runTo } = harness("words");
    runTo(2);
    tracking.stop();
    say(tracking, final("too late now", 0, 3, 4));
    tracking.voice(0, true, 5000);
    expect(talkRecordFor("call-1")?.figures).toMatchObject({ operatorMs: 0, operatorWords: 0 });
  });
});

describe("the timeline's spans", () => {
  it("joins the closest spans of a long call until they fit, keeping the whole stretch", () => {
    const spans = Array.from({ length: 30 }, (_, i) => ({
      start: i * 1000,
      end: i * 1000 + (i % 3 === 0 ? 100 : 900),
    }));
    const compact = compactSpans(spans, 12);
    expect(compact.length).toBeLessThanOrEqual(12);
    expect(compact[0][0]).toBe(0);
    expect(compact.at(-1)?.[1]).toBe(29_900);
    expect(compactSpans(spans.slice(0, 3))).toEqual([
      [0, 100],
      [1000, 1900],
      [2000, 2900],
    ]);
  });
});
