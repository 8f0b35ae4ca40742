import { readdir, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath, REPO_ROOT } from "../../e2e/harness";
import { DEFAULT_NUDGE_SETTINGS } from "../../src/call/talk-signals/nudge-settings";
import { createTalkTracker } from "../../src/call/talk-signals/talk-tracker";
import { createVoiceDetector } from "../../src/transcription/voice/fvad";
import { TalkFollower } from "../../src/transcription/voice/talk-following";
import { TALK_DETECTOR_MODE } from "../../src/transcription/voice/talk-runs";
import { mean, type Figure } from "./table";

// What following the talk costs on the live path.
// - On the audio thread: the built capture worklet renders two channels of speech-like audio in
//   Chromium (an OfflineAudioContext, as fast as it goes) with and without the talk detectors on
//   both channels, in the same run; the difference per 10 ms frame of audio is the signal set's
//   cost there, as a share of one core (goal ≤ 2 %). Both channels are there when the echo
//   canceller cannot run; with it, the worklet hears only the system audio's channel and the
//   frame worker the microphone's, after the canceller.
// - In the frame worker: one channel's detector and runs, per 10 ms frame (in Node, the same
//   engine and the same WebAssembly).
// - On the page: one tick of the talk session (the live reading and the nudge check, once a
//   second) an hour into a busy call.

const RATE = 16000;
const SECONDS = 120;
const RUNS = 5;
const TYPES = { ".js": "text/javascript", ".wasm": "application/wasm", ".html": "text/html" } as const;

