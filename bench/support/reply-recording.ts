import { join } from "node:path";
import { layOut, speak, writeSpeechWav, type FliteVoice } from "../../e2e/fixtures/spoken-audio";

// One long recording of a prospect's replies to the seed's opening line, for Chromium's fake
// microphone to play once from the moment the call opens it: every reply said by each flite
// voice, the whole set again for each pass, each reply followed by a quiet gap in which the card
// settles and the benchmark resets it. Some replies are said in one breath, some pause in
// mid-sentence. Where each reply's words start and end is known from the samples themselves
// (the first and last sample louder than about 1 % of full scale), so the recording's own
// timeline says when the prospect stopped.

export interface Reply {
  /** The reply's parts, said with `pauseMs` of silence between them. */
  parts: readonly string[];
  pauseMs: number;
  /** Where the whole reply sends the card from the opening node. */
  target: string;
}

export const LIVE_LOOP_REPLIES: readonly Reply[] = [
  // Said in one breath.
  { parts: ["Yeah, go ahead."], pauseMs: 0, target: "pitch_30s" },
  { parts: ["Sorry, not interested."], pauseMs: 0, target: "objection_not_interested" },
  { parts: ["We already have a provider."], pauseMs: 0, target: "objection_existing_provider" },
  { parts: ["I'm busy, call back later."], pauseMs: 0, target: "callback_offer" },
  { parts: ["Sorry, who is this?"], pauseMs: 0, target: "opening_repeat" },
  // A pause in mid-sentence that the recognizer's own end-of-speech silence (600 ms) would ride
  // over: the first part alone would send the card elsewhere (or nowhere), the whole reply where
  // the prospect meant.
  { parts: ["We already use an agency,", "so no thanks."], pauseMs: 350, target: "objection_not_interested" },
  { parts: ["I'm a bit busy right now,", "who is this?"], pauseMs: 450, target: "opening_repeat" },
  { parts: ["Well, honestly,", "we already have a provider."], pauseMs: 400, target: "objection_existing_provider" },
  { parts: ["Call me back later,", "who is this anyway?"], pauseMs: 550, target: "opening_repeat" },
  { parts: ["Hmm, okay,", "go ahead."], pauseMs: 300, target: "pitch_30s" },
];

export interface TimedReply extends Reply {
  pass: number;
  voice: FliteVoice;
  /** Seconds from the start of the recording to the first and past the last voiced sample. */
  start: number;
  end: number;
}

export interface ReplyRecording {
  /** A 16 kHz mono WAV. */
  file: string;
  replies: TimedReply[];
  seconds: number;
}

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

/** One reply as a voice says it: its parts with the reply's pause between them. */
async function say(reply: Reply, voice: FliteVoice): Promise<Int16Array> {
  const parts = await Promise.all(reply.parts.map(async (text) => trimmed(await speak(text, voice))));
  const pause = Math.round((reply.pauseMs / 1000) * RATE);
  const line = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0) + pause * (parts.length - 1));
  let at = 0;
  parts.forEach((part, i) => {
    line.set(part, at);
    at += part.length + (i < parts.length - 1 ? pause : 0);
  });
  return line;
}

export async function makeReplyRecording(
  dir: string,
  options: {
    passes: number;
    replies?: readonly Reply[];
    voices?: readonly FliteVoice[];
    leadSeconds?: number;
    gapSeconds?: number;
  },
): Promise<ReplyRecording> {
  const replies = options.replies ?? LIVE_LOOP_REPLIES;
  const voices = options.voices ?? (["slt", "rms"] as const);
  const said: { reply: Reply; voice: FliteVoice; line: Int16Array }[] = [];
  for (const voice of voices) for (const reply of replies) said.push({ reply, voice, line: await say(reply, voice) });
  const order = Array.from({ length: options.passes }, (_, pass) => said.map((s) => ({ ...s, pass }))).flat();
  const { samples, spans } = layOut(
    order.map((s) => s.line),
    { leadSeconds: options.leadSeconds ?? 4, gapSeconds: options.gapSeconds ?? 4.5 },
  );
  const file = join(dir, "replies.wav");
  await writeSpeechWav(file, samples);
  return {
    file,
    replies: order.map(({ reply, voice, pass }, i) => ({ ...reply, voice, pass, ...spans[i]! })),
    seconds: samples.length / RATE,
  };
}
