// @vitest-environment node
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { callBridge, launchHost, REPO_ROOT, type HostHandle } from "../e2e/harness";
import { signInWithCode } from "../e2e/harness/first-run";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "../e2e/stand-ins/speech-to-text";
import { seedTree } from "../src/script/seed";

// The live loop in Chromium against the real host: from the moment the speech-to-text stand-in
// sends a final, end-of-turn result whose text a seed trigger covers, to the first frame on
// which the prompt card shows the next node's prompt. The floor beside it is the same socket hop
// into the page plus one frame, measured on a bare WebSocket with nothing behind it.
// Needs a built app (npm run build) and the OS keyring (scripts/with-keyring.sh).

const TURNS = 60;
const WARMUP = 3;
const KEY = "dg-bench-key";
// The seed's own words for opening → pitch_30s, so a reworded script keeps the reply covered.
const REPLY = `Right, ${seedTree.nodes.opening.branches.find((b) => b.target === "pitch_30s")?.trigger.split(" / ")[0] ?? "go ahead"}.`;
const TARGET_PROMPT = seedTree.nodes.pitch_30s.prompt;

const now = () => performance.timeOrigin + performance.now();
const loop: number[] = [];
const floor: number[] = [];

let stt: SpeechToTextStandIn;
let host: HostHandle | undefined;
let echo: WebSocketServer;
let echoPeer: WebSocket | undefined;
let skipped: string | null = null;

async function signIn(h: HostHandle, email: string): Promise<void> {
  await signInWithCode(h, email);
  await h.page.getByRole("region", { name: "Current prompt" }).waitFor({ timeout: 15_000 });
}

/** Resolves in the page with the time of the first frame on which the prompt card shows `prompt`. */
async function armPromptWatch(h: HostHandle, prompt: string): Promise<void> {
  await h.page.evaluate((text) => {
    const g = globalThis as unknown as {
      document: { querySelector(s: string): { textContent: string | null } | null };
      MutationObserver: new (cb: () => void) => { observe(n: unknown, o: object): void; disconnect(): void };
      requestAnimationFrame(cb: () => void): void;
      benchShown?: Promise<number>;
    };
    const card = g.document.querySelector('[aria-label="Current prompt"]');
    g.benchShown = new Promise<number>((resolve) => {
      const check = () => {
        if (!card?.textContent?.includes(text)) return false;
        observer.disconnect();
        g.requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        return true;
      };
      const observer = new g.MutationObserver(() => void check());
      observer.observe(card, { subtree: true, childList: true, characterData: true });
      check();
    });
  }, prompt);
}

/** Awaits a promise the page keeps under `name`, giving up after a few seconds rather than hanging. */
async function awaitInPage(page: HostHandle["page"], name: "benchShown" | "benchEchoed"): Promise<number> {
  return page.evaluate(
    (key) =>
      Promise.race([
        (globalThis as unknown as Record<string, Promise<number>>)[key],
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`${key} never came`)), 5000)),
      ]),
    name,
  );
}

async function oneTurn(): Promise<void> {
  // Without a key vault there is no call to measure; the reason was printed once at set-up.
  if (skipped) return;
  if (!host) throw new Error("live loop not set up: no host");
  const { page } = host;
  // Back to the root with an empty transcript, then the operator is heard first.
  await page.keyboard.press("Control+r");
  await page.getByRole("region", { name: "Current prompt" }).getByText(seedTree.nodes.opening.prompt).waitFor();
  stt.sendResults("Hi, it's Sam from Talvo, have you got thirty seconds?", { speaker: 0, speechFinal: true });
  await page.getByRole("region", { name: "Live transcript" }).getByText("Hi, it's Sam from Talvo", { exact: false }).waitFor();
  await armPromptWatch(host, TARGET_PROMPT);
  const sent = now();
  stt.sendResults(REPLY, { speaker: 1, speechFinal: true });
  const shown = await awaitInPage(page, "benchShown");
  loop.push(shown - sent);
  if (process.env.BENCH_TRACE) console.log(`[bench] turn ${loop.length}: ${(shown - sent).toFixed(1)} ms`);

  // The floor: the same hop over a bare socket, then one frame.
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      benchEcho: { onmessage: (() => void) | null };
      benchEchoed?: Promise<number>;
      requestAnimationFrame(cb: () => void): void;
    };
    g.benchEchoed = new Promise<number>((resolve) => {
      g.benchEcho.onmessage = () => g.requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    });
  });
  const hopSent = now();
  echoPeer?.send("ping");
  floor.push((await awaitInPage(page, "benchEchoed")) - hopSent);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

beforeAll(async () => {
    stt = await startSpeechToTextStandIn({ acceptKey: KEY });
    echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    echo.on("connection", (socket) => (echoPeer = socket));
    await new Promise((resolve) => echo.once("listening", resolve));
    host = await launchHost({ env: { TALVO_DEEPGRAM_BASE_URL: stt.url }, fakeMedia: true });
    await signIn(host, "bench@talvo.test");
    try {
      await callBridge(host.page, "keys.set", "deepgram", KEY);
    } catch (error) {
      skipped = `no key vault (${error instanceof Error ? error.message : String(error)}): run under scripts/with-keyring.sh`;
      console.warn(`[bench] live loop skipped: ${skipped}`);
      return;
    }
    await host.page.locator('[data-marker="mic"]').click();
    await stt.waitForConnection(1);
    await host.page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });
    const port = (echo.address() as { port: number }).port;
    // The page's address policy admits loopback sockets; this one carries only the floor's pings.
    await host.page.evaluate((url) => {
      const g = globalThis as unknown as { WebSocket: new (u: string) => { onopen: (() => void) | null }; benchEcho: unknown };
      return new Promise<void>((resolve) => {
        const socket = new g.WebSocket(url);
        g.benchEcho = socket;
        socket.onopen = () => resolve();
      });
    }, `ws://127.0.0.1:${port}`);
  }, 120_000);

  afterAll(async () => {
    const measured = { loop: loop.slice(WARMUP), floor: floor.slice(WARMUP) };
    if (measured.loop.length > 0) {
      const summary = {
        turns: measured.loop.length,
        loopP50Ms: +percentile(measured.loop, 50).toFixed(1),
        loopP95Ms: +percentile(measured.loop, 95).toFixed(1),
        floorP50Ms: +percentile(measured.floor, 50).toFixed(1),
        floorP95Ms: +percentile(measured.floor, 95).toFixed(1),
      };
      const above = { p50: +(summary.loopP50Ms - summary.floorP50Ms).toFixed(1), p95: +(summary.loopP95Ms - summary.floorP95Ms).toFixed(1) };
      console.log(`[bench] live loop over ${summary.turns} turns: p50 ${summary.loopP50Ms} ms, p95 ${summary.loopP95Ms} ms`);
      console.log(`[bench] floor (socket hop + one frame): p50 ${summary.floorP50Ms} ms, p95 ${summary.floorP95Ms} ms; panel above floor: p50 ${above.p50} ms, p95 ${above.p95} ms`);
      const dir = join(REPO_ROOT, "bench", "results");
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, "live-loop.json"), `${JSON.stringify({ ...summary, aboveFloor: above, at: new Date().toISOString() }, null, 2)}\n`);
    }
    await host?.close();
    await stt?.close();
    await new Promise((resolve) => echo?.close(resolve));
  }, 60_000);

describe("live loop", () => {
  bench("final prospect turn → next prompt on screen", oneTurn, {
    time: 0,
    iterations: TURNS + WARMUP,
    warmupTime: 0,
    warmupIterations: 0,
  });
});
