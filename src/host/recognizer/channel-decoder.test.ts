import { describe, expect, it } from "vitest";
import { createChannelDecoder, SAMPLE_RATE, type ChannelEvent, type ChannelSettings } from "./channel-decoder";
import type { Decoder, RecognizedWord } from "./pocketsphinx";

// A decoder that hears what a script says: speech in the given stretches (the detector holding
// on for `hangover` after each), and the given words once the audio has passed them.
function scriptedDecoder(script: { speech: [number, number][]; words: RecognizedWord[]; hangover?: number }): Decoder {
  const hangover = script.hangover ?? 0.25;
  let fed = 0;
  let utteranceFrom = 0;
  const t = () => fed / SAMPLE_RATE;
  // A word belongs to the utterance in which it ends.
  const heard = () => script.words.filter((w) => w.end > utteranceFrom && w.end <= t());
  return {
    startStream: () => {
      fed = 0;
    },
    startUtterance: () => {
      utteranceFrom = t();
    },
    process: (samples) => {
      fed += samples.length;
    },
    inSpeech: () => script.speech.some(([from, to]) => from <= t() && t() < to + hangover),
    hypothesis: () =>
      heard()
        .map((w) => w.word)
        .join(" "),
    hypothesisWords: () => heard(),
    endUtterance: () => heard(),
    useLanguageModel: () => undefined,
    knowsWord: () => true,
    free: () => undefined,
  };
}

const word = (w: string, start: number, end: number): RecognizedWord => ({ word: w, start, end });
const settings = (over: Partial<ChannelSettings> = {}): ChannelSettings => ({
  interimResults: true,
  utteranceEndMs: null,
  maxUtteranceMs: 15_000,
  endOfSpeechMs: 250,
  endpointing: true,
  vadEvents: false,
  ...over,
});

/** Feeds `seconds` of audio in the page's 4096-sample frames and collects every event. */
function run(decoder: Decoder, options: ChannelSettings, seconds: number): ChannelEvent[] {
  // The scripted detector's own hangover is the 250 ms of `scriptedDecoder`.
  const channel = createChannelDecoder(decoder, options, 250);
  const events: ChannelEvent[] = [];
  for (let fed = 0; fed < seconds * SAMPLE_RATE; fed += 4096) events.push(...channel.push(new Int16Array(4096)));
  return events;
}

const summary = (events: ChannelEvent[]) =>
  events.map((e) =>
    e.type === "final"
      ? `final(${e.fromFinalize ? "asked" : e.speechFinal ? "end" : "cut"}): ${e.text}`
      : e.type === "interim"
        ? `interim: ${e.text}`
        : e.type === "speech-started"
          ? `speech @${e.at.toFixed(2)}`
          : `utterance-end @${e.lastWordEnd}`,
  );

