// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { REPO_ROOT } from "../e2e/harness";
import { startRecognizerServer, type RecognizerServer } from "../src/host/recognizer/recognizer-server";
import { buildTestWorker } from "../src/host/recognizer/test-worker";
import { seedTree } from "../src/script/seed";
import { makePausedReplies, PAUSED_REPLIES, PAUSED_REPLY_VOICES, type LaidOutReply } from "./support/paused-replies";
import { startRecordingRelay, type RecordingRelay } from "./support/recording-relay";
import { describeSpread, now, resetToRoot, sleep, spread, startLivePanel, type LivePanel } from "./support/live-panel";

// Closing the utterance on the voice detector's word, before and after, on spoken replies of
// which some pause in mid-sentence (bench/support/paused-replies.ts). Chromium's fake microphone
// plays them into the real app, which streams to the on-machine recognizer through a relay that
// notes where each reply's words end. Passes alternate: the recognizer's own end of speech only
// ("before"), then the page asking it to close the utterance when its voice detector says the
// prospect stopped ("after"); early moves on interim words stay on in both, as the app runs.
// For each reply: where the card ends (right, wrong, or still on the opening), every move it
// made on the way (a move the next words took back is a correction), and the time from the end
// of the words to the card's last move, painted. Needs a built app, the OS keyring
// (scripts/with-keyring.sh), pocketsphinx, flite and sox.

const PASSES = ((raw) => (raw && /^\d+$/.test(raw) ? Number(raw) : 8))(process.env.BENCH_PASSES);
const SETTLE_MS = 1800;
const END_TIMEOUT_MS = 25_000;
const ROOT = seedTree.rootId;
const ROOT_PROMPT = seedTree.nodes[ROOT].prompt;

/** Closing the utterance on the voice detector's word (after) or not (before), with early moves on interim words or on finals only. */
const MODES = ["before", "after", "before, finals only", "after, finals only"] as const;
type Mode = (typeof MODES)[number];

interface Outcome {
  mode: Mode;
  reply: string;
  paused: boolean;
  target: string;
  heard: string;
  moves: string[];
  final: string;
  /** End of words → the card's last move painted; null when it never moved. */
  lastMoveMs: number | null;
}

let work: string;
let recognizer: RecognizerServer;
let relay: RecordingRelay;
let panel: LivePanel | undefined;
let replies: LaidOutReply[] = [];
let heardEnds = 0;
let previousEnd = 0;
let done = 0;
const outcomes: Outcome[] = [];

const modeOfPass = (pass: number): Mode => MODES[pass % MODES.length]!;

async function setMode(page: Page, mode: Mode): Promise<void> {
  await page.evaluate(
    ([finalize, early]) => {
      const hooks = (
        globalThis as {
          talvoTestHooks?: {
            callStore: { getState(): { setFinalizeOnVoice(f: boolean): void; setEarlyMoves(f: boolean): void } };
          };
        }
      ).talvoTestHooks;
      hooks?.callStore.getState().setFinalizeOnVoice(finalize);
      hooks?.callStore.getState().setEarlyMoves(early);
    },
    [mode.startsWith("after"), !mode.endsWith("finals only")] as const,
  );
}

/** Notes every node the card enters, with when it was painted. */
async function followMoves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      benchMoves: { node: string; from: string; at: number }[];
      talvoTestHooks: {
        callStore: {
          subscribe(l: (s: { currentNodeId: string }, p: { currentNodeId: string }) => void): () => void;
        };
      };
    };
    if (g.benchMoves) return;
    g.benchMoves = [];
    g.talvoTestHooks.callStore.subscribe((state, previous) => {
      if (state.currentNodeId === previous.currentNodeId) return;
      const node = state.currentNodeId;
      const from = previous.currentNodeId;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          // One move, one entry: the store may tell of it twice when a listener changes it again.
          const last = g.benchMoves.at(-1);
          if (last && last.node === node && last.from === from) return;
          g.benchMoves.push({ node, from, at: performance.timeOrigin + performance.now() });
        };
        channel.port2.postMessage(null);
      });
    });
  });
}

const takeMoves = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as unknown as { benchMoves: { node: string; from: string; at: number }[] };
    return g.benchMoves.splice(0);
  });

