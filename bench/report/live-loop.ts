import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import {
  MICROPHONE_SINK,
  startTestAudioServer,
  type TestAudioServer,
} from "../../src/host/system-audio/test-audio-server";
import { seedTree } from "../../src/script/seed";
import { turnOnTwoChannels } from "../../e2e/harness/two-channel-call";
import { installProbe, pageClockOffset, takeProbeEvents, type ProbeEvent } from "../support/page-probe";
import { makeReplyRecording, type ReplyRecording, type TimedReply } from "../support/reply-recording";
import { resetToRoot, sleep, startLivePanel, type Spread, spread as spreadOf } from "../support/live-panel";
import { REPO_ROOT } from "./processes";
import type { Figure } from "./table";

// End of the prospect's words → the next prompt painted, on the real app as the spoken calls run
// it: the host in the browser shell with no cloud key (so the on-machine recognizer in the host
// hears the call), a recording of flite replies, the local matcher moving the card. The clock
// starts where the words end on the recording's own timeline and stops when the page has painted
// the card's new prompt, so the whole capture path is inside the figure.
//   One channel: Chromium's fake microphone plays the recording once from the moment the call
//     opens it; the timeline starts at the app's microphone request (the fake microphone starts
//     its file then). Everything heard is the prospect's.
//   Two channels: a private audio server (PulseAudio); the prospect's recording plays on the
//     computer's output, which the app copies as system audio (channel 1), and leaks into the
//     microphone (channel 0, the operator's: quieter, in the phone band, 40 ms later, as from
//     speakers). The timeline starts when the player is started, so the player's own start and
//     the server's buffering count against the app too.
//
// Passes over the recording alternate the app as it runs (the utterance closed on the voice
// detector's word, early moves on interim words) and the finals-only path (the recognizer's own
// end of speech, nothing early), in the order A B B A, so each meets the decoder in the state the
// other leaves it in (its results depend on what it heard before); BENCH_MODES=all adds each half
// of the app's path on its own (A B C D D C B A).
// Every reply is classed by where the card ended before the benchmark reset it: right, wrong, or
// still on the opening; a move the next words took back is a correction. The latency is taken
// for replies that ended right, at the paint of the card's last move.
//
// `npm run bench -- report live-loop`; BENCH_PASSES (default: 4, or 8 with all modes),
// BENCH_CHANNELS ("1,2"), BENCH_MODES ("all" for the four), BENCH_TRACE=1 prints every reply.

const MODES = {
  "as the app runs": { finalizeOnVoice: true, earlyMoves: true },
  "finals only": { finalizeOnVoice: false, earlyMoves: false },
  // The two halves of the app's path on their own.
  "closed on the voice detector, finals only": { finalizeOnVoice: true, earlyMoves: false },
  "early moves, the recognizer's own end": { finalizeOnVoice: false, earlyMoves: true },
} as const;
type Mode = keyof typeof MODES;
const ALL_MODES = Object.keys(MODES) as Mode[];

/** After the words end, how long the card has to settle before the benchmark reads and resets it. */
const SETTLE_MS = 2500;
/** Capture just opened on the audio server: its first stream data comes late for a moment. */
const AUDIO_SERVER_WARM_UP_MS = 2500;
/** How much quieter the prospect reaches the microphone than on the output. */
const BLEED_DB = -15;
const run = promisify(execFile);
const ROOT = seedTree.rootId;
const ROOT_PROMPT = seedTree.nodes[ROOT].prompt;