describe("createChannelDecoder", () => {
  const yesGoOn = {
    speech: [[0.5, 1.6]] as [number, number][],
    words: [word("yes", 0.5, 0.8), word("go", 0.9, 1.1), word("on", 1.2, 1.6)],
  };
  // Two words with half a second of quiet between them.
  const helloThere = {
    speech: [
      [0.5, 1.0],
      [1.5, 2.0],
    ] as [number, number][],
    words: [word("hello", 0.5, 1.0), word("there", 1.5, 2.0)],
  };

  it("sends growing interim guesses, then one final that ends the turn once the speech stops", () => {
    const events = run(scriptedDecoder(yesGoOn), settings(), 3);
    expect(summary(events)).toEqual(["interim: yes", "interim: yes go", "interim: yes go on", "final(end): yes go on"]);
    const final = events.at(-1);
    expect(final).toMatchObject({ type: "final", start: 0.5, end: 1.6, words: yesGoOn.words });
  });

  it("sends no interim guesses when none are asked for", () => {
    expect(summary(run(scriptedDecoder(yesGoOn), settings({ interimResults: false }), 3))).toEqual([
      "final(end): yes go on",
    ]);
  });

  it("says nothing for a burst of noise with no words in it, and keeps the utterance open across it", () => {
    const decoder = scriptedDecoder({ speech: [[0.3, 0.8]], words: [] });
    let ended = 0;
    const endUtterance = decoder.endUtterance;
    decoder.endUtterance = () => (ended++, endUtterance());
    expect(run(decoder, settings(), 2)).toEqual([]);
    expect(ended).toBe(0);
  });

  it("takes back an interim guess that the final result drops", () => {
    // The guess shows a word the final best path no longer holds.
    const decoder = scriptedDecoder({ speech: [[0.2, 1.0]], words: [word("uh", 0.2, 0.5)] });
    const endUtterance = decoder.endUtterance;
    decoder.endUtterance = () => (endUtterance(), []);
    expect(summary(run(decoder, settings(), 2))).toEqual(["interim: uh", "final(end): "]);
  });

  it("cuts a long stretch of speech into finals that do not end the turn, the last one does", () => {
    const words = [word("one", 0.2, 0.9), word("two", 1.1, 1.9), word("three", 2.1, 2.6)];
    const events = run(
      scriptedDecoder({ speech: [[0.2, 2.6]], words }),
      settings({ interimResults: false, maxUtteranceMs: 1000 }),
      4,
    );
    expect(summary(events)).toEqual(["final(cut): one", "final(cut): two", "final(end): three"]);
  });

  it("sends an utterance end once the gap after the last word is long enough, not while more speech follows", () => {
    const events = run(scriptedDecoder(helloThere), settings({ interimResults: false, utteranceEndMs: 1000 }), 4);
    expect(summary(events)).toEqual(["final(end): hello", "final(end): there", "utterance-end @2"]);
    const end = events.findIndex((e) => e.type === "utterance-end");
    // It comes a second of audio after the last word, at the first step past it.
    expect(events[end]).toEqual({ type: "utterance-end", lastWordEnd: 2 });
  });

  it("finalises what is in progress at the end of the stream, and has nothing to say when nothing is", () => {
    const channel = createChannelDecoder(scriptedDecoder(yesGoOn), settings({ interimResults: false }), 250);
    for (let fed = 0; fed < 1.3 * SAMPLE_RATE; fed += 4096) channel.push(new Int16Array(4096));
    expect(summary(channel.flush("close"))).toEqual(["final(end): yes go"]);
    expect(channel.flush("close")).toEqual([]);
  });

  it("answers every Finalize with a final marked as asked for, empty when nothing is in progress", () => {
    const channel = createChannelDecoder(scriptedDecoder(yesGoOn), settings({ interimResults: false }), 250);
    for (let fed = 0; fed < 1.3 * SAMPLE_RATE; fed += 4096) channel.push(new Int16Array(4096));
    const asked = channel.flush("finalize");
    expect(summary(asked)).toEqual(["final(asked): yes go"]);
    expect(asked[0]).toMatchObject({ speechFinal: false });
    // The rest of the line follows the Finalize: it is a new utterance, with no second start of speech.
    const rest: ChannelEvent[] = [];
    for (let fed = 0; fed < 2 * SAMPLE_RATE; fed += 4096) rest.push(...channel.push(new Int16Array(4096)));
    expect(summary(rest)).toEqual(["final(end): on"]);
    expect(summary(channel.flush("finalize"))).toEqual(["final(asked): "]);
  });

  it.each([
    [
      "waits out a longer end-of-speech silence on top of the detector's hangover",
      { endOfSpeechMs: 850 },
      1.6 + 0.25 + 0.6,
    ],
    ["ends the speech with the detector when the silence asked for is shorter", { endOfSpeechMs: 100 }, 1.6 + 0.25],
  ])("%s", (_name, over, endsAt) => {
    const channel = createChannelDecoder(scriptedDecoder(yesGoOn), settings({ interimResults: false, ...over }), 250);
    let finalAt: number | null = null;
    for (let fed = 0; fed < 4 * SAMPLE_RATE && finalAt === null; fed += 512)
      if (channel.push(new Int16Array(512)).some((e) => e.type === "final")) finalAt = (fed + 512) / SAMPLE_RATE;
    expect(finalAt).toBeGreaterThanOrEqual(endsAt);
    expect(finalAt).toBeLessThan(endsAt + 0.05);
  });

  it("joins speech that resumes within the end-of-speech silence into one utterance", () => {
    const events = run(scriptedDecoder(helloThere), settings({ interimResults: false, endOfSpeechMs: 600 }), 4);
    expect(summary(events)).toEqual(["final(end): hello there"]);
  });

  it("says when speech starts, once per stretch of speech, when asked", () => {
    const events = run(scriptedDecoder(yesGoOn), settings({ interimResults: false, vadEvents: true }), 3);
    expect(summary(events)).toEqual(["speech @0.21", "final(end): yes go on"]);
  });

  it("gives an end of speech a final that leaves the turn open when endpointing is off", () => {
    const events = run(scriptedDecoder(yesGoOn), settings({ interimResults: false, endpointing: false }), 3);
    expect(summary(events)).toEqual(["final(cut): yes go on"]);
  });

  it("starts a silent stream's utterance again rather than keep it open for good", () => {
    const decoder = scriptedDecoder({ speech: [], words: [] });
    let started = 0;
    const startUtterance = decoder.startUtterance;
    decoder.startUtterance = () => (started++, startUtterance());
    expect(run(decoder, settings({ maxUtteranceMs: 10_000 }), 60)).toEqual([]);
    // Once when the stream opens, then every 10 s of nothing.
    expect(started).toBeGreaterThanOrEqual(6);
    expect(started).toBeLessThanOrEqual(7);
  });
});
