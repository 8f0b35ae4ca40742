// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { WebSocketServer } from "ws";
import { REPO_ROOT } from "../e2e/harness";
import {
  MICROPHONE_SINK,
  startTestAudioServer,
  type TestAudioServer,
} from "../src/host/system-audio/test-audio-server";
import { makeEchoCall, writeWav16, type EchoCall, type EchoLine } from "./fixtures/echo-call";
import { minMedianMax, setDualChannelByHook, startLivePanel, sleep, type LivePanel } from "./support/live-panel";

// Echo on the real two-channel path: a private PulseAudio, the app's page capturing the
// microphone and the host's copy of the output's monitor, the frame worker's canceller. The
// echo-call fixture (bench/fixtures/echo-call.ts: the prospect in the phone band on the system
// audio, and leaked into the microphone 90 ms later, reverberant, 8 dB under the operator, one
// stretch of both talking) plays as it was recorded: its system channel into the default
// output, its microphone channel (the operator and the leak) into the test microphone. It plays
// three times over in one stream, as one call: two streams started apart get a new delay between
// them at every start, which no room does. A stand-in service keeps every frame the page sends,
// and the figures compare channel 0 as sent with the fixture's parts, for each time through:
//   - echo reduction: the leak's energy where only the leak is in the microphone, in the fixture
//     and as sent (goal ≥ 20 dB); beside it the same corrected by the operator's own level change
//     through the microphone's processing (AGC, noise suppression);
//   - operator level change where only the operator talks.
// Spurious operator turns through the on-machine recognizer are counted by the two-channel
// end-to-end test (e2e/system-audio-call.e2e.ts). Needs a built app, the OS keyring
// (scripts/with-keyring.sh), pulseaudio, flite and sox.

const RATE = 16000;
const PASSES = 3;
const WARM_UP_MS = 2500;
const WINDOW = RATE / 100;
/** How long the room rings on: counted with the leak. */
const TAIL_S = 0.4;

interface Pass {
  echoDb: number;
  echoDbLevelled: number;
  operatorDb: number;
  lagMs: number;
}
const passes: Pass[] = [];

interface Setup {
  work: string;
  call: EchoCall;
  micFile: string;
  systemFile: string;
  /** Samples from one time through the fixture to the next in the played files. */
  period: number;
  audio: TestAudioServer;
  panel: LivePanel;
  frames: Buffer[];
  close(): Promise<void>;
}

