/*
 * Feeds hand-made service messages to the parser and checks the segments and turn ends that come
 * back. A parser remembers the last usable result of each channel, so the order of calls within a
 * test matters, and a fresh parser starts with nothing to close. Speaker choice is tested by
 * itself first, then through whole messages. The later tests cover messages that end a turn
 * without bringing words.
 */
import { describe, expect, it } from "vitest";
import { createLiveMessageParser, dominantSpeaker, type LiveEvent } from "./live-message";

/**
 * `extra` is spread last so a case can override the flags; words go in separately because they sit
 * inside the alternative. With no channel_index the result is remembered under channel 0.
 */
const results = (transcript: unknown, extra: Record<string, unknown> = {}, words?: unknown[]) => ({
  type: "Results",
  is_final: true,
  speech_final: false,
  channel: { alternatives: [{ transcript, confidence: 0.9, words: words ?? [] }] },
  ...extra,
});
/**
 * Its channel pair names channel 0, so it closes results that carry no channel_index.
 */
const utteranceEnd = { type: "UtteranceEnd", channel: [0, 1], last_word_end: 2.4 };
/**
 * One word per argument, without times, so these never produce a `spoken` extent.
 */
const words = (...speakers: unknown[]) => speakers.map((speaker, i) => ({ word: `w${i}`, speaker }));

describe("dominantSpeaker", () => {
  // In the ties both speakers have two words, and a later speaker must have strictly more to win.
  // The string "0" is not counted, so one word from speaker 3 beats three of those.
  it.each([
    ["no words", [], null],
    ["missing list", undefined, null],
    ["no numeric speaker", words(undefined, "1", null), null],
    ["clear majority", words(2, 1, 1), 1],
    ["tie goes to the first heard", words(0, 1, 1, 0), 0],
    ["tie, other order", words(1, 0, 0, 1), 1],
    ["non-numeric words ignored", words("0", 3, "0", "0"), 3],
  ])("%s", (_label, input, expected) => {
    expect(dominantSpeaker(input as never)).toBe(expected);
  });
});

/**
 * Turns a turn-end into null as well, so a test that must tell the two apart compares the whole
 * event.
 */
const segmentOf = (event: LiveEvent | null) => (event?.type === "segment" ? event.segment : null);

