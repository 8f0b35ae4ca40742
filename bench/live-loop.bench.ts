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

// End of speech → next prompt on screen, in Chromium against the real host, with the
// speech-to-text stand-in playing the service: the prospect stops speaking at t0, the service
// sends what it sends after its endpointing (read from the address the page asked for), and
// the clock stops once the prompt card's new text has been painted. Three paths, as the
// service closes a turn:
//   end-of-turn final   a final marked `speech_final` at t0 + endpointing;
//   final + UtteranceEnd  a final not marked at t0 + endpointing, then, when the address asks
//                       for `utterance_end_ms`, an `UtteranceEnd` that long after the last word;
//   early final + empty end-of-turn  the service finalised the words before its endpoint
//                       (t0 + endpointing − 150 ms) and marks the turn at the endpoint with an
//                       empty `speech_final` result.
// The floor beside it is one socket hop into the page plus one painted frame.
// Needs a built app (npm run build) and the OS keyring (scripts/with-keyring.sh).

const TURNS_PER_PATH = 25;
const WARMUP = 3;
const KEY = "dg-bench-key";
const REPLY = `Right, ${seedTree.nodes.opening.branches.find((b) => b.target === "pitch_30s")?.trigger.split(" / ")[0] ?? "go ahead"}.`;
const TARGET_PROMPT = seedTree.nodes.pitch_30s.prompt;
const ROOT_PROMPT = seedTree.nodes[seedTree.rootId].prompt;
const EARLY_FINAL_MS = 150;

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

/** Plays what the service sends after the prospect stops at `t0`; resolves once all is sent. */
async function closeTurn(path: PathName, t0: number): Promise<void> {
  const endpointing = queryValue("endpointing") ?? 10;
  const utteranceEnd = queryValue("utterance_end_ms");
  const at = async (ms: number) => sleep(Math.max(0, t0 + ms - now()));
  if (path === "end-of-turn final") {
    await at(endpointing);
    stt.sendResults(REPLY, { speaker: 1, speechFinal: true });
  } else if (path === "final + UtteranceEnd") {
    await at(endpointing);
    stt.sendResults(REPLY, { speaker: 1, speechFinal: false });
    if (utteranceEnd !== null) {
      await at(utteranceEnd);
      stt.sendUtteranceEnd();
    }
  } else {
    await at(endpointing - EARLY_FINAL_MS);
    stt.sendResults(REPLY, { speaker: 1, speechFinal: false });
    await at(endpointing);
    stt.sendResults("", { speaker: 1, speechFinal: true });
  }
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
  // The prospect speaks (interim results come while they do), then stops at t0.
  stt.sendResults(REPLY, { speaker: 1, isFinal: false });
  await offFrameClock();
  const t0 = now();
  const sent = closeTurn(path, t0);
  const shown = await awaitPageTime(page);
  await sent;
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
    console.log(`[bench] live loop, end of speech → prompt painted (the page asked for ${JSON.stringify(asked)}):`);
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
      join(dir, "live-loop.json"),
      `${JSON.stringify({ asked, ...summary, at: new Date().toISOString() }, null, 2)}\n`,
    );
  }
  await panel?.host.close();
  await stt?.close();
  await new Promise((resolve) => floorServer?.close(resolve));
}, 60_000);

describe("live loop", () => {
  bench("end of speech → next prompt painted", oneTurn, {
    time: 0,
    iterations: TURNS_PER_PATH * PATHS.length + WARMUP,
    warmupTime: 0,
    warmupIterations: 0,
  });
});
