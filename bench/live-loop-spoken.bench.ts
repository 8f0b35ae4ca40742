// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { REPO_ROOT } from "../e2e/harness";
import { startRecognizerServer, type RecognizerServer } from "../src/host/recognizer/recognizer-server";
import { buildTestWorker } from "../src/host/recognizer/test-worker";
import { seedTree } from "../src/script/seed";
import { startRecordingRelay, type RecordingRelay } from "./support/recording-relay";
import {
  describeSpread,
  resetToRoot,
  setEarlyMoves,
  sleep,
  spread,
  startLivePanel,
  type LivePanel,
} from "./support/live-panel";
import { makeSpokenReplies } from "./support/spoken-replies";

// End of speech → next prompt painted on spoken audio: Chromium's fake microphone plays a
// prospect's replies to the opening line (flite voices), the page streams them to the
// on-machine recognizer through a relay that notes when each stretch of speech ended, and the
// clock stops once the prompt card's new text has been painted (the first frame that shows it,
// then the task after it). After each move the benchmark resets to the root for the next reply.
// Beside the whole figure: how much of it the recognizer took (speech end → its final) and the
// page (final → paint). Needs a built app, the OS keyring (scripts/with-keyring.sh),
// pocketsphinx, flite and sox.

const MOVES = 60;
const WARMUP = 2;
const MOVE_TIMEOUT_MS = 15_000;
const ROOT_PROMPT = seedTree.nodes[seedTree.rootId].prompt;
// BENCH_ENDPOINTING=250 measures the loop with another end-of-speech silence than the page's 600 ms.
const ENDPOINTING_MS = ((raw) => {
  if (!raw) return undefined;
  if (!/^\d+$/.test(raw)) throw new Error(`BENCH_ENDPOINTING is a whole number of milliseconds, not "${raw}"`);
  return Number(raw);
})(process.env.BENCH_ENDPOINTING);

const loop: number[] = [];
const early: number[] = [];
const recognizerPart: number[] = [];
const pagePart: number[] = [];
// The recognizer's part split in two: until the frame holding the final's words' end plus the
// endpointing had arrived (the endpointing, where its voice detector placed the end, the frame's
// length), and from there (decoding, and any backlog of frames before it). The voice detector's
// end may sit a few frames of 10 ms either side of the words' end, so the split is that rough.
const heardPart: number[] = [];
const decodePart: number[] = [];
let moves = 0;
let misses = 0;
let earlyOn = false;
/** Replies in the fixture, which the fake microphone plays over and over. */
let replyCount = 1;

// Early moves off and on by turns, shifted by one each time round the fixture: with an even
// number of replies, plain turns would give each reply the same mode every time.
const earlyFor = (reply: number) => (reply + Math.floor(reply / replyCount)) % 2 === 1;

let work: string;
let recognizer: RecognizerServer;
let relay: RecordingRelay;
let panel: LivePanel | undefined;

/** Resolves in the page with when and what the card painted once it leaves the root's prompt. */
async function nextMove(): Promise<{ at: number; text: string } | null> {
  if (!panel) return null;
  return panel.host.page.evaluate(
    ([root, timeoutMs]) =>
      new Promise<{ at: number; text: string } | null>((resolve) => {
        const card = document.querySelector('[aria-label="Current prompt"]');
        if (!card) return resolve(null);
        const timer = setTimeout(() => {
          observer.disconnect();
          resolve(null);
        }, timeoutMs);
        const check = () => {
          const text = card.textContent ?? "";
          if (text.includes(root)) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve({ at: performance.timeOrigin + performance.now(), text });
            channel.port2.postMessage(null);
          });
        };
        const observer = new MutationObserver(check);
        observer.observe(card, { subtree: true, childList: true, characterData: true });
        check();
      }),
    [ROOT_PROMPT, MOVE_TIMEOUT_MS] as const,
  );
}

