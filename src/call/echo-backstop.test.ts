/*
 * Checks the echo guard on two levels: the verdict on one microphone final in isolation, then the
 * guard at work between a transcript feed and the real call store. In the second group a fake
 * connection hands its listeners to the test, which plays segments and turn ends through them and
 * reads the outcome from the store's turns. Speaker 0 is the microphone and speaker 1 the system
 * audio. Time is faked there, so a held final leaves only when the clock is advanced, a system
 * final arrives or the feed stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranscriptSegment, TurnEnd } from "../transcription/client";
import { ECHO_HOLD_MS, judgeMicFinal } from "./echo-backstop";
import { alignedWords } from "./word-alignment";
import { initialCallState, useCallStore } from "./store";
import { feedTranscript } from "./transcript-feed";

const final = (
  speaker: number,
  text: string,
  start: number,
  end: number,
  extra: Partial<TranscriptSegment> = {},
): TranscriptSegment => ({
  text,
  speaker,
  isFinal: true,
  isEndOfTurn: false,
  start,
  end,
  ...extra,
});
/**
 * Only the microphone side is normalized inside judgeMicFinal, so these words must already be
 * lower case and free of punctuation. Digits are stripped too.
 */
const system = (text: string, start: number, end: number) => ({
  words: text
    .toLowerCase()
    .replace(/[^a-z' ]/g, "")
    .split(" "),
  start,
  end,
});

describe("judging a microphone final", () => {
  // With the margins around it, this final can match microphone finals that end at 9.7 s or later
  // and start by 13.5 s. Hence the rows that start at 14.0 or end at 9.6 are kept although their
  // words match.
  const prospect = system("we already have a provider for that", 10, 12.5);
  // The share rounds up: seven words need six aligned to be dropped. In the trim row only "have a
  // provider" aligns, three of seven; "already" stays because the prospect said it before those
  // words, not after.
  it.each([
    ["the prospect's words a little later", "We already have a provider for that.", 10.1, 12.7, { kind: "drop" }],
    ["most of them, one long word misheard", "already have a provided for that", 10.2, 12.6, { kind: "drop" }],
    [
      "their words inside the operator's own line",
      "right so you have a provider already",
      12.0,
      14.0,
      { kind: "trim", text: "right so you already" },
    ],
    ["one shared word only", "that is fine", 12.0, 13.0, { kind: "keep" }],
    ["the same words well after the window", "we already have a provider for that", 14.0, 16.0, { kind: "keep" }],
    [
      "the same words starting before the prospect did",
      "we already have a provider for that",
      8.0,
      9.6,
      { kind: "keep" },
    ],
    [
      "short words one letter apart, which never align fuzzily",
      "wo alredy hove e provid fer thot",
      10.1,
      12.7,
      { kind: "keep" },
    ],
    // A known failure mode: the operator's own "yes" right after the prospect's is dropped.
    ["a one-word reply the prospect also said", "yes", 10.5, 10.8, { kind: "drop" }],
  ])("%s", (_label, text, start, end, verdict) => {
    // Each system final is compared separately and the best single match counts; matches from two
    // finals are not added up.
    const systems = [prospect, system("yes", 10.3, 10.6)];
    expect(judgeMicFinal(final(0, text, start, end), systems)).toEqual(verdict);
  });

  it.each([
    ["a contraction heard without its apostrophe", "were not sure", { kind: "drop" }],
    ["a contraction heard as the word it contracts", "we", { kind: "drop" }],
    ["a word that only shares a contraction's letters", "weird", { kind: "keep" }],
  ])("%s", (_label, text, verdict) => {
    const systems = [system("we're not sure it's worth it", 20, 22)];
    expect(judgeMicFinal(final(0, text, 20.2, 21.0), systems)).toEqual(verdict);
  });

  // All five words would align, so the missing times alone decide this verdict.
  it("keeps a final without times, which no system final can be placed against", () => {
    expect(
      judgeMicFinal({ ...final(0, "we already have a provider", 0, 0), start: null, end: null }, [prospect]),
    ).toEqual({ kind: "keep" });
  });

  it("aligns words in order only", () => {
    expect([...alignedWords(["that", "for", "provider"], ["provider", "for", "that"])]).toHaveLength(1);
    // The result holds positions in the first list, which is how judgeMicFinal knows which
    // microphone words to cut.
    expect([...alignedWords(["so", "provider", "for", "that"], ["a", "provider", "for", "that"])]).toEqual([1, 2, 3]);
  });
});

describe("the echo backstop between the connection and the call store", () => {
  let segment: (s: TranscriptSegment) => void;
  let turnEnd: (t: TurnEnd) => void;
  let feed: ReturnType<typeof feedTranscript>;
  const speech = () =>
    useCallStore.getState().turns.flatMap((t) => (t.kind === "speech" ? [[t.rawSpeaker, t.text, t.isEndOfTurn]] : []));

  beforeEach(() => {
    vi.useFakeTimers();
    // Raw speaker 0, the microphone, is the operator.
    useCallStore.setState({ ...initialCallState(), operatorSpeakerIndex: 0 });
    feed = feedTranscript(
      {
        onTranscript: (listener) => ((segment = listener), () => undefined),
        onTurnEnd: (listener) => ((turnEnd = listener), () => undefined),
      },
      useCallStore.getState,
    );
    // Guarding is switched on per feed; the last test leaves this call out to get the unguarded
    // path.
    feed.guardEcho();
  });
  afterEach(() => vi.useRealTimers());

  it("drops an echo whose system final comes later, and puts the prospect's words in", () => {
    segment(final(0, "can you send me an email instead", 20.2, 22.0));
    // The echo is still held here, so the turn end is marked on it and disappears along with it.
    turnEnd({ speaker: 0 });
    expect(speech()).toEqual([]);
    segment(final(1, "Can you send me an email instead?", 20.0, 21.8, { isEndOfTurn: true }));
    vi.advanceTimersByTime(ECHO_HOLD_MS);
    expect(speech()).toEqual([[1, "Can you send me an email instead?", true]]);
  });

  // A few of the prospect's words echoed in the middle of a long reply are final seconds before
  // the reply is: they are held against the words the system channel has heard of it so far.
  it.each([
    { name: "drops the echo", mic: "we're", passed: [] as string[] },
    { name: "lets the operator's own words in", mic: "mm hmm right", passed: ["mm hmm right"] },
  ])("$name of words inside a reply still going on", ({ mic, passed }) => {
    const interim = (text: string, end: number) => ({ ...final(1, text, 54.8, end), isFinal: false });
    segment(interim("honestly not great we're", 56.9));
    segment(final(0, mic, 56.8, 57.0));
    segment(interim("honestly not great we're struggling to", 57.9));
    // The hold runs out with no system final, so the words are judged against the newest interim:
    // "we're" is one aligned word of one, while "mm hmm right" has none.
    vi.advanceTimersByTime(ECHO_HOLD_MS);
    expect(speech()).toEqual(passed.map((text) => [0, text, false]));
    segment(final(1, "honestly not great we're struggling to book meetings", 54.8, 59.0));
    expect(speech().map(([speaker]) => speaker)).toEqual([...passed.map(() => 0), 1]);
  });

  it("holds the operator's own final for a while, then lets it in before a later prospect final, with its turn end", () => {
    segment(final(0, "of course I will send it over", 30.0, 31.5));
    turnEnd({ speaker: 0 });
    vi.advanceTimersByTime(ECHO_HOLD_MS - 1);
    expect(speech()).toEqual([]);
    // One millisecond before the hold would end, this system final releases the held line first,
    // which keeps the prospect's words newest.
    segment(final(1, "thanks", 31.8, 32.1));
    expect(speech()).toEqual([
      [0, "of course I will send it over", true],
      [1, "thanks", false],
    ]);
    // A turn end after it passed closes it as usual.
    segment(final(0, "bye now", 40.0, 40.5));
    vi.advanceTimersByTime(ECHO_HOLD_MS);
    turnEnd({ speaker: 0 });
    expect(speech().at(-1)).toEqual([0, "bye now", true]);
  });

  it("takes the prospect's words out of an operator line said over them, and swallows the turn end of a dropped echo", () => {
    segment(final(1, "it is far too expensive for us right now", 50.0, 53.0));
    // Four of eleven words align, short of the nine needed to drop the line but enough to trim it.
    segment(final(0, "sorry too expensive for us could you say the number again", 51.0, 54.0));
    vi.advanceTimersByTime(ECHO_HOLD_MS);
    segment(final(0, "far too expensive for us right now", 50.2, 53.2));
    vi.advanceTimersByTime(ECHO_HOLD_MS);
    // The newest microphone final was dropped, so its turn end is withheld; the earlier trimmed
    // line therefore stays open.
    turnEnd({ speaker: 0 });
    expect(speech()).toEqual([
      [1, "it is far too expensive for us right now", false],
      [0, "sorry could you say the number again", false],
    ]);
  });

  it("lets a held final go when the feed stops, and passes everything when not guarding", () => {
    segment(final(0, "one moment please", 5.0, 6.0));
    // Stopping judges the held final at once, without the clock moving.
    feed.stop();
    expect(speech()).toEqual([[0, "one moment please", false]]);

    useCallStore.setState({ turns: [] });
    // The new feed rebinds segment and turnEnd, so later calls reach it and not the stopped one.
    const plain = feedTranscript(
      { onTranscript: (l) => ((segment = l), () => undefined), onTurnEnd: (l) => ((turnEnd = l), () => undefined) },
      useCallStore.getState,
    );
    segment(final(1, "we already have a provider", 1.0, 2.0));
    segment(final(0, "we already have a provider", 1.1, 2.1));
    expect(speech()).toHaveLength(2);
    plain.stop();
  });
});