/** Serves the built page's assets, and an empty page to run the worklet from. */
async function serveAssets(): Promise<{ server: Server; url: string; worklet: string; wasm: string }> {
  const assets = join(REPO_ROOT, "dist", "assets");
  const files = await readdir(assets).catch(() => {
    throw new Error("dist/assets is missing: run npm run build first");
  });
  const worklet = files.find((f) => /^capture-worklet-.*\.js$/.test(f));
  const wasm = files.find((f) => /^fvad-.*\.wasm$/.test(f));
  if (!worklet || !wasm) throw new Error("the build holds no capture worklet or voice detector");
  const server = createServer((request, response) => {
    const name = (request.url ?? "/").split("?")[0].replace(/^\/+/, "");
    if (name === "" || name === "index.html") {
      response.writeHead(200, { "content-type": TYPES[".html"] }).end("<!doctype html><title>talk bench</title>");
      return;
    }
    if (!files.includes(name)) {
      response.writeHead(404).end();
      return;
    }
    const type = name.endsWith(".wasm") ? TYPES[".wasm"] : TYPES[".js"];
    void readFile(join(assets, name)).then((body) => response.writeHead(200, { "content-type": type }).end(body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/`, worklet, wasm };
}

interface RenderResult {
  ms: number;
  talkMessages: number;
}

/** In the page: renders `seconds` of two-channel audio through the worklet; with talk, both channels followed. */
async function renderInPage(args: {
  worklet: string;
  wasm: string;
  seconds: number;
  rate: number;
  withTalk: boolean;
}): Promise<RenderResult> {
  const { seconds, rate } = args;
  const length = seconds * rate;
  const context = new OfflineAudioContext({ numberOfChannels: 2, length, sampleRate: rate });
  await context.audioWorklet.addModule(args.worklet);
  const node = new AudioWorkletNode(context, "talvo-capture-block", {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 2,
    channelCountMode: "explicit",
    channelInterpretation: "discrete",
    outputChannelCount: [2],
    processorOptions: { channelCount: 2, blockFrames: 4096 },
  });
  // Turns of a vowel-like buzz, 3 s on one side then 1 s of quiet then the other, over a faint hiss.
  const buffer = context.createBuffer(2, length, rate);
  for (let channel = 0; channel < 2; channel++) {
    const data = buffer.getChannelData(channel);
    let seed = 7 + channel;
    for (let i = 0; i < length; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const hiss = (seed / 2147483648 - 0.5) * 2e-3;
      const turn = Math.floor(i / (4 * rate));
      const inTurn = i % (4 * rate) < 3 * rate && turn % 2 === channel;
      const syllable = 0.5 + 0.5 * Math.sin((2 * Math.PI * 4 * i) / rate);
      let buzz = 0;
      for (let h = 1; h <= 5; h++) buzz += Math.sin((2 * Math.PI * 140 * h * i) / rate) / h;
      data[i] = hiss + (inTurn ? buzz * 0.2 * syllable : 0);
    }
  }
  const source = new AudioBufferSourceNode(context, { buffer });
  source.connect(node);
  node.connect(context.destination);
  source.start();
  let talkMessages = 0;
  node.port.onmessage = (event: MessageEvent<{ type?: string }>) => {
    if (event.data.type === "talk") talkMessages++;
  };
  // The detectors start on a message: the render waits for them at its first quantum, and the
  // clock runs from the moment it goes on.
  const wasm = args.withTalk ? await (await fetch(args.wasm)).arrayBuffer() : null;
  let startedAt = 0;
  void context.suspend(128 / rate).then(async () => {
    if (wasm) node.port.postMessage({ type: "talk-setup", wasm, channels: [0, 1] }, [wasm]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    startedAt = performance.now();
    await context.resume();
  });
  await context.startRendering();
  const ms = performance.now() - startedAt;
  // Let the last messages arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { ms, talkMessages };
}

async function measureWorklet(): Promise<{
  perFrameUs: number[];
  shares: number[];
  baseMs: number[];
  messages: number;
}> {
  const assets = await serveAssets();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(assets.url);
    const render = (withTalk: boolean) =>
      page.evaluate(renderInPage, {
        worklet: `${assets.url}${assets.worklet}`,
        wasm: `${assets.url}${assets.wasm}`,
        seconds: SECONDS,
        rate: RATE,
        withTalk,
      });
    await render(true);
    const perFrameUs: number[] = [];
    const shares: number[] = [];
    const baseMs: number[] = [];
    let messages = 0;
    const frames = (SECONDS * 1000) / 10;
    for (let run = 0; run < RUNS; run++) {
      // Alternating, so a busy moment of the machine falls on both sides alike.
      const without = await render(false);
      const withTalk = await render(true);
      messages = withTalk.talkMessages;
      const extraUs = ((withTalk.ms - without.ms) * 1000) / frames;
      perFrameUs.push(extraUs);
      shares.push((extraUs / 10_000) * 100);
      baseMs.push(without.ms);
    }
    if (messages === 0) throw new Error("the talk detectors heard nothing: the bench measured no work");
    return { perFrameUs, shares, baseMs, messages };
  } finally {
    await browser.close();
    assets.server.close();
  }
}

/** The microphone's detector and runs in the frame worker, per 10 ms frame, in µs: 4096-sample blocks of turns. */
async function measureWorkerChannel(): Promise<number[]> {
  const { createRequire } = await import("node:module");
  const wasm = await readFile(createRequire(import.meta.url).resolve("@echogarden/fvad-wasm/fvad.wasm"));
  const detector = await createVoiceDetector(wasm, RATE, TALK_DETECTOR_MODE);
  let changes = 0;
  const follower = new TalkFollower([{ channel: 0, detector }], RATE, 0, () => changes++);
  const blocks = Array.from({ length: 40 }, (_, b) =>
    Float32Array.from({ length: 4096 }, (_, i) => {
      const n = b * 4096 + i;
      const talking = Math.floor(n / (3 * RATE)) % 2 === 0;
      let buzz = 0;
      for (let h = 1; h <= 5; h++) buzz += Math.sin((2 * Math.PI * 140 * h * n) / RATE) / h;
      return talking ? buzz * 0.2 : ((n * 7919) % 13) * 1e-5;
    }),
  );
  const runs: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const start = performance.now();
    for (let pass = 0; pass < 5; pass++) for (const block of blocks) follower.push([block]);
    const frames = (5 * blocks.length * 4096) / (RATE / 100);
    // The first pass warms the engine up.
    if (run > 0) runs.push(((performance.now() - start) * 1000) / frames);
  }
  follower.free();
  if (changes === 0) throw new Error("the detector heard nothing: the bench measured no work");
  return runs;
}

/** One talk-session tick an hour into a call with a turn every few seconds, in ms. */
function measureTick(): number[] {
  let now = 0;
  const tracker = createTalkTracker({ source: "voice", now: () => now, settings: () => DEFAULT_NUDGE_SETTINGS });
  const hour = 3_600_000;
  for (let t = 0; t < hour; t += 4000) {
    const side = (t / 4000) % 2 === 0 ? "operator" : "prospect";
    now = t;
    tracker.voice(side, true, t);
    tracker.voice(side, false, t + 3000);
    tracker.line({ side, text: "and how many people answer the phones for you today", start: t, end: t + 3000 });
  }
  now = hour;
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      tracker.reading();
      tracker.checkNudge();
      times.push(performance.now() - start);
      now += 1000;
    }
    runs.push(mean(times));
  }
  return runs;
}

export async function measureTalkSignals(): Promise<Figure[]> {
  const worklet = await measureWorklet();
  const workerChannel = await measureWorkerChannel();
  const tick = measureTick();
  return [
    {
      name: "talk detectors on 2 channels, per 10 ms frame (audio thread)",
      goal: "",
      unit: "µs",
      runs: worklet.perFrameUs,
      digits: 2,
    },
    { name: "  as a share of one core", goal: "≤ 2 %", unit: "%", runs: worklet.shares, digits: 3 },
    {
      name: `  rendering ${SECONDS} s without them (context)`,
      goal: "",
      unit: "ms",
      runs: worklet.baseMs,
      digits: 0,
    },
    {
      name: "microphone's detector after the canceller, per 10 ms frame (frame worker)",
      goal: "",
      unit: "µs",
      runs: workerChannel,
      digits: 2,
    },
    {
      name: "  as a share of one core",
      goal: "",
      unit: "%",
      runs: workerChannel.map((us) => (us / 10_000) * 100),
      digits: 3,
    },
    { name: "talk-session tick an hour into a call (page, 1/s)", goal: "", unit: "ms", runs: tick, digits: 2 },
    {
      name: "  as a share of one core",
      goal: "",
      unit: "%",
      runs: tick.map((ms) => (ms / 1000) * 100),
      digits: 3,
    },
  ];
}
