// @vitest-environment node
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import WebRtcAec3 from "@ennuicastr/webrtcaec3.js";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { REPO_ROOT } from "../e2e/harness";
import { createEchoBackstop } from "../src/call/echo-backstop";
import { startRecognizerServer, type RecognizerServer } from "../src/host/recognizer/recognizer-server";
import { streamSamples, type ReceivedMessage } from "../src/host/recognizer/test-client";
import { buildTestWorker } from "../src/host/recognizer/test-worker";
import { createEchoCanceller } from "../src/transcription/echo/echo-canceller";
import { createLiveMessageParser, type TranscriptSegment } from "../src/transcription/live-message";
import { BLOCK_FRAMES } from "../src/transcription/pcm";
import { makeEchoCall, type EchoCall, type EchoLine } from "./fixtures/echo-call";

// Echo in a two-channel call, on the fixture of bench/fixtures/echo-call.ts (flite speech, the
// prospect in the phone band on the system channel and leaked into the microphone 90 ms later,
// reverberant, 8 dB under the operator, one stretch of both talking):
//   - echo reduction: the microphone's energy where only the echo is in it, before and after
//     the canceller (goal ≥ 20 dB);
//   - operator level change where only the operator talks (goal within 0.5 dB);
//   - CPU time per 4096-sample block (256 ms of audio) as a share of one core (goal ≤ 3 %);
//   - through the on-machine recognizer, at the pace of a live call: the microphone finals
//     that would reach the transcript as operator turns where the operator said nothing
//     (spurious), with the canceller and the backstop off, each alone, and both on (goal 0),
//     and whether the operator's own line said over the prospect is kept.

const RATE = 16000;
const LATENCY = RATE / 100;
const TOLERANCE_S = 0.3;

let call: EchoCall;
let cleaned: Float32Array;
/** CPU time of each block, one list per pass over the call. */
const cpuPasses: number[][] = [];
let recognizer: RecognizerServer;
let runs: Record<string, { spurious: string[]; overlapKept: string | null; operatorLinesHeard: number }> = {};
let reduction = { echoDb: 0, operatorDb: 0 };

const energy = (x: Float32Array, from: number, to: number) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += x[i] * x[i];
  return sum;
};

/** Runs the canceller over the microphone, block by block as the capture does, noting CPU time per block. */
async function cancelEcho(): Promise<Float32Array> {
  const canceller = await createEchoCanceller(WebRtcAec3, RATE, BLOCK_FRAMES);
  const out = new Float32Array(call.mic.length);
  const cpuPerBlockMs: number[] = [];
  cpuPasses.push(cpuPerBlockMs);
  for (let at = 0; at + BLOCK_FRAMES <= call.mic.length; at += BLOCK_FRAMES) {
    const before = process.cpuUsage();
    const [mic] = canceller.process(
      call.mic.subarray(at, at + BLOCK_FRAMES),
      call.system.subarray(at, at + BLOCK_FRAMES),
    );
    const spent = process.cpuUsage(before);
    cpuPerBlockMs.push((spent.user + spent.system) / 1000);
    // Both channels come out one 10 ms frame late: put it back in place for comparing.
    out.set(at === 0 ? mic.subarray(LATENCY) : mic, Math.max(0, at - LATENCY));
  }
  canceller.free();
  return out;
}

const speaking = (lines: readonly EchoLine[], who: EchoLine["speaker"], t: number, tail: number) =>
  lines.some((l) => l.speaker === who && t >= l.start - 0.1 && t <= l.end + tail);

/** Echo reduction over the stretches with only echo in the microphone; operator change over those with only the operator. */
function measureReduction(): { echoDb: number; operatorDb: number } {
  let echoIn = 0;
  let echoOut = 0;
  let operatorIn = 0;
  let operatorOut = 0;
  const window = RATE / 100;
  const end = Math.floor(cleaned.length / window) * window - BLOCK_FRAMES;
  for (let i = 0; i < end; i += window) {
    const t = i / RATE;
    // The echo arrives 90 ms late and rings on in the room for a while.
    const echo = speaking(call.lines, "prospect", t - call.echoDelayMs / 1000, 0.4);
    const operator = speaking(call.lines, "operator", t, 0.1);
    if (echo && !operator) {
      echoIn += energy(call.mic, i, i + window);
      echoOut += energy(cleaned, i, i + window);
    } else if (operator && !echo) {
      operatorIn += energy(call.mic, i, i + window);
      operatorOut += energy(cleaned, i, i + window);
    }
  }
  return { echoDb: 10 * Math.log10(echoIn / echoOut), operatorDb: 10 * Math.log10(operatorOut / operatorIn) };
}

