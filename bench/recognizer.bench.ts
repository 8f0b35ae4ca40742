import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import WebSocket from "ws";
import { AUDIO_CONDITIONS, inCondition } from "../e2e/fixtures/audio-conditions";
import { layOut, speak, SPEECH_RATE, type FliteVoice } from "../e2e/fixtures/spoken-audio";
import { REPO_ROOT } from "../e2e/harness/launch-host";
import { createChannelDecoder, type ChannelDecoder } from "../src/host/recognizer/channel-decoder";
import { openDecoder, type Decoder } from "../src/host/recognizer/pocketsphinx";
import { startRecognizerServer, type RecognizerServer } from "../src/host/recognizer/recognizer-server";
import { listenUrl, streamSamples } from "../src/host/recognizer/test-client";
import { buildTestWorker } from "../src/host/recognizer/test-worker";
import { readWav } from "../src/host/recognizer/wav";
import { heardInConditions } from "../src/matcher/fixtures/routing-utterances-conditions";
import { halfOf } from "../src/matcher/fixtures/routing-score";
import { wordErrors } from "../src/matcher/fixtures/word-error";

// The on-machine recognizer's own figures:
// - word error rate of the routing fixture as recognised in each audio condition, per voice, by
//   the recognizer as it was and as it is, on the half held out from tuning (and the tuning half);
// - real-time factor on noisy audio (wideband and telephone band), one stream and four at once;
// - the host's memory after 1, 10 and 100 two-channel calls one after another, and while one
//   channel is fed 30 minutes of digital silence (fast);
// - call start to first interim result, for the first call of a run (its decoders still
//   loading: what every call cost when each loaded its own) and for the calls after it;
// - fed at real-time pace, how long after a line ends its final result comes, with the page's
//   end-of-speech silence (600 ms) and a short one (250 ms).
// Figures are min / median / max over several runs. The timed part is one 4096-sample frame
// through a decoder on this thread.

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
const FRAME = 4096;
const CALLS = 100;

let decoder: Decoder;
let channel: ChannelDecoder;
let frames: Int16Array[] = [];
let frameIndex = 0;
const report: Record<string, unknown> = {};

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: +sorted[0].toFixed(3),
    median: +sorted[Math.floor(sorted.length / 2)].toFixed(3),
    max: +sorted[sorted.length - 1].toFixed(3),
    n: values.length,
  };
};
const rssMB = () => Math.round(process.memoryUsage().rss / 2 ** 20);
const settle = async () => {
  global.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  global.gc?.();
};

function wordErrorTable(): Record<string, unknown> {
  const table: Record<string, unknown> = {};
  for (const half of ["held-out", "tuning"] as const) {
    for (const condition of AUDIO_CONDITIONS) {
      for (const version of ["before", "after"] as const) {
        const row: Record<string, number> = {};
        for (const voice of ["slt", "rms"] as const) {
          const cases = heardInConditions.filter(
            (h) => halfOf(h.index) === half && h.condition === condition && h.version === version && h.voice === voice,
          );
          row[voice] = +wordErrors(
            cases.map((c) => c.said),
            cases.map((c) => c.heard),
          ).rate.toFixed(1);
        }
        table[`${half} ${condition} ${version}`] = row;
      }
    }
  }
  return table;
}

async function rtf(server: RecognizerServer, samples: Int16Array): Promise<number> {
  const started = performance.now();
  await streamSamples(server.baseUrl, server.secret, samples, { query: { interim_results: "true" } });
  return (performance.now() - started) / 1000 / (samples.length / SPEECH_RATE);
}

/** Sends at real-time pace (on an absolute schedule, so waits do not add up) and times results against the audio. */
async function paced(server: RecognizerServer, samples: Int16Array, query: Record<string, string>) {
  const asked = performance.now();
  const socket = new WebSocket(listenUrl(server.baseUrl, 1, query), ["token", server.secret]);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const t0 = performance.now();
  const openS = (t0 - asked) / 1000;
  const results: { at: number; final: boolean; lastWord: number | null }[] = [];
  socket.on("message", (data) => {
    const m = JSON.parse(String(data)) as {
      type: string;
      is_final?: boolean;
      channel?: { alternatives: { transcript: string; words: { start: number; end: number }[] }[] };
    };
    if (m.type !== "Results" || !m.channel || m.channel.alternatives[0].transcript === "") return;
    results.push({
      at: (performance.now() - t0) / 1000,
      final: m.is_final === true,
      lastWord: m.channel.alternatives[0].words.at(-1)?.end ?? null,
    });
  });
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  for (let k = 0; k * FRAME < samples.length; k++) {
    // Frame k holds audio up to (k + 1) × 256 ms: it can be sent once that much time has passed.
    const wait = (((k + 1) * FRAME) / SPEECH_RATE) * 1000 - (performance.now() - t0);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const frame = samples.subarray(k * FRAME, (k + 1) * FRAME);
    socket.send(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength));
  }
  socket.send(JSON.stringify({ type: "CloseStream" }));
  await closed;
  return { results, openS };
}

function interleave(a: Int16Array, b: Int16Array): Int16Array {
  const out = new Int16Array(Math.max(a.length, b.length) * 2);
  for (let i = 0; i < out.length / 2; i++) {
    out[2 * i] = a[i] ?? 0;
    out[2 * i + 1] = b[i] ?? 0;
  }
  return out;
}

