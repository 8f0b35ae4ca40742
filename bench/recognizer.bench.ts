import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { layOut, speak, SPEECH_RATE, type FliteVoice } from "../e2e/fixtures/spoken-audio";
import { REPO_ROOT } from "../e2e/harness/launch-host";
import { createChannelDecoder, type ChannelDecoder } from "../src/host/recognizer/channel-decoder";
import { openDecoder, type Decoder } from "../src/host/recognizer/pocketsphinx";
import { startRecognizerServer, type RecognizerServer } from "../src/host/recognizer/recognizer-server";
import { listenUrl, streamSamples } from "../src/host/recognizer/test-client";
import { buildTestWorker } from "../src/host/recognizer/test-worker";
import { spokenRoutingUtterances } from "../src/matcher/fixtures/routing-utterances-spoken";
import WebSocket from "ws";

// The on-machine recognizer's own figures, on flite speech: word error rate of the recognised
// routing fixture per voice; real-time factor of one stream and of 15 streams at once (audio fed
// as fast as it is taken); memory per open stream; and, fed at real-time pace, how long after a
// line starts its first interim result comes and how long after it ends its final result comes,
// with the page's end-of-speech silence (600 ms) and a short one (250 ms); like the page, a frame
// goes once its 256 ms are complete, so those times include that wait. The timed part is one
// 4096-sample frame through a decoder on this thread.

const LINES = [
  "Sure, go ahead, you've got thirty seconds.",
  "We already work with an agency for that.",
  "Can you just email me something?",
  "That sounds good, let's do it.",
  "Who is this again?",
  "We don't really have the budget right now.",
  "How much does it cost?",
  "Not interested, thanks.",
];
// Paced passes per end-of-speech silence, taken by turns so both see the same machine load.
const PACED_PASSES = 2;
const PARALLEL = 15;
const MEMORY_STREAMS = 4;
const FRAME = 4096;

let server: RecognizerServer;
let decoder: Decoder;
let channel: ChannelDecoder;
let frames: Int16Array[] = [];
let frameIndex = 0;
const report: Record<string, unknown> = {};