function toInt16(x: number): number {
  const v = Math.max(-1, Math.min(1, x));
  return Math.round(v < 0 ? v * 32768 : v * 32767);
}

function interleave(mic: Float32Array, system: Float32Array): Int16Array {
  const out = new Int16Array(mic.length * 2);
  for (let i = 0; i < mic.length; i++) {
    out[2 * i] = toInt16(mic[i]);
    out[2 * i + 1] = toInt16(system[i]);
  }
  return out;
}

/** Replays the recognizer's messages, on the clock they came on, through the parser and (when on) the backstop. */
function transcript(messages: readonly ReceivedMessage[], backstopOn: boolean): TranscriptSegment[] {
  const parse = createLiveMessageParser();
  const passed: TranscriptSegment[] = [];
  const timers: { due: number; run: () => void }[] = [];
  let clock = 0;
  const backstop = createEchoBackstop({
    micChannel: 0,
    systemChannel: 1,
    emit: (segment) => passed.push(segment),
    emitTurnEnd: () => undefined,
    setTimer: (run, ms) => {
      const timer = { due: clock + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => timers.splice(timers.indexOf(timer as (typeof timers)[number]) >>> 0, 1),
  });
  const advance = (to: number) => {
    for (;;) {
      const next = timers.filter((t) => t.due <= to).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      timers.splice(timers.indexOf(next), 1);
      clock = next.due;
      next.run();
    }
    clock = to;
  };
  for (const { at, message } of messages) {
    advance(at);
    const event = parse(message);
    if (event?.type !== "segment" || !event.segment.isFinal || event.segment.text.length < 2) continue;
    if (backstopOn) backstop.segment(event.segment);
    else passed.push(event.segment);
  }
  advance(Number.POSITIVE_INFINITY);
  if (process.env.BENCH_TRACE) {
    for (const s of passed)
      console.log(
        `[bench]   ${backstopOn ? "on " : "off"} ch${s.speaker} ${s.start?.toFixed(2)}–${s.end?.toFixed(2)}: ${s.text}`,
      );
  }
  return passed.filter((s) => s.speaker === 0);
}

const overlapsLine = (segment: TranscriptSegment, line: EchoLine) =>
  segment.start !== null &&
  segment.end !== null &&
  segment.start <= line.end + TOLERANCE_S &&
  segment.end >= line.start - TOLERANCE_S;

const sharedWords = (text: string, line: EchoLine, minLetters = 1) => {
  const words = new Set(
    line.text
      .toLowerCase()
      .replace(/[^a-z' ]/g, "")
      .split(" "),
  );
  return text.split(" ").filter((w) => w.length >= minLetters && words.has(w)).length;
};

function judge(operatorFinals: TranscriptSegment[]) {
  const operatorLines = call.lines.filter((l) => l.speaker === "operator");
  const overlapLine = operatorLines.find((line) =>
    call.lines.some((p) => p.speaker === "prospect" && p.start < line.start && p.end > line.start),
  );
  return {
    spurious: operatorFinals
      .filter((s) => !operatorLines.some((line) => overlapsLine(s, line)))
      .map((s) => `${s.start?.toFixed(1)} s: ${s.text}`),
    // What of the operator's line said over the prospect reaches the transcript (the recognizer's
    // words, heard through what the canceller left of the prospect).
    overlapKept:
      operatorFinals
        .filter(
          (s) => overlapLine !== undefined && overlapsLine(s, overlapLine) && sharedWords(s.text, overlapLine, 4) >= 1,
        )
        .map((s) => s.text)
        .join(" / ") || null,
    operatorLinesHeard: operatorLines.filter((line) =>
      operatorFinals.some((s) => overlapsLine(s, line) && sharedWords(s.text, line) >= 2),
    ).length,
  };
}

beforeAll(async () => {
  call = makeEchoCall();
  // Three passes for the CPU figures (the machine is shared); the last one's output is measured.
  for (let pass = 0; pass < 3; pass++) cleaned = await cancelEcho();
  reduction = measureReduction();
  recognizer = await startRecognizerServer({ workerUrl: await buildTestWorker() });
  const query = { multichannel: "true", endpointing: "600", utterance_end_ms: "1000", interim_results: "true" };
  const stream = (mic: Float32Array) =>
    streamSamples(recognizer.baseUrl, recognizer.secret, interleave(mic, call.system), {
      channels: 2,
      query,
      paceMs: (BLOCK_FRAMES / RATE) * 1000,
    });
  // Both streams at once, each at the pace of a live call.
  const [raw, processed] = await Promise.all([stream(call.mic), stream(cleaned)]);
  runs = {
    "canceller off, backstop off": judge(transcript(raw.messages, false)),
    "canceller off, backstop on": judge(transcript(raw.messages, true)),
    "canceller on, backstop off": judge(transcript(processed.messages, false)),
    "canceller on, backstop on": judge(transcript(processed.messages, true)),
  };
}, 240_000);

afterAll(async () => {
  await recognizer?.close();
  const blockMs = (BLOCK_FRAMES / RATE) * 1000;
  // Each pass's median block; min / median / max over the passes.
  const medians = cpuPasses.map((pass) => [...pass].sort((a, b) => a - b)[pass.length >> 1]).sort((a, b) => a - b);
  const cpu = { minMs: medians[0], medianMs: medians[medians.length >> 1], maxMs: medians[medians.length - 1] };
  const share = (ms: number) => `${((ms / blockMs) * 100).toFixed(2)} %`;
  console.log(
    `[bench] echo reduction ${reduction.echoDb.toFixed(1)} dB (goal ≥ 20), operator level change ${reduction.operatorDb.toFixed(2)} dB (goal within 0.5)`,
  );
  console.log(
    `[bench] canceller CPU per 4096-sample block: min ${cpu.minMs.toFixed(2)}, median ${cpu.medianMs.toFixed(2)}, max ${cpu.maxMs.toFixed(2)} ms = ${share(cpu.minMs)} / ${share(cpu.medianMs)} / ${share(cpu.maxMs)} of one core (goal ≤ 3 %; median block of each of three passes: min / median / max)`,
  );
  const operatorLines = call.lines.filter((l) => l.speaker === "operator").length;
  for (const [name, run] of Object.entries(runs)) {
    console.log(
      `[bench] ${name}: ${run.spurious.length} spurious operator turns (goal 0), overlapping operator line ${run.overlapKept ? `kept ("${run.overlapKept}")` : "lost"}, ${run.operatorLinesHeard}/${operatorLines} operator lines heard`,
    );
    for (const line of run.spurious) console.log(`[bench]     ${line}`);
  }
  const dir = join(REPO_ROOT, "bench", "results");
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, "echo.json"),
    `${JSON.stringify({ reduction, cpu, runs, at: new Date().toISOString() }, null, 2)}\n`,
  );
}, 30_000);

describe("echo canceller", () => {
  let canceller: Awaited<ReturnType<typeof createEchoCanceller>> | null = null;
  let at = 0;
  bench(
    "one 4096-sample block",
    () => {
      if (!canceller) return;
      if (at + BLOCK_FRAMES > call.mic.length) at = 0;
      canceller.process(call.mic.subarray(at, at + BLOCK_FRAMES), call.system.subarray(at, at + BLOCK_FRAMES));
      at += BLOCK_FRAMES;
    },
    {
      time: 0,
      iterations: 200,
      warmupIterations: 10,
      setup: async () => {
        canceller ??= await createEchoCanceller(WebRtcAec3, RATE, BLOCK_FRAMES);
      },
    },
  );
});
