// @vitest-environment node
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { REPO_ROOT } from "../e2e/harness";
import {
  startSpeechToTextStandIn,
  type SpeechToTextStandIn,
  type StandInConnection,
} from "../e2e/stand-ins/speech-to-text";
import { seedTree } from "../src/script/seed";
import {
  armPaintWatch,
  awaitPageTime,
  describeSpread,
  now,
  offFrameClock,
  resetToRoot,
  setEarlyMoves,
  sleep,
  spread,
  startLivePanel,
  type LivePanel,
} from "./support/live-panel";

// The page's share of the live loop on the cloud service's protocol, in Chromium against the real
// host with the speech-to-text stand-in playing the service: from the moment the stand-in sends
// the result that carries the prospect's words as final to the prompt card's new text painted.
// What comes before that moment (the service hearing the end of speech and deciding the turn is
// over) is the service's, and not measured here: on spoken audio, end of words → prompt painted is
// `npm run bench -- report live-loop`. Three ways the service closes a turn:
//   end-of-turn final   a final marked `speech_final`;
//   final + UtteranceEnd  a final not marked, then, when the address asks for `utterance_end_ms`,
//                       an `UtteranceEnd` 150 ms later;
//   early final + empty end-of-turn  the words' final, then 150 ms later an empty `speech_final`
//                       result that marks the turn.
// The floor beside it is one socket hop into the page plus one painted frame.
// Needs a built app (npm run build) and the OS keyring (scripts/with-keyring.sh).

const TURNS_PER_PATH = 25;
const WARMUP = 3;
const KEY = "dg-bench-key";
const REPLY = `Right, ${seedTree.nodes.opening.branches.find((b) => b.target === "pitch_30s")?.trigger.split(" / ")[0] ?? "go ahead"}.`;
const TARGET_PROMPT = seedTree.nodes.pitch_30s.prompt;
const ROOT_PROMPT = seedTree.nodes[seedTree.rootId].prompt;
/** Between the words' final and what marks the turn over. */
const AFTER_FINAL_MS = 150;

type PathName = "end-of-turn final" | "final + UtteranceEnd" | "early final + empty end-of-turn";
const PATHS: PathName[] = ["end-of-turn final", "final + UtteranceEnd", "early final + empty end-of-turn"];

const results: Record<PathName, number[]> = {
  "end-of-turn final": [],
  "final + UtteranceEnd": [],
  "early final + empty end-of-turn": [],
};
const missed: Record<PathName, number> = {
  "end-of-turn final": 0,
  "final + UtteranceEnd": 0,
  "early final + empty end-of-turn": 0,
};
const floor: number[] = [];
let turn = 0;

let stt: SpeechToTextStandIn;
let panel: LivePanel | undefined;
let connection: StandInConnection;

function queryValue(name: string): number | null {
  const pair = connection.query.find(([key]) => key === name);
  return pair ? Number(pair[1]) : null;
}

/** Sends how the service closes the turn; resolves with when the words' final went out. */
async function closeTurn(path: PathName): Promise<number> {
  const utteranceEnd = queryValue("utterance_end_ms");
  const sentAt = now();
  if (path === "end-of-turn final") {
    stt.sendResults(REPLY, { speaker: 1, speechFinal: true });
  } else if (path === "final + UtteranceEnd") {
    stt.sendResults(REPLY, { speaker: 1, speechFinal: false });
    if (utteranceEnd !== null) {
      await sleep(AFTER_FINAL_MS);
      stt.sendUtteranceEnd();
    }
  } else {
    stt.sendResults(REPLY, { speaker: 1, speechFinal: false });
    await sleep(AFTER_FINAL_MS);
    stt.sendResults("", { speaker: 1, speechFinal: true });
  }
  return sentAt;
}