async function oneMove(): Promise<void> {
  if (!panel || panel.skipped) return;
  // Both figures come from the same run.
  const on = earlyOn;
  const moved = await nextMove();
  if (moved === null) {
    misses += 1;
    earlyOn = earlyFor(moves + misses);
    await setEarlyMoves(panel.host.page, earlyOn);
    return;
  }
  moves += 1;
  // An early move may come before the relay has heard enough quiet to place the speech's end:
  // wait for it, then take the end nearest the move (replies are seconds apart).
  await sleep(800);
  const end = relay.speechEnds
    .filter((e) => e.at > moved.at - 2500 && e.at < moved.at + 800)
    .sort((a, b) => Math.abs(a.at - moved.at) - Math.abs(b.at - moved.at))[0];
  const final = [...relay.messages]
    .reverse()
    .find((m) => m.at < moved.at && m.message.type === "Results" && m.message.is_final === true);
  if (end && moves > WARMUP && on) early.push(moved.at - end.at);
  else if (end && moves > WARMUP) {
    loop.push(moved.at - end.at);
    if (final) {
      recognizerPart.push(final.at - end.at);
      pagePart.push(moved.at - final.at);
      const endpointing = Number(relay.query?.get("endpointing") ?? NaN) / 1000;
      const decidedAt = Number(final.message.start) + Number(final.message.duration) + endpointing;
      // This stream's frames only: a reconnected stream counts its audio from zero again.
      const frame = relay.frames.find((f) => f.at > end.at - 5000 && f.endSeconds >= decidedAt);
      if (frame !== undefined && frame.at <= final.at) {
        heardPart.push(frame.at - end.at);
        decodePart.push(final.at - frame.at);
      }
    }
  }
  const node = Object.values(seedTree.nodes).find((n) => moved.text.includes(n.prompt))?.id ?? "?";
  if (process.env.BENCH_TRACE) {
    console.log(`[bench] ${on ? "early " : "finals"} → ${node}: ${end ? (moved.at - end.at).toFixed(1) : "?"} ms`);
    // What the recognizer said about this reply, timed from the speech's end.
    const from = end?.at ?? moved.at;
    for (const { at, message } of relay.messages.filter(
      (m) => m.at > from - 2500 && m.at < moved.at + 800 && m.message.type === "Results",
    )) {
      const channel = message.channel as { alternatives?: { transcript?: string }[] } | undefined;
      console.log(
        `[bench]     ${(at - from).toFixed(0).padStart(5)} ms ${message.is_final === true ? "final  " : "interim"} ${channel?.alternatives?.[0]?.transcript ?? ""}`,
      );
    }
  }
  await resetToRoot(panel.host.page, ROOT_PROMPT);
  earlyOn = earlyFor(moves + misses);
  await setEarlyMoves(panel.host.page, earlyOn);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "live-loop-spoken-"));
  const fixture = makeSpokenReplies(work);
  replyCount = fixture.replies.length;
  recognizer = await startRecognizerServer({ workerUrl: await buildTestWorker() });
  relay = await startRecordingRelay({ target: recognizer.baseUrl, endpointingMs: ENDPOINTING_MS });
  panel = await startLivePanel({
    email: "spoken@talvo.test",
    deepgramKey: recognizer.secret,
    env: { TALVO_DEEPGRAM_BASE_URL: relay.url },
    fakeMedia: { audioFile: fixture.file },
    // One voice on one channel names no speaker: every word is the prospect's.
    beforeCall: (page) => page.getByRole("button", { name: "Force prospect" }).click(),
  });
  await setEarlyMoves(panel.host.page, earlyOn);
}, 180_000);

afterAll(async () => {
  if (loop.length > 0) {
    const logs = panel?.host.logs ?? [];
    const confirmed = logs.filter((line) => line.includes("early move confirmed")).length;
    const corrected = logs.filter((line) => line.includes("early move corrected")).length;
    const summary = {
      loop: spread(loop),
      early: early.length > 0 ? spread(early) : null,
      earlyConfirmed: confirmed,
      earlyCorrected: corrected,
      recognizer: spread(recognizerPart),
      recognizerHeard: spread(heardPart),
      recognizerDecode: spread(decodePart),
      page: spread(pagePart),
      misses,
      endpointingMs: ENDPOINTING_MS ?? "the page's",
    };
    console.log(
      `[bench] spoken live loop (endpointing ${summary.endpointingMs}), end of speech → prompt painted, on finals only: ${describeSpread(summary.loop)}`,
    );
    if (summary.early)
      console.log(
        `[bench]   with early moves (voice detector + interim words): ${describeSpread(summary.early)} (goal p95 ≤ 450 ms)`,
      );
    console.log(
      `[bench]   early moves: ${confirmed} confirmed, ${corrected} corrected by the final (${((corrected / Math.max(1, early.length + loop.length)) * 100).toFixed(1)} % of moves; goal ≤ 2 %)`,
    );
    console.log(`[bench]   speech end → recognizer final: ${describeSpread(summary.recognizer)}`);
    console.log(
      `[bench]     of which speech end → frame with words' end + endpointing in: ${describeSpread(summary.recognizerHeard)}`,
    );
    console.log(
      `[bench]     and that frame → its final (decoding, backlog):            ${describeSpread(summary.recognizerDecode)}`,
    );
    console.log(`[bench]   final → prompt painted:        ${describeSpread(summary.page)}`);
    if (misses) console.log(`[bench]   ${misses} replies moved nothing within ${MOVE_TIMEOUT_MS / 1000} s`);
    const dir = join(REPO_ROOT, "bench", "results");
    await mkdir(dir, { recursive: true });
    await writeFile(
      join(
        dir,
        ENDPOINTING_MS === undefined ? "live-loop-spoken.json" : `live-loop-spoken-endpointing${ENDPOINTING_MS}.json`,
      ),
      `${JSON.stringify({ ...summary, at: new Date().toISOString() }, null, 2)}\n`,
    );
  }
  await panel?.host.close();
  await relay?.close();
  await recognizer?.close();
  if (work) rmSync(work, { recursive: true, force: true });
}, 60_000);

describe("live loop on spoken audio", () => {
  bench("end of speech → next prompt painted", oneMove, {
    time: 0,
    iterations: MOVES + WARMUP,
    warmupTime: 0,
    warmupIterations: 0,
  });
});
