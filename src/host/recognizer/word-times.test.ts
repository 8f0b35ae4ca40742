import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChannelDecoder, SAMPLE_RATE, type ChannelEvent } from "./channel-decoder";
import { openDecoder, type Decoder } from "./pocketsphinx";
import { readWav } from "./wav";

// Word times from the real decoder on a call's worth of flite speech: each final's words must lie
// where the line was spoken, however much quiet or noise came before it, and in every stream the
// one long-lived decoder serves, not only its first.

const fixture = (name: string) => readWav(readFileSync(join(import.meta.dirname, "fixtures", name))).samples;
const provider = fixture("provider-slt.wav");
const email = fixture("email-rms.wav");
// The fixtures' own noise floor before their first word; the detector mistakes its start for speech.
const floor = provider.subarray(0, 8000);

/** First and one past the last sample louder than flite's quiet edges, in seconds. */
function voiced(line: Int16Array, at: number): [number, number] {
  let first = 0;
  while (first < line.length && Math.abs(line[first]) < 330) first++;
  let last = line.length;
  while (last > first && Math.abs(line[last - 1]) < 330) last--;
  return [(at + first) / SAMPLE_RATE, (at + last) / SAMPLE_RATE];
}

/** The parts one after another, with where each spoken line lies. */
function call(parts: { audio: Int16Array; spoken?: boolean }[]) {
  const samples = new Int16Array(parts.reduce((n, p) => n + p.audio.length, 0));
  const spans: [number, number][] = [];
  let at = 0;
  for (const part of parts) {
    samples.set(part.audio, at);
    if (part.spoken) spans.push(voiced(part.audio, at));
    at += part.audio.length;
  }
  return { samples, spans };
}

const quiet = (seconds: number) => Array.from({ length: Math.round(seconds * 2) }, () => ({ audio: floor }));
/** A burst of loud noise with no word in it, like a knock on the desk. */
const knock = () => ({
  audio: Int16Array.from({ length: 5600 }, (_, i) => Math.round(Math.sin(i * 1.7) * Math.sin(i * 0.031) * 5000)),
});

const HANGOVER_MS = 250;

function finals(
  decoder: Decoder,
  samples: Int16Array,
  endOfSpeechMs: number,
): Extract<ChannelEvent, { type: "final" }>[] {
  const channel = createChannelDecoder(
    decoder,
    {
      interimResults: false,
      utteranceEndMs: null,
      maxUtteranceMs: 15_000,
      endOfSpeechMs,
      endpointing: true,
      vadEvents: false,
    },
    HANGOVER_MS,
  );
  const events: ChannelEvent[] = [];
  for (let at = 0; at < samples.length; at += 4096) events.push(...channel.push(samples.slice(at, at + 4096)));
  events.push(...channel.flush("close"));
  channel.release();
  return events.filter((e) => e.type === "final");
}

let decoder: Decoder;
beforeAll(async () => {
  decoder = await openDecoder({ hangoverMs: HANGOVER_MS, maxHmmsPerFrame: 3000, maxWordsPerFrame: 10 });
});
afterAll(() => decoder?.free());

// Two streams each: the second runs on the decoder the first has just given back.
describe.each([600, 600, 250, 250])("word times at %i ms end of speech", (endOfSpeechMs) => {
  it("places every final's words on the stream's clock, after long quiet and after wordless noise", () => {
    const { samples, spans } = call([
      ...quiet(3),
      { audio: provider, spoken: true },
      ...quiet(1),
      knock(),
      ...quiet(1),
      { audio: email, spoken: true },
      ...quiet(1),
      { audio: provider, spoken: true },
      ...quiet(1),
    ]);
    const results = finals(decoder, samples, endOfSpeechMs).filter((f) => f.words.length > 0);
    expect(results).toHaveLength(spans.length);
    results.forEach((result, i) => {
      const [from, to] = spans[i];
      const words = result.words;
      expect(Math.abs(words[0].start - from)).toBeLessThan(0.15);
      expect(Math.abs((words.at(-1)?.end ?? 0) - to)).toBeLessThan(0.15);
      expect(result.start).toBe(words[0].start);
      expect(result.end).toBe(words.at(-1)?.end);
      for (const [a, b] of words.slice(1).map((w, j) => [words[j], w]))
        expect(b.start).toBeGreaterThanOrEqual(a.end - 0.011);
    });
  });
});