const words = (text: string) => new Set(text.toLowerCase().match(/[a-z']+/g) ?? []);

/** The reply whose words the recognizer's finals share most. */
function whichReply(heard: string): LaidOutReply | null {
  const said = words(heard);
  let best: LaidOutReply | null = null;
  let bestScore = 0;
  for (const reply of replies) {
    const mine = words(reply.parts.join(" "));
    const shared = [...mine].filter((w) => said.has(w)).length;
    const score = shared / Math.max(1, new Set([...mine, ...said]).size);
    if (score > bestScore) [best, bestScore] = [reply, score];
  }
  return best;
}

async function oneReply(): Promise<void> {
  if (!panel || panel.skipped) return;
  const { page } = panel.host;
  const mode = modeOfPass(Math.floor(done / replies.length));
  const deadline = now() + END_TIMEOUT_MS;
  while (relay.speechEnds.length <= heardEnds && now() < deadline) await sleep(50);
  if (relay.speechEnds.length <= heardEnds) throw new Error("no reply's end heard");
  const end = relay.speechEnds[heardEnds]!.at;
  heardEnds = relay.speechEnds.length;
  // What the recognizer said between the previous reply's end and this one's settling.
  const since = Math.max(previousEnd + 1000, end - 6000);
  previousEnd = end;
  await sleep(SETTLE_MS);
  const moves = (await takeMoves(page)).filter((m) => m.at > since);
  const heard = relay.messages
    .filter((m) => m.at > since && m.message.type === "Results" && m.message.is_final === true)
    .map((m) => (m.message.channel as { alternatives?: { transcript?: string }[] }).alternatives?.[0]?.transcript ?? "")
    .join(" ");
  const reply = whichReply(heard);
  if (reply) {
    outcomes.push({
      mode,
      reply: reply.parts.join(" / "),
      paused: reply.parts.length > 1,
      target: reply.target,
      heard,
      moves: moves.map((m) => m.node),
      final: moves.at(-1)?.node ?? ROOT,
      lastMoveMs: moves.length > 0 ? moves.at(-1)!.at - end : null,
    });
    if (process.env.BENCH_TRACE)
      console.log(
        `[bench] ${mode} "${reply.parts.join(" / ")}" heard "${heard}" → ${moves.map((m) => `${m.from} > ${m.node} @${Math.round(m.at - end)}`).join(", ") || "(stayed)"}`,
      );
  }
  await resetToRoot(page, ROOT_PROMPT);
  await sleep(100);
  await takeMoves(page);
  done += 1;
  // The next pass's mode is set in the gap before its first reply.
  if (done % replies.length === 0) await setMode(page, modeOfPass(done / replies.length));
}

function figures(mode: Mode, paused: boolean | null) {
  const mine = outcomes.filter((o) => o.mode === mode && (paused === null || o.paused === paused));
  const right = mine.filter((o) => o.final === o.target).length;
  const stayed = mine.filter((o) => o.final === ROOT && o.target !== ROOT).length;
  const latencies = mine.filter((o) => o.final === o.target && o.lastMoveMs !== null).map((o) => o.lastMoveMs!);
  return {
    replies: mine.length,
    right,
    wrong: mine.length - right - stayed,
    stayed,
    // A move the next words took back, wherever the card ended.
    corrections: mine.reduce((sum, o) => sum + Math.max(0, o.moves.length - 1), 0),
    // Ended right, but showed a wrong prompt on the way.
    rightAfterAWrongMove: mine.filter((o) => o.final === o.target && o.moves.some((node) => node !== o.target)).length,
    lastMove: latencies.length > 0 ? spread(latencies) : null,
  };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "finalize-pauses-"));
  const fixture = await makePausedReplies(work);
  replies = fixture.replies;
  recognizer = await startRecognizerServer({ workerUrl: await buildTestWorker() });
  // A reply's end is where a second of quiet follows it: longer than any pause inside one.
  relay = await startRecordingRelay({ target: recognizer.baseUrl, quietMs: 1000 });
  panel = await startLivePanel({
    email: "pauses@talvo.test",
    deepgramKey: recognizer.secret,
    env: { TALVO_DEEPGRAM_BASE_URL: relay.url },
    fakeMedia: { audioFile: fixture.file },
    // One voice on one channel names no speaker: every word is the prospect's.
    beforeCall: async (page) => {
      await page.getByRole("button", { name: "Force prospect" }).click();
      await setMode(page, modeOfPass(0));
      await followMoves(page);
    },
  });
}, 180_000);

afterAll(async () => {
  if (outcomes.length > 0) {
    const byMode = Object.fromEntries(
      MODES.map((mode) => [
        mode,
        { all: figures(mode, null), paused: figures(mode, true), oneBreath: figures(mode, false) },
      ]),
    );
    const summary = { ...byMode, outcomes, at: new Date().toISOString() };
    for (const mode of MODES) {
      for (const [name, f] of Object.entries(byMode[mode]!)) {
        console.log(
          `[bench] ${mode.padEnd(19)} ${name.padEnd(9)} replies ${f.replies}: right ${f.right}, wrong ${f.wrong}, stayed ${f.stayed}; corrections ${f.corrections} (right after a wrong move ${f.rightAfterAWrongMove})`,
        );
        if (f.lastMove)
          console.log(
            `[bench]                               end of words → last move painted: ${describeSpread(f.lastMove)}`,
          );
      }
    }
    const dir = join(REPO_ROOT, "bench", "results");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "finalize-pauses.json"), `${JSON.stringify(summary, null, 2)}\n`);
  }
  await panel?.host.close();
  await relay?.close();
  await recognizer?.close();
  if (work) rmSync(work, { recursive: true, force: true });
}, 60_000);

describe("closing the utterance on the voice detector's word", () => {
  bench("a reply, before and after", oneReply, {
    time: 0,
    iterations: PAUSED_REPLIES.length * PAUSED_REPLY_VOICES.length * PASSES,
    warmupTime: 0,
    warmupIterations: 0,
  });
});