const words = (text: string) =>
  text
    .toLowerCase()
    .replace(/[.,!?;:"]/g, "")
    .split(/\s+/)
    .filter(Boolean);

/** Word-level edit distance. */
function distance(reference: string[], heard: string[]): number {
  let previous = Array.from({ length: heard.length + 1 }, (_, j) => j);
  for (let i = 1; i <= reference.length; i++) {
    const row = [i];
    for (let j = 1; j <= heard.length; j++) {
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (reference[i - 1] === heard[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[heard.length];
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: +sorted[0].toFixed(3),
    median: +sorted[Math.floor(sorted.length / 2)].toFixed(3),
    max: +sorted[sorted.length - 1].toFixed(3),
    n: values.length,
  };
};

async function rtf(samples: Int16Array): Promise<number> {
  const started = performance.now();
  await streamSamples(server.baseUrl, server.secret, samples, { query: { interim_results: "true" } });
  return (performance.now() - started) / 1000 / (samples.length / SPEECH_RATE);
}

/** Streams at real-time pace (on an absolute schedule, so waits do not add up) and times results against the audio. */
async function pacedLatencies(samples: Int16Array, spans: { start: number; end: number }[], endpointing: number) {
  const socket = new WebSocket(
    listenUrl(server.baseUrl, 1, { interim_results: "true", endpointing: String(endpointing) }),
    ["token", server.secret],
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const t0 = performance.now();
  const results: { at: number; final: boolean; firstWord: number | null; lastWord: number | null }[] = [];
  socket.on("message", (data) => {
    const m = JSON.parse(String(data)) as {
      type: string;
      is_final?: boolean;
      start?: number;
      channel?: { alternatives: { transcript: string; words: { start: number; end: number }[] }[] };
    };
    if (m.type !== "Results" || !m.channel || m.channel.alternatives[0].transcript === "") return;
    const w = m.channel.alternatives[0].words;
    results.push({
      at: (performance.now() - t0) / 1000,
      final: m.is_final === true,
      firstWord: w[0]?.start ?? m.start ?? null,
      lastWord: w.at(-1)?.end ?? null,
    });
  });
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  for (let k = 0; k * FRAME < samples.length; k++) {
    // Frame k holds audio up to (k + 1) × 256 ms: it can be sent once that much time has passed.
    const due = ((k + 1) * FRAME) / SPEECH_RATE;
    const wait = due * 1000 - (performance.now() - t0);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const frame = samples.subarray(k * FRAME, (k + 1) * FRAME);
    socket.send(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength));
  }
  socket.send(JSON.stringify({ type: "CloseStream" }));
  await closed;
  const firstInterim: number[] = [];
  const finalAfterEnd: number[] = [];
  for (const span of spans) {
    const first = results.find((r) => r.at > span.start && r.at < span.end + 2);
    if (first) firstInterim.push(first.at - span.start);
    // A line may be given as several finals (a pause at a comma): the one that closes it counts.
    const closing = results
      .filter((r) => r.final && r.lastWord !== null && r.lastWord > span.start && r.lastWord <= span.end + 0.5)
      .sort((a, b) => b.lastWord! - a.lastWord!)[0];
    if (closing) finalAfterEnd.push(closing.at - span.end);
  }
  return { firstInterim, finalAfterEnd };
}

beforeAll(async () => {
  const voices: FliteVoice[] = ["slt", "rms"];
  // Word error rate of what the routing fixture's recordings were heard as.
  for (const voice of voices) {
    const cases = spokenRoutingUtterances.filter((s) => s.voice === voice);
    const errors = cases.reduce((sum, s) => sum + distance(words(s.said), words(s.heard)), 0);
    const total = cases.reduce((sum, s) => sum + words(s.said).length, 0);
    report[`wordErrorRate_${voice}`] = +((100 * errors) / total).toFixed(1);
  }

  server = await startRecognizerServer({ workerUrl: await buildTestWorker() });
  const spoken: Int16Array[] = [];
  for (const [i, line] of LINES.entries()) spoken.push(await speak(line, voices[i % 2]));
  const recording = layOut(spoken, { leadSeconds: 1, gapSeconds: 1.5 });

  const single: number[] = [];
  for (let run = 0; run < 5; run++) single.push(await rtf(recording.samples));
  report.realTimeFactorOneStream = stats(single);
  report.realTimeFactor15Streams = stats(
    await Promise.all(Array.from({ length: PARALLEL }, () => rtf(recording.samples))),
  );

  // Memory: streams held open (their decoders loaded) against none.
  global.gc?.();
  const before = process.memoryUsage().rss;
  const sockets = await Promise.all(
    Array.from({ length: MEMORY_STREAMS }, async () => {
      const socket = new WebSocket(listenUrl(server.baseUrl, 1), ["token", server.secret]);
      await new Promise((resolve) => socket.once("open", resolve));
      socket.send(Buffer.from(recording.samples.buffer, 0, FRAME * 8));
      return socket;
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 4000));
  report.memoryPerStreamMB = Math.round((process.memoryUsage().rss - before) / MEMORY_STREAMS / 2 ** 20);
  for (const socket of sockets) socket.close();

  const paced = new Map<number, { firstInterim: number[]; finalAfterEnd: number[] }>();
  for (let pass = 0; pass < PACED_PASSES; pass++) {
    for (const endpointing of [600, 250]) {
      const { firstInterim, finalAfterEnd } = await pacedLatencies(recording.samples, recording.spans, endpointing);
      const sum = paced.get(endpointing) ?? { firstInterim: [], finalAfterEnd: [] };
      sum.firstInterim.push(...firstInterim);
      sum.finalAfterEnd.push(...finalAfterEnd);
      paced.set(endpointing, sum);
    }
  }
  report.pacedLines = recording.spans.length * PACED_PASSES;
  for (const [endpointing, { firstInterim, finalAfterEnd }] of paced) {
    report[`firstInterimAfterSpeechStartS_endpointing${endpointing}`] = stats(firstInterim);
    report[`finalAfterSpeechEndS_endpointing${endpointing}`] = stats(finalAfterEnd);
  }

  decoder = await openDecoder({ endOfSpeechMs: 600 });
  channel = createChannelDecoder(decoder, { interimResults: true, utteranceEndMs: null, maxUtteranceMs: 15_000 });
  frames = [];
  for (let k = 0; (k + 1) * FRAME <= recording.samples.length; k++)
    frames.push(recording.samples.slice(k * FRAME, (k + 1) * FRAME));
}, 600_000);

afterAll(async () => {
  decoder?.free();
  await server?.close();
  console.log(`[bench] on-machine recognizer:\n${JSON.stringify(report, null, 2)}`);
  const dir = join(REPO_ROOT, "bench", "results");
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, "recognizer.json"),
    `${JSON.stringify({ ...report, at: new Date().toISOString() }, null, 2)}\n`,
  );
});

describe("on-machine recognizer", () => {
  // 256 ms of audio; the real-time factor of one thread is this time over 256 ms.
  // A fixed count of frames, more than the recording holds, so its speech and its pauses both count.
  bench(
    "one 4096-sample frame through a decoder, interim guess included",
    () => {
      channel.push(frames[frameIndex++ % frames.length]);
    },
    { time: 0, iterations: 256, warmupTime: 0, warmupIterations: 4 },
  );
});
