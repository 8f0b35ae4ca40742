import { describe, expect, it } from "vitest";
import { createLiveMessageParser, dominantSpeaker } from "./live-message";

const results = (transcript: unknown, extra: Record<string, unknown> = {}, words?: unknown[]) => ({
  type: "Results",
  is_final: true,
  speech_final: false,
  channel: { alternatives: [{ transcript, confidence: 0.9, words: words ?? [] }] },
  ...extra,
});
const utteranceEnd = { type: "UtteranceEnd", channel: [0, 1], last_word_end: 2.4 };
const words = (...speakers: unknown[]) => speakers.map((speaker, i) => ({ word: `w${i}`, speaker }));

describe("dominantSpeaker", () => {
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

describe("createLiveMessageParser", () => {
  it("passes interim results on with isFinal false and reads speech_final", () => {
    const parse = createLiveMessageParser();
    expect(parse(results(" so, yes ", { is_final: false }, words(0)))).toEqual({ text: "so, yes", speaker: 0, isFinal: false, isEndOfTurn: false });
    expect(parse(results("so yes", { speech_final: true }, words(0)))).toEqual({ text: "so yes", speaker: 0, isFinal: true, isEndOfTurn: true });
  });

  it("takes the channel over the words when channel_index is given, and reads a missing type as Results", () => {
    const parse = createLiveMessageParser();
    expect(parse(results("hello", { channel_index: [1, 2] }, words(0, 0, 0)))?.speaker).toBe(1);
    expect(parse(results("hello", { channel_index: [] }, words(0, 1, 1, 0)))?.speaker).toBe(0);
    // A single-channel stream still carries [0, 1]; diarization must decide there.
    expect(parse(results("hello", { channel_index: [0, 1] }, words(0, 1, 1)))?.speaker).toBe(1);
    expect(parse(results("hello", { channel_index: [0, 1] }))?.speaker).toBeNull();
    const { type: _omit, ...untyped } = results("untyped", {}, words(4));
    expect(parse(untyped)).toMatchObject({ text: "untyped", speaker: 4 });
  });

  it.each([
    ["another type", { type: "Metadata", channel: { alternatives: [{ transcript: "x y" }] } }],
    ["no alternatives", { type: "Results", channel: { alternatives: [] } }],
    ["no channel", { type: "Results" }],
    ["blank transcript", results("   ")],
    ["non-string transcript", results(42)],
    ["not an object", "Results"],
    ["null", null],
  ])("gives nothing for %s", (_label, message) => {
    expect(createLiveMessageParser()(message)).toBeNull();
  });

  it("repeats the last result once on UtteranceEnd as a final end of turn, then forgets it", () => {
    const parse = createLiveMessageParser();
    expect(parse(utteranceEnd)).toBeNull();
    parse(results("we already have a vendor", { channel_index: [1, 2] }));
    expect(parse(utteranceEnd)).toEqual({ text: "we already have a vendor", speaker: 1, isFinal: true, isEndOfTurn: true });
    expect(parse(utteranceEnd)).toBeNull();
  });

  it("remembers interim results too, and ignores a one-character memory without clearing it", () => {
    const parse = createLiveMessageParser();
    parse(results("k", { is_final: false }, words(0)));
    expect(parse(utteranceEnd)).toBeNull();
    // Messages that give nothing leave the memory alone.
    parse({ type: "SpeechStarted" });
    parse(results(""));
    parse(results("okay", { is_final: false }, words(1)));
    expect(parse(utteranceEnd)).toMatchObject({ text: "okay", speaker: 1 });
  });

  it("keeps one memory per parser", () => {
    const a = createLiveMessageParser();
    const b = createLiveMessageParser();
    a(results("only in a"));
    expect(b(utteranceEnd)).toBeNull();
    expect(a(utteranceEnd)?.text).toBe("only in a");
  });
});