beforeAll(async () => {
  report.wordErrorRatePercent = wordErrorTable();
  const workerUrl = await buildTestWorker();
  const voices: FliteVoice[] = ["slt", "rms"];
  const spoken: Int16Array[] = [];
  for (const [i, line] of LINES.entries()) spoken.push(await speak(line, voices[i % 2]));
  const recording = layOut(spoken, { leadSeconds: 1, gapSeconds: 1.5 });

  // Call start (the stream asked for) → first interim: a fresh recognizer's first call, then the
  // calls after it. The line starts 0.3 s into the audio, which is sent at real-time pace.
  const opening = layOut([spoken[0]], { leadSeconds: 0.3, gapSeconds: 1 });
  const firstInterim = async (server: RecognizerServer) => {
    const { results, openS } = await paced(server, opening.samples, { interim_results: "true" });
    return results.length > 0 ? openS + results[0].at : Number.NaN;
  };
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < 3; run++) {
    const server = await startRecognizerServer({ workerUrl });
    cold.push(await firstInterim(server));
    for (let call = 0; call < 2; call++) warm.push(await firstInterim(server));
    await server.close();
  }
  report.firstInterimAfterCallStartS = { firstCallOfRun: stats(cold), laterCalls: stats(warm) };

  const server = await startRecognizerServer({ workerUrl, maxChannels: 4, keepWarm: 4 });
  // Real-time factor on noisy audio, audio fed as fast as it is taken.
  for (const condition of ["wideband-noise", "telephone-noise"] as const) {
    const noisy = (await inCondition(recording, condition, 3)).samples;
    const one: number[] = [];
    for (let run = 0; run < 5; run++) one.push(await rtf(server, noisy));
    const four = await Promise.all(Array.from({ length: 4 }, () => rtf(server, noisy)));
    report[`realTimeFactor_${condition}`] = { oneStream: stats(one), fourStreams: stats(four) };
  }

  // The host's memory over a day of calls: two channels each, one after another.
  const fixture = (name: string) =>
    readWav(readFileSync(join(REPO_ROOT, "src", "host", "recognizer", "fixtures", name))).samples;
  const call = interleave(fixture("provider-slt.wav"), fixture("email-rms.wav"));
  const rss: Record<string, number> = {};
  await settle();
  rss.beforeFirstCall = rssMB();
  for (let n = 1; n <= CALLS; n++) {
    await streamSamples(server.baseUrl, server.secret, call, { channels: 2, query: { multichannel: "true" } });
    if (n === 1 || n === 10 || n === CALLS) {
      await settle();
      rss[`after${n}Calls`] = rssMB();
    }
  }
  report.hostRssMB = rss;
  report.threadsAfterCalls = server.threads();

  // One channel fed 30 minutes of digital silence, as fast as it is taken.
  const silence = new Int16Array(FRAME);
  const socket = new WebSocket(listenUrl(server.baseUrl, 1, { interim_results: "true", endpointing: "600" }), [
    "token",
    server.secret,
  ]);
  let results = 0;
  socket.on("message", (data) => {
    if ((JSON.parse(String(data)) as { type: string }).type === "Results") results++;
  });
  await new Promise((resolve) => socket.once("open", resolve));
  await settle();
  const silent: Record<string, number> = { start: rssMB() };
  const perMinute = (60 * SPEECH_RATE) / FRAME;
  for (let minute = 1; minute <= 30; minute++) {
    for (let k = 0; k < perMinute; k++) socket.send(silence);
    // The socket's own backpressure (and the server's) paces this; wait until it has drained.
    while (socket.bufferedAmount > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    if (minute % 10 === 0) silent[`after${minute}Min`] = rssMB();
  }
  const closed = new Promise((resolve) => socket.once("close", resolve));
  socket.send(JSON.stringify({ type: "CloseStream" }));
  await closed;
  report.silentChannelRssMB = { ...silent, resultsSent: results };

  // Paced: end of a line → its final, for the page's end-of-speech silence and a short one.
  for (const endpointing of [600, 250]) {
    const finals: number[] = [];
    for (let pass = 0; pass < 2; pass++) {
      const { results: timed } = await paced(server, recording.samples, {
        interim_results: "true",
        endpointing: String(endpointing),
      });
      for (const span of recording.spans) {
        const closing = timed
          .filter((r) => r.final && r.lastWord !== null && r.lastWord > span.start && r.lastWord <= span.end + 0.5)
          .sort((a, b) => b.lastWord! - a.lastWord!)[0];
        if (closing) finals.push(closing.at - span.end);
      }
    }
    report[`finalAfterSpeechEndS_endpointing${endpointing}`] = stats(finals);
  }
  await server.close();

  decoder = await openDecoder({ hangoverMs: 250, maxHmmsPerFrame: 3000, maxWordsPerFrame: 10 });
  channel = createChannelDecoder(
    decoder,
    {
      interimResults: true,
      utteranceEndMs: null,
      maxUtteranceMs: 15_000,
      endOfSpeechMs: 600,
      endpointing: true,
      vadEvents: false,
    },
    250,
  );
  frames = [];
  for (let k = 0; (k + 1) * FRAME <= recording.samples.length; k++)
    frames.push(recording.samples.slice(k * FRAME, (k + 1) * FRAME));
}, 1_800_000);

afterAll(async () => {
  channel?.release();
  decoder?.free();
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