/** A live-protocol sink that accepts any key and keeps every binary frame. */
async function frameSink(): Promise<{ url: string; frames: Buffer[]; close(): Promise<void> }> {
  const frames: Buffer[] = [];
  const server = createServer();
  const wss = new WebSocketServer({ server, handleProtocols: () => "token" });
  wss.on("connection", (socket) =>
    socket.on("message", (data, binary) => {
      if (binary) frames.push(Buffer.from(data as Buffer));
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    frames,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
}

async function setUp(): Promise<Setup | null> {
  const work = mkdtempSync(join(tmpdir(), "system-audio-echo-"));
  const call = makeEchoCall();
  const micFile = join(work, "mic.wav");
  const systemFile = join(work, "system.wav");
  // The fixture three times over, a second of quiet after each.
  const period = call.mic.length + RATE;
  const repeated = (x: Float32Array) => {
    const out = new Float32Array(period * PASSES);
    for (let pass = 0; pass < PASSES; pass++) out.set(x, pass * period);
    return out;
  };
  writeWav16(micFile, [repeated(call.mic)]);
  writeWav16(systemFile, [repeated(call.system)]);
  const audio = await startTestAudioServer({ microphone: true });
  const sink = await frameSink();
  const panel = await startLivePanel({
    email: "echo@talvo.test",
    deepgramKey: "dg-bench",
    env: { TALVO_DEEPGRAM_BASE_URL: sink.url },
    audioServer: { env: audio.env },
    beforeCall: (page) => setDualChannelByHook(page),
  });
  const close = async () => {
    await panel.host.close();
    await sink.close();
    await audio.close();
    rmSync(work, { recursive: true, force: true });
  };
  if (panel.skipped) {
    await close();
    return null;
  }
  await sleep(WARM_UP_MS);
  return { work, call, micFile, systemFile, period, audio, panel, frames: sink.frames, close };
}

/** Channel `c` of the frames received since `from`, as floats. */
function channel(frames: readonly Buffer[], from: number, c: number): Float32Array {
  const parts = frames.slice(from).map((f) => new Int16Array(f.buffer, f.byteOffset, f.byteLength / 2));
  const out = new Float32Array(parts.reduce((n, p) => n + p.length / 2, 0));
  let at = 0;
  for (const part of parts) for (let i = c; i < part.length; i += 2) out[at++] = part[i] / 32768;
  return out;
}

const energy = (x: Float32Array, from: number, to: number) => {
  let sum = 0;
  for (let i = Math.max(0, from); i < Math.min(x.length, to); i++) sum += x[i] * x[i];
  return sum;
};

/** Where the stream starts playing cannot be later than this after the play began. */
const MAX_START_S = 3;

/**
 * The offset (under MAX_START_S) at which `received` holds `reference` best: 10 ms envelopes
 * first, then samples. Bounded, so that the first time through the fixture is found, not a later one.
 */
function lagOf(received: Float32Array, reference: Float32Array): number {
  const envelope = (x: Float32Array) =>
    Float32Array.from({ length: Math.floor(x.length / WINDOW) }, (_, k) =>
      Math.sqrt(energy(x, k * WINDOW, (k + 1) * WINDOW) / WINDOW),
    );
  const re = envelope(received);
  const fe = envelope(reference);
  let best = 0;
  let bestScore = -Infinity;
  for (let lag = 0; lag < (MAX_START_S * RATE) / WINDOW && lag + fe.length / 2 < re.length; lag++) {
    let score = 0;
    for (let k = 0; k < fe.length && k + lag < re.length; k++) score += re[k + lag] * fe[k];
    if (score > bestScore) [best, bestScore] = [lag, score];
  }
  let fine = best * WINDOW;
  bestScore = -Infinity;
  const span = Math.min(reference.length, RATE * 8);
  for (let lag = Math.max(0, best * WINDOW - WINDOW); lag <= best * WINDOW + WINDOW; lag++) {
    let score = 0;
    for (let i = 0; i < span && i + lag < received.length; i++) score += received[i + lag] * reference[i];
    if (score > bestScore) [fine, bestScore] = [lag, score];
  }
  return fine;
}

const speaking = (lines: readonly EchoLine[], who: EchoLine["speaker"], t: number, tail: number) =>
  lines.some((l) => l.speaker === who && t >= l.start - 0.1 && t <= l.end + tail);

async function measure(setup: Setup | null): Promise<void> {
  if (!setup) return;
  const { call } = setup;
  const from = setup.frames.length;
  await Promise.all([setup.audio.play(setup.systemFile), setup.audio.play(setup.micFile, { sink: MICROPHONE_SINK })]);
  await sleep(1000);
  const mic = channel(setup.frames, from, 0);
  const system = channel(setup.frames, from, 1);
  // Where the fixture's microphone landed in the stream, found by the operator's voice in it.
  const micLag = lagOf(mic, call.micOperator);
  const systemLag = lagOf(system, call.system);
  const delay = call.echoDelayMs / 1000;
  for (let pass = 0; pass < PASSES; pass++) {
    const offset = micLag + pass * setup.period;
    let echoIn = 0;
    let echoOut = 0;
    let operatorIn = 0;
    let operatorOut = 0;
    for (let i = 0; i + WINDOW <= call.mic.length && offset + i + WINDOW <= mic.length; i += WINDOW) {
      const t = i / RATE;
      const echo = speaking(call.lines, "prospect", t - delay, TAIL_S);
      const talk = speaking(call.lines, "operator", t, 0.1);
      if (echo && !talk) {
        echoIn += energy(call.micEcho, i, i + WINDOW);
        echoOut += energy(mic, offset + i, offset + i + WINDOW);
      } else if (talk && !echo) {
        operatorIn += energy(call.micOperator, i, i + WINDOW);
        operatorOut += energy(mic, offset + i, offset + i + WINDOW);
      }
    }
    const echoDb = 10 * Math.log10(echoIn / echoOut);
    const operatorDb = 10 * Math.log10(operatorOut / operatorIn);
    passes.push({
      echoDb,
      echoDbLevelled: echoDb + operatorDb,
      operatorDb,
      lagMs: ((micLag - systemLag) / RATE) * 1000,
    });
  }
}

let setup: Promise<Setup | null> | null = null;

afterAll(async () => {
  await (await setup)?.close();
  if (passes.length === 0) return;
  const spreadOf = (values: number[]) => minMedianMax(values, 1);
  const echo = spreadOf(passes.map((p) => p.echoDb));
  const levelled = spreadOf(passes.map((p) => p.echoDbLevelled));
  const operator = spreadOf(passes.map((p) => p.operatorDb));
  console.log(
    `[bench] echo reduction on the audio server path: ${echo.min} / ${echo.median} / ${echo.max} dB (min / median / max of ${passes.length} times through the fixture; goal ≥ 20 dB)`,
  );
  console.log(
    `[bench]   corrected by the operator's level change: ${levelled.min} / ${levelled.median} / ${levelled.max} dB; operator level change ${operator.min} / ${operator.median} / ${operator.max} dB`,
  );
  const dir = join(REPO_ROOT, "bench", "results");
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, "system-audio-echo.json"),
    `${JSON.stringify({ echo, levelled, operator, passes, at: new Date().toISOString() }, null, 2)}\n`,
  );
}, 60_000);

describe("echo on the audio server path", () => {
  bench(
    "the echo-call fixture three times over, played through the audio server",
    async () => {
      // Set up here, once: the hooks of a describe do not run for benchmarks.
      if (setup) return;
      setup = setUp();
      await measure(await setup);
    },
    { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 },
  );
});