describe("createLiveMessageParser", () => {
  // The end is start plus duration, 1.5 + 0.75 = 2.25; without them both times are null.
  it("passes interim results on with isFinal false, reads speech_final and the audio times", () => {
    const parse = createLiveMessageParser();
    expect(parse(results(" so, yes ", { is_final: false, start: 1.5, duration: 0.75 }, words(0)))).toEqual({
      type: "segment",
      segment: { text: "so, yes", speaker: 0, isFinal: false, isEndOfTurn: false, start: 1.5, end: 2.25 },
    });
    expect(segmentOf(parse(results("so yes", { speech_final: true }, words(0))))).toEqual({
      text: "so yes",
      speaker: 0,
      isFinal: true,
      isEndOfTurn: true,
      start: null,
      end: null,
    });
  });

  // The segment runs from 1 to 1 + 3 = 4, the words from 3.2 to 3.9. The last word's start is not
  // a number, so the whole word is skipped and its end of 9 does not stretch the extent.
  it("reads where the timed words lie inside the audio a result covers", () => {
    const parse = createLiveMessageParser();
    const timed = [
      { word: "well", start: 3.2, end: 3.4 },
      { word: "maybe", start: 3.5, end: 3.9 },
      { word: "odd", start: "soon", end: 9 },
    ];
    expect(segmentOf(parse(results("well maybe", { start: 1, duration: 3 }, timed)))).toMatchObject({
      start: 1,
      end: 4,
      spoken: { start: 3.2, end: 3.9 },
    });
    expect(segmentOf(parse(results("no times", {}, words(0))))).not.toHaveProperty("spoken");
  });

  // from_finalize counts on a final alone, whereas speech_final needs no such check.
  it.each([
    ["a final answering Finalize", { from_finalize: true }, true],
    ["an interim claiming from_finalize", { is_final: false, from_finalize: true }, false],
    ["a final without either flag", {}, false],
  ])("reads the end of turn of %s", (_label, extra, ended) => {
    expect(segmentOf(createLiveMessageParser()(results("not right now", extra)))?.isEndOfTurn).toBe(ended);
  });

  it("takes the channel over the words when channel_index is given, and reads a missing type as Results", () => {
    const parse = createLiveMessageParser();
    expect(segmentOf(parse(results("hello", { channel_index: [1, 2] }, words(0, 0, 0))))?.speaker).toBe(1);
    // An empty pair names no channel, so the words decide: two each, and speaker 0 was heard
    // first.
    expect(segmentOf(parse(results("hello", { channel_index: [] }, words(0, 1, 1, 0))))?.speaker).toBe(0);
    // A single-channel stream still carries [0, 1]; diarization must decide there.
    expect(segmentOf(parse(results("hello", { channel_index: [0, 1] }, words(0, 1, 1))))?.speaker).toBe(1);
    // One channel and no words leave nothing to name a speaker.
    expect(segmentOf(parse(results("hello", { channel_index: [0, 1] })))?.speaker).toBeNull();
    const { type: _omit, ...untyped } = results("untyped", {}, words(4));
    expect(segmentOf(parse(untyped))).toMatchObject({ text: "untyped", speaker: 4 });
  });

  it.each([
    ["another type", { type: "Metadata", channel: { alternatives: [{ transcript: "x y" }] } }],
    ["no alternatives", { type: "Results", channel: { alternatives: [] } }],
    ["no channel", { type: "Results" }],
    ["blank transcript", results("   ")],
    ["blank end of turn with nothing before it", results("", { speech_final: true })],
    ["non-string transcript", results(42)],
    ["not an object", "Results"],
    ["null", null],
  ])("gives nothing for %s", (_label, message) => {
    expect(createLiveMessageParser()(message)).toBeNull();
  });

  const turnEnd = (speaker: number | null) => ({ type: "turn-end", turnEnd: { speaker } });
  // Blank text with speech_final: it closes a remembered final but carries no segment of its own.
  const emptyEndOfTurn = (channel: number) => results("", { speech_final: true, channel_index: [channel, 2] });

  it.each([
    ["an UtteranceEnd", (channel: number) => ({ type: "UtteranceEnd", channel: [channel, 2], last_word_end: 2.4 })],
    ["an empty speech_final result", emptyEndOfTurn],
  ])("closes the last final of its channel once on %s, without repeating its words", (_label, close) => {
    const parse = createLiveMessageParser();
    // Nothing is remembered for channel 1 yet.
    expect(parse(close(1))).toBeNull();
    parse(results("we already have a vendor", { channel_index: [1, 2] }));
    // A final on the other channel must not displace the one waiting on channel 1.
    parse(results("right", { channel_index: [0, 2] }));
    expect(parse(close(1))).toEqual(turnEnd(1));
    // The first close marked the final as closed, so a repeat gives nothing, while channel 0 is
    // still open.
    expect(parse(close(1))).toBeNull();
    expect(parse(close(0))).toEqual(turnEnd(0));
  });

  it("closes nothing after a final already marked end of turn", () => {
    const parse = createLiveMessageParser();
    // speech_final on the final itself stores it as already closed, so neither kind of closing
    // message reports the turn again.
    parse(results("no thanks", { speech_final: true }, words(1)));
    expect(parse(utteranceEnd)).toBeNull();
    expect(parse(results("", { speech_final: true }))).toBeNull();
  });

  it("gives an interim that no final followed as the turn's final on UtteranceEnd, and ignores a one-character memory without clearing it", () => {
    const parse = createLiveMessageParser();
    // A single character is too short to be promoted to a final, so the UtteranceEnd gives null.
    parse(results("k", { is_final: false }, words(0)));
    expect(parse(utteranceEnd)).toBeNull();
    // Messages that give nothing leave the memory alone.
    parse({ type: "SpeechStarted" });
    parse(results(""));
    parse(results("okay", { is_final: false }, words(1)));
    // The promoted interim keeps its text and speaker; its times are null because the memory does
    // not hold them.
    expect(segmentOf(parse(utteranceEnd))).toEqual({
      text: "okay",
      speaker: 1,
      isFinal: true,
      isEndOfTurn: true,
      start: null,
      end: null,
    });
    // The promotion also stored it as a closed final, so the turn cannot end twice.
    expect(parse(utteranceEnd)).toBeNull();
  });

  it("keeps one memory per parser", () => {
    const a = createLiveMessageParser();
    const b = createLiveMessageParser();
    a(results("only in a"));
    expect(b(utteranceEnd)).toBeNull();
    // The speaker is null because the remembered final had neither words nor a channel pair.
    expect(a(utteranceEnd)).toEqual(turnEnd(null));
  });
});