const wholeNumber = (name: string, fallback: number) => {
  const raw = process.env[name];
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} is a whole number, not "${raw}"`);
  return Number(raw);
};

/** The seed node whose prompt the card's text shows (the longest that fits). */
function nodeShown(text: string): string | null {
  let best: { id: string; length: number } | null = null;
  for (const [id, node] of Object.entries(seedTree.nodes)) {
    if (text.includes(node.prompt) && node.prompt.length > (best?.length ?? 0))
      best = { id, length: node.prompt.length };
  }
  return best?.id ?? null;
}

export interface ReplyOutcome {
  channels: 1 | 2;
  mode: Mode;
  pass: number;
  reply: string;
  voice: string;
  paused: boolean;
  target: string;
  heard: string;
  /** Nodes the card entered, painted, in ms from the end of the words. */
  moves: { node: string; ms: number }[];
  final: string;
  verdict: "right" | "wrong" | "stayed";
  /** End of words → the card's last move painted; only for replies that ended right. */
  latencyMs: number | null;
  /** End of words → the voice detector's stop, the first prospect final, both as the page saw them. */
  voiceStopMs: number | null;
  finalMs: number | null;
  /** The card's last move came before any final of the reply: moved on interim words. */
  early: boolean;
  /** The voice detector's start of speech after the words' start in the recording. */
  voiceStartMs: number | null;
}

function outcomeOf(
  reply: TimedReply,
  t0: number,
  events: readonly ProbeEvent[],
  channels: 1 | 2,
  mode: Mode,
): ReplyOutcome {
  const start = t0 + reply.start * 1000;
  const end = t0 + reply.end * 1000;
  const mine = events.filter((e) => e.at > start - 300 && e.at < end + SETTLE_MS);
  const moves = mine
    .filter((e): e is Extract<ProbeEvent, { kind: "painted" }> => e.kind === "painted")
    .map((e) => ({ node: nodeShown(e.text) ?? "?", ms: e.at - end }))
    .filter((m) => m.node !== ROOT);
  const finals = mine.filter(
    (e): e is Extract<ProbeEvent, { kind: "final" }> => e.kind === "final" && e.speaker === "prospect",
  );
  const final = moves.at(-1)?.node ?? ROOT;
  const verdict = final === reply.target ? "right" : final === ROOT ? "stayed" : "wrong";
  const firstFinalAfter = finals.find((f) => f.at > end);
  const voiceStop = mine.find((e) => e.kind === "voice" && !e.speaking && e.at > end);
  const voiceStart = mine.find((e) => e.kind === "voice" && e.speaking && e.at > start - 300);
  const last = moves.at(-1);
  return {
    channels,
    mode,
    pass: reply.pass,
    reply: reply.parts.join(" / "),
    voice: reply.voice,
    paused: reply.parts.length > 1,
    target: reply.target,
    heard: finals.map((f) => f.text).join(" | "),
    moves: moves.map((m) => ({ node: m.node, ms: Math.round(m.ms * 10) / 10 })),
    final,
    verdict,
    latencyMs: verdict === "right" && last ? last.ms : null,
    voiceStopMs: voiceStop ? voiceStop.at - end : null,
    finalMs: firstFinalAfter ? firstFinalAfter.at - end : null,
    early: last !== undefined && finals.every((f) => f.at - end > last.ms),
    voiceStartMs: voiceStart ? voiceStart.at - start : null,
  };
}

async function setMode(page: Page, mode: Mode): Promise<void> {
  await page.evaluate((flags) => {
    const hooks = (
      globalThis as {
        talvoTestHooks?: {
          callStore: { getState(): { setFinalizeOnVoice(f: boolean): void; setEarlyMoves(f: boolean): void } };
        };
      }
    ).talvoTestHooks;
    if (!hooks) throw new Error("the page was not opened with the test hooks flag");
    hooks.callStore.getState().setFinalizeOnVoice(flags.finalizeOnVoice);
    hooks.callStore.getState().setEarlyMoves(flags.earlyMoves);
  }, MODES[mode]);
}

const chosenModes = (): Mode[] => (process.env.BENCH_MODES === "all" ? ALL_MODES : ["as the app runs", "finals only"]);
/** Each mode once, then back in the reverse order, over and over. */
const passOrder = (modes: readonly Mode[]): Mode[] => [...modes, ...[...modes].reverse()];

/** One call over the whole recording; answers every reply's outcome. */
async function runCall(recording: ReplyRecording, channels: 1 | 2, order: readonly Mode[]): Promise<ReplyOutcome[]> {
  const modeOfPass = (pass: number): Mode => order[pass % order.length]!;
  const audio: TestAudioServer | null = channels === 2 ? await startTestAudioServer({ microphone: true }) : null;
  const panel = await startLivePanel({
    email: `live-loop-${channels}@talvo.test`,
    ...(audio ? { audioServer: { env: audio.env } } : { fakeMedia: { audioFile: `${recording.file}%noloop` } }),
    prepare: (host) => installProbe(host.context),
    beforeCall: async (page) => {
      await setMode(page, modeOfPass(0));
      if (channels === 1) await page.getByRole("button", { name: "Force prospect" }).click();
      else await turnOnTwoChannels(page);
    },
  }).catch(async (error: unknown) => {
    await audio?.close();
    throw error;
  });
  const { page } = panel.host;
  let playing: Promise<unknown> = Promise.resolve();
  let playFailure: Error | null = null;
  try {
    const events: ProbeEvent[] = [];
    const take = async () => {
      events.push(...(await takeProbeEvents(page)));
    };
    let t0: number;
    if (audio) {
      await panel.host.waitForLog("[audio] system audio:", 20_000);
      await sleep(AUDIO_SERVER_WARM_UP_MS);
      const bleed = `${recording.file}.bleed.wav`;
      await run("sox", [recording.file, bleed, "sinc", "300-3400", "gain", String(BLEED_DB), "pad", "0.04"]);
      const offsetNow = await pageClockOffset(page);
      t0 = performance.timeOrigin + performance.now() + offsetNow;
      playing = Promise.all([audio.play(recording.file), audio.play(bleed, { sink: MICROPHONE_SINK })]).catch(
        (error: unknown) => {
          // Also when the audio server is closed under it at the end.
          playFailure = error instanceof Error ? error : new Error(String(error));
        },
      );
    } else {
      const deadline = Date.now() + 20_000;
      let microphone: Extract<ProbeEvent, { kind: "microphone" }> | undefined;
      while (!microphone && Date.now() < deadline) {
        await take();
        microphone = events.find((e): e is Extract<ProbeEvent, { kind: "microphone" }> => e.kind === "microphone");
        if (!microphone) await sleep(100);
      }
      if (!microphone) throw new Error("the call never asked for the microphone");
      t0 = microphone.at;
    }
    const offset = await pageClockOffset(page);
    const pageNow = () => performance.timeOrigin + performance.now() + offset;
    const outcomes: ReplyOutcome[] = [];
    // The first reply meets a recognizer that may still be loading its models: not counted.
    for (const [index, reply] of recording.replies.entries()) {
      const wait = t0 + reply.end * 1000 + SETTLE_MS - pageNow();
      if (wait > 0) await sleep(wait);
      if (playFailure) throw new Error(`the recording stopped playing: ${(playFailure as Error).message}`);
      await take();
      const mode = modeOfPass(reply.pass);
      const outcome = outcomeOf(reply, t0, events, channels, mode);
      if (index > 0) outcomes.push(outcome);
      if (process.env.BENCH_TRACE)
        console.log(
          `[bench] ${channels} ch, ${mode}: "${outcome.reply}" (${reply.voice}) heard "${outcome.heard}" → ${outcome.moves.map((m) => `${m.node} @${Math.round(m.ms)}`).join(", ") || "(stayed)"} ${outcome.verdict}`,
        );
      if (outcome.final !== ROOT) await resetToRoot(page, ROOT_PROMPT);
      const next = recording.replies[index + 1];
      if (next && next.pass !== reply.pass) await setMode(page, modeOfPass(next.pass));
      // Older events are no longer looked at.
      events.splice(0, events.length, ...events.filter((e) => e.kind === "microphone" || e.at > t0 + reply.end * 1000));
    }
    const late = outcomes.filter((o) => o.voiceStartMs === null).length;
    if (late > outcomes.length / 2)
      throw new Error("the voice detector heard most replies nowhere near where the recording has them");
    return outcomes;
  } finally {
    await panel.host.close();
    await audio?.close();
    await playing;
  }
}

export interface ModeSummary {
  replies: number;
  right: number;
  wrong: number;
  stayed: number;
  corrections: number;
  early: number;
  latency: Spread | null;
  voiceStop: Spread | null;
  final: Spread | null;
  /** The voice detector's start after the words' start: the capture path's delay plus the detector's 50 ms. */
  voiceStart: Spread | null;
}

function summarise(outcomes: readonly ReplyOutcome[]): ModeSummary {
  const right = outcomes.filter((o) => o.verdict === "right");
  const values = (pick: (o: ReplyOutcome) => number | null, from = outcomes) =>
    from.map(pick).filter((v): v is number => v !== null);
  const maybe = (v: number[]) => (v.length > 0 ? spreadOf(v) : null);
  return {
    replies: outcomes.length,
    right: right.length,
    wrong: outcomes.filter((o) => o.verdict === "wrong").length,
    stayed: outcomes.filter((o) => o.verdict === "stayed").length,
    corrections: outcomes.reduce((sum, o) => sum + Math.max(0, o.moves.length - 1), 0),
    early: right.filter((o) => o.early).length,
    latency: maybe(values((o) => o.latencyMs, right)),
    voiceStop: maybe(values((o) => o.voiceStopMs, right)),
    final: maybe(values((o) => o.finalMs, right)),
    voiceStart: maybe(values((o) => o.voiceStartMs)),
  };
}

export async function measureLiveLoop(): Promise<Figure[]> {
  const modes = chosenModes();
  const order = passOrder(modes);
  const passes = wholeNumber("BENCH_PASSES", order.length);
  const channelSets = (process.env.BENCH_CHANNELS ?? "1,2").split(",").map((c) => {
    if (c !== "1" && c !== "2") throw new Error(`BENCH_CHANNELS lists 1 and/or 2, not "${c}"`);
    return Number(c) as 1 | 2;
  });
  const work = mkdtempSync(join(tmpdir(), "live-loop-"));
  const figures: Figure[] = [];
  const results: Record<string, unknown> = {};
  try {
    const recording = await makeReplyRecording(work, { passes });
    console.log(
      `[bench] live loop: ${recording.replies.length} replies over ${Math.round(recording.seconds)} s of audio per call, ${passes} passes`,
    );
    for (const channels of channelSets) {
      const outcomes = await runCall(recording, channels, order);
      const byMode = Object.fromEntries(
        modes.map((mode) => [mode, summarise(outcomes.filter((o) => o.mode === mode))]),
      ) as Record<Mode, ModeSummary>;
      results[`${channels}ch`] = { ...byMode, outcomes };
      for (const [mode, s] of Object.entries(byMode)) {
        const line = (name: string, sp: Spread | null) =>
          sp ? `[bench]     ${name}: n ${sp.n}, min ${sp.min}, p50 ${sp.p50}, p95 ${sp.p95}, max ${sp.max} ms` : null;
        console.log(
          [
            `[bench] ${channels} channel${channels === 1 ? "" : "s"}, ${mode}: ${s.replies} replies, right ${s.right}, wrong ${s.wrong}, stayed ${s.stayed}; corrections ${s.corrections}; ${s.early} right on interim words`,
            line("end of words → prompt painted", s.latency),
            line("end of words → voice detector's stop", s.voiceStop),
            line("end of words → first final in the store", s.final),
            line("start of words → voice detector's start", s.voiceStart),
          ]
            .filter(Boolean)
            .join("\n"),
        );
      }
      const app = byMode["as the app runs"];
      const finals = byMode["finals only"];
      const label = `${channels} channel${channels === 1 ? "" : "s"}`;
      if (app.latency) {
        figures.push(
          {
            name: `${label}: end of words → prompt painted, p95 (${app.latency.n} replies)`,
            goal: "≤ 450 ms",
            unit: "ms",
            runs: [app.latency.p95],
            digits: 0,
          },
          { name: `${label}: … p50`, goal: "", unit: "ms", runs: [app.latency.p50], digits: 0 },
          {
            name: `${label}: … every reply`,
            goal: "",
            unit: "ms",
            runs: latencies(outcomes, "as the app runs"),
            digits: 0,
          },
        );
      }
      if (finals.latency)
        figures.push({
          name: `${label}, finals only: end of words → prompt painted, p95`,
          goal: "",
          unit: "ms",
          runs: [finals.latency.p95],
          digits: 0,
        });
      figures.push(
        {
          name: `${label}: wrong moves as the app runs, less those on finals only (of ${app.replies} / ${finals.replies})`,
          goal: "≤ 0",
          unit: "",
          runs: [app.wrong - finals.wrong],
          digits: 0,
        },
        { name: `${label}: replies right, as the app runs`, goal: "", unit: "", runs: [app.right], digits: 0 },
        { name: `${label}: replies right, finals only`, goal: "", unit: "", runs: [finals.right], digits: 0 },
      );
    }
    const dir = join(REPO_ROOT, "bench", "results");
    await mkdir(dir, { recursive: true });
    await writeFile(
      join(dir, "live-loop.json"),
      `${JSON.stringify({ passes, order, ...results, at: new Date().toISOString() }, null, 2)}\n`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

function latencies(outcomes: readonly ReplyOutcome[], mode: Mode): number[] {
  return outcomes.filter((o) => o.mode === mode && o.latencyMs !== null).map((o) => o.latencyMs!);
}
