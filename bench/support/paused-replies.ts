import { join } from "node:path";
import { layOut, speak, writeSpeechWav, type FliteVoice } from "../../e2e/fixtures/spoken-audio";

// A prospect's replies to the seed's opening line, spoken by flite (voices slt and rms) with sox
// behind it, some said in one breath and some with a pause in mid-sentence: the first part alone
// would send the card elsewhere (or nowhere), the whole reply where the prospect meant. Laid out
// as one 16 kHz mono WAV over a faint noise floor, each reply followed by a quiet gap long
// enough for the card to settle and the benchmark to reset it.

export interface PausedReply {
  /** The reply's parts, said with `pauseMs` of silence between them. */
  parts: readonly string[];
  pauseMs: number;
  /** Where the whole reply sends the card from the opening node. */
  target: string;
}

export const PAUSED_REPLIES: readonly PausedReply[] = [
  // Said in one breath.
  { parts: ["Yeah, go ahead."], pauseMs: 0, target: "pitch_30s" },
  { parts: ["Sorry, who is this?"], pauseMs: 0, target: "opening_repeat" },
  { parts: ["We already have a provider."], pauseMs: 0, target: "objection_existing_provider" },
  // A pause the recognizer's own end-of-speech silence (600 ms) would ride over.
  { parts: ["We already use an agency,", "so no thanks."], pauseMs: 350, target: "objection_not_interested" },
  { parts: ["I'm a bit busy right now,", "who is this?"], pauseMs: 450, target: "opening_repeat" },
  { parts: ["Well, honestly,", "we already have a provider."], pauseMs: 400, target: "objection_existing_provider" },
  { parts: ["Call me back later,", "who is this anyway?"], pauseMs: 550, target: "opening_repeat" },
  { parts: ["Hmm, okay,", "go ahead."], pauseMs: 300, target: "pitch_30s" },
];

export interface LaidOutReply extends PausedReply {
  voice: FliteVoice;
  /** Where the words start and end in the WAV, in seconds. */
  start: number;
  end: number;
}

/** Every reply is said once by each voice. */
export const PAUSED_REPLY_VOICES: readonly FliteVoice[] = ["slt", "rms"];
const RATE = 16000;
// A sample louder than this (about 1 % of full scale) is speech, not flite's quiet edges.
const VOICED = 330;

function trimmed(line: Int16Array): Int16Array {
  let first = 0;
  while (first < line.length && Math.abs(line[first]) < VOICED) first++;
  let last = line.length;
  while (last > first && Math.abs(line[last - 1]) < VOICED) last--;
  return line.subarray(first, last);
}

/** Makes the WAV in `dir`: every reply once per voice, in turn. */
export async function makePausedReplies(dir: string): Promise<{ file: string; replies: LaidOutReply[] }> {
  const lines: Int16Array[] = [];
  const order: { reply: PausedReply; voice: FliteVoice }[] = [];
  for (const voice of PAUSED_REPLY_VOICES) {
    for (const reply of PAUSED_REPLIES) {
      const parts = await Promise.all(reply.parts.map(async (text) => trimmed(await speak(text, voice))));
      const pause = Math.round((reply.pauseMs / 1000) * RATE);
      const length = parts.reduce((sum, part) => sum + part.length, 0) + pause * (parts.length - 1);
      const line = new Int16Array(length);
      let at = 0;
      parts.forEach((part, i) => {
        line.set(part, at);
        at += part.length + (i < parts.length - 1 ? pause : 0);
      });
      lines.push(line);
      order.push({ reply, voice });
    }
  }
  const { samples, spans } = layOut(lines, { leadSeconds: 1, gapSeconds: 4.5 });
  const file = join(dir, "paused-replies.wav");
  await writeSpeechWav(file, samples);
  return { file, replies: order.map(({ reply, voice }, i) => ({ ...reply, voice, ...spans[i]! })) };
}
