// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { REPO_ROOT } from "../e2e/harness";
import { layOut, writeSpeechWav } from "../e2e/fixtures/spoken-audio";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "../e2e/stand-ins/speech-to-text";
import { minMedianMax, setDualChannelByHook, startLivePanel, sleep, type LivePanel } from "./support/live-panel";
import { traceMainThread } from "./support/main-thread-trace";

// The page's main thread per audio block (4096 samples, 256 ms at 16 kHz) during a call, as
// Chromium's own trace records it: the time of every main-thread task that ran a message
// handler (a worklet's or a worker's port, the socket) divided by the frames the service got.
// The microphone plays a faint noise floor, so the voice detector stays quiet and its messages
// do not count; the speech-to-text stand-in answers nothing. Passes of 8 s each in one call per
// mode; min / median / max over the passes.
//   - mono: Chromium's fake microphone;
//   - two channels: with BENCH_AUDIO=pulse a private PulseAudio gives both the microphone and the
//     system audio, so the echo canceller runs; without it the fake devices (and, before the audio
//     server path, the fake screen-capture audio) stand in.
// Needs a built app and the OS keyring (scripts/with-keyring.sh); pulse mode needs pulseaudio.

const PASSES = 5;
const PASS_MS = 8000;
const WARMUP_MS = 3000;
const pulse = process.env.BENCH_AUDIO === "pulse";

interface ModeResult {
  msPerBlock: number[];
  /** Every main-thread task, audio or not (the call's clock, drawing), per block: for scale. */
  allMsPerBlock: number[];
  tasksPerBlock: number[];
  channels: number | null;
}
const results: Record<string, ModeResult> = {};

async function startAudioServer(): Promise<{ env: Record<string, string>; close(): Promise<void> } | null> {
  if (!pulse) return null;
  const { startTestAudioServer } = await import("../src/host/system-audio/test-audio-server");
  return startTestAudioServer({ microphone: true });
}

interface Running {
  panel: LivePanel;
  stt: SpeechToTextStandIn;
  server: { close(): Promise<void> } | null;
  work: string;
  result: ModeResult;
  closed: boolean;
}

async function open(mode: "mono" | "dual"): Promise<Running | null> {
  const work = mkdtempSync(join(tmpdir(), "main-thread-"));
  const server = mode === "dual" ? await startAudioServer() : null;
  const noise = join(work, "noise.wav");
  await writeSpeechWav(noise, layOut([], { leadSeconds: 120 }).samples, 48000);
  const stt = await startSpeechToTextStandIn();
  const launch = server ? { audioServer: { env: server.env } } : { fakeMedia: { audioFile: noise } };
  const panel = await startLivePanel({
    email: `main-thread-${mode}@talvo.test`,
    deepgramKey: "dg-bench",
    env: { TALVO_DEEPGRAM_BASE_URL: stt.url },
    ...launch,
    beforeCall: async (page) => {
      if (mode === "dual") await setDualChannelByHook(page);
    },
  });
  const running: Running = {
    panel,
    stt,
    server,
    work,
    result: { msPerBlock: [], allMsPerBlock: [], tasksPerBlock: [], channels: null },
    closed: false,
  };
  if (panel.skipped) {
    await close(running);
    return null;
  }
  await sleep(WARMUP_MS);
  running.result.channels = stt.connections.at(-1)?.channels ?? null;
  const logs = panel.host.logs.filter((line) => /system audio|echo canceller|frame worker|socket's worker/.test(line));
  if (logs.length > 0) console.log(`[bench] ${mode}: ${logs.join(" | ")}`);
  results[pulse && mode === "dual" ? "dual (audio server)" : mode] = running.result;
  return running;
}

async function pass(running: Running | null): Promise<void> {
  if (!running) return;
  const trace = await traceMainThread(running.panel.host.page);
  const before = running.stt.received().length;
  await sleep(PASS_MS);
  const tasks = await trace.stop();
  const blocks = running.stt.received().length - before;
  if (blocks === 0) return;
  running.result.msPerBlock.push(tasks.messageMs / blocks);
  running.result.allMsPerBlock.push(tasks.allMs / blocks);
  running.result.tasksPerBlock.push(tasks.messageTasks / blocks);
}

async function close(running: Running | null): Promise<void> {
  if (!running || running.closed) return;
  running.closed = true;
  await running.panel.host.close();
  await running.stt.close();
  await running.server?.close();
  rmSync(running.work, { recursive: true, force: true });
}

const spreadOf = (values: number[]) => minMedianMax(values, 3);

afterAll(async () => {
  for (const call of calls.values()) await close(await call);
  const summary: Record<string, unknown> = { at: new Date().toISOString() };
  for (const [mode, result] of Object.entries(results)) {
    const ms = spreadOf(result.msPerBlock);
    const tasks = spreadOf(result.tasksPerBlock);
    const all = spreadOf(result.allMsPerBlock);
    console.log(
      `[bench] main thread per audio block, ${mode} (${result.channels ?? "?"} channels): ${ms.min} / ${ms.median} / ${ms.max} ms (min / median / max of ${result.msPerBlock.length} passes), ${tasks.median} message tasks per block; all main-thread tasks ${all.min} / ${all.median} / ${all.max} ms per block`,
    );
    summary[mode] = { msPerBlock: ms, allMsPerBlock: all, tasksPerBlock: tasks, channels: result.channels };
  }
  const dir = join(REPO_ROOT, "bench", "results");
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "audio-main-thread.json"), `${JSON.stringify(summary, null, 2)}\n`);
}, 30_000);

const passes = { time: 0, iterations: PASSES, warmupTime: 0, warmupIterations: 0 };
// Each mode's call opens at its first pass (the hooks of a describe do not run for benchmarks).
const calls = new Map<string, Promise<Running | null>>();
const callFor = (mode: "mono" | "dual") => {
  let call = calls.get(mode);
  if (!call) {
    // One call at a time: the previous mode's closes first.
    const previous = [...calls.values()];
    call = Promise.all(previous.map(async (p) => close(await p))).then(() => open(mode));
    calls.set(mode, call);
  }
  return call;
};

describe.each(["mono", "dual"] as const)("audio on the page's main thread, %s call", (mode) => {
  bench(`one ${PASS_MS / 1000} s pass`, async () => pass(await callFor(mode)), passes);
});