async function oneTurn(): Promise<void> {
  if (!panel || panel.skipped) return;
  const { page } = panel.host;
  const path = PATHS[turn % PATHS.length];
  turn += 1;
  await resetToRoot(page, ROOT_PROMPT);
  stt.sendResults("Hi, it's Sam from Talvo, have you got thirty seconds?", { speaker: 0, speechFinal: true });
  await page
    .getByRole("region", { name: "Live transcript" })
    .getByText("Hi, it's Sam from Talvo", { exact: false })
    .last()
    .waitFor();
  await armPaintWatch(page, TARGET_PROMPT);
  // The prospect speaks (interim results come while they do), then the service closes the turn.
  stt.sendResults(REPLY, { speaker: 1, isFinal: false });
  await offFrameClock();
  const sent = closeTurn(path);
  const shown = await awaitPageTime(page);
  const t0 = await sent;
  if (shown === null) missed[path] += 1;
  else if (turn > WARMUP) results[path].push(shown - t0);
  if (process.env.BENCH_TRACE)
    console.log(`[bench] ${path}: ${shown === null ? "no move" : `${(shown - t0).toFixed(1)} ms`}`);

  // The floor: the same hop over the stand-in's socket, then one painted frame.
  await page.evaluate(() => {
    const g = globalThis as unknown as { benchFloor?: Promise<number>; benchFloorSocket: WebSocket };
    g.benchFloor = new Promise<number>((resolve) => {
      g.benchFloorSocket.onmessage = () =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
          channel.port2.postMessage(null);
        });
    });
  });
  await offFrameClock();
  const hopSent = now();
  floorPeer?.send("ping");
  const hop = await awaitPageTime(page, "benchFloor");
  if (hop !== null && turn > WARMUP) floor.push(hop - hopSent);
}

let floorServer: import("ws").WebSocketServer;
let floorPeer: import("ws").WebSocket | undefined;

beforeAll(async () => {
  const { WebSocketServer } = await import("ws");
  stt = await startSpeechToTextStandIn({ acceptKey: KEY });
  floorServer = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  floorServer.on("connection", (socket) => (floorPeer = socket));
  await new Promise((resolve) => floorServer.once("listening", resolve));
  panel = await startLivePanel({
    email: "bench@talvo.test",
    deepgramKey: KEY,
    env: { TALVO_DEEPGRAM_BASE_URL: stt.url },
    // The stand-in's words are not in the fake microphone's audio, so the voice detector's early
    // moves have nothing to go on here: these are the paths of the finals (the spoken benchmark
    // measures early moves).
    beforeCall: (page) => setEarlyMoves(page, false),
  });
  if (panel.skipped) return;
  connection = await stt.waitForConnection(1);
  const port = (floorServer.address() as { port: number }).port;
  // The page's address policy admits loopback sockets; this one carries only the floor's pings.
  await panel.host.page.evaluate((url) => {
    const g = globalThis as unknown as { benchFloorSocket: WebSocket };
    return new Promise<void>((resolve) => {
      const socket = new WebSocket(url);
      g.benchFloorSocket = socket;
      socket.onopen = () => resolve();
    });
  }, `ws://127.0.0.1:${port}`);
}, 120_000);

afterAll(async () => {
  const summary: Record<string, unknown> = {};
  if (turn > 0) {
    const asked = Object.fromEntries(connection.query.filter(([k]) => k === "endpointing" || k === "utterance_end_ms"));
    console.log(
      `[bench] the page's share on the cloud protocol, words' final sent → prompt painted (the page asked for ${JSON.stringify(asked)}):`,
    );
    for (const path of PATHS) {
      if (results[path].length === 0) continue;
      const s = spread(results[path]);
      summary[path] = { ...s, missed: missed[path] };
      console.log(
        `[bench]   ${path.padEnd(32)} ${describeSpread(s)}${missed[path] ? `, ${missed[path]} never moved` : ""}`,
      );
    }
    const all = PATHS.flatMap((path) => results[path]);
    if (all.length > 0) {
      summary.all = spread(all);
      console.log(`[bench]   ${"every path".padEnd(32)} ${describeSpread(spread(all))}`);
    }
    if (floor.length > 0) {
      summary.floor = spread(floor);
      console.log(`[bench]   ${"floor (socket hop + paint)".padEnd(32)} ${describeSpread(spread(floor))}`);
    }
    const dir = join(REPO_ROOT, "bench", "results");
    await mkdir(dir, { recursive: true });
    await writeFile(
      join(dir, "live-loop-page.json"),
      `${JSON.stringify({ asked, ...summary, at: new Date().toISOString() }, null, 2)}\n`,
    );
  }
  await panel?.host.close();
  await stt?.close();
  await new Promise((resolve) => floorServer?.close(resolve));
}, 60_000);

describe("live loop", () => {
  bench("words' final sent → next prompt painted", oneTurn, {
    time: 0,
    iterations: TURNS_PER_PATH * PATHS.length + WARMUP,
    warmupTime: 0,
    warmupIterations: 0,
  });
});
