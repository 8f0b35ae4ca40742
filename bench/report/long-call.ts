import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startTestAudioServer } from "../../src/host/system-audio/test-audio-server";
import { turnOnTwoChannels } from "../../e2e/harness/two-channel-call";
import { sleep, startLivePanel } from "../support/live-panel";
import { browserProcesses, hostPid, sampleAll, sampleProcess, type ProcessSample } from "../support/process-stats";
import { REPO_ROOT } from "./processes";
import type { Figure } from "./table";

// A real two-channel call of half an hour, in real time, through the on-machine recognizer with
// a silent microphone: the host in the browser shell with no cloud key, a private audio server
// (PulseAudio) whose microphone and output both carry nothing (digital silence), the page taking
// the microphone and the system audio from it, streaming both channels to the host's recognizer
// and saving the call as it goes. Every 10 s the host's and the renderer's resident
// memory and processor time are read from /proc; the curve is printed at the start, every
// 5 minutes and at the end. Then the call is stopped and the host's memory read once more.
// Goal: the host's memory flat within 20 MB over the call.
//
// `npm run bench -- report long-call` (BENCH_CALL_MINUTES, default 30).

const SAMPLE_EVERY_MS = 10_000;
const PRINT_EVERY_MIN = 5;
const IDLE_MS = 5_000;

interface Sample {
  minute: number;
  host: ProcessSample;
  renderer: ProcessSample;
  /** How many renderer processes the browser had (the panel's page is one). */
  renderers: number;
  /** The rest of the browser: its main process, GPU, audio and network services. */
  browserRest: ProcessSample;
  /** The page's JavaScript heap in use, where Chromium tells it. */
  pageHeapMb: number | null;
}

interface CallState {
  callStatus: string;
  callError: string | null;
  turns: number;
  dgState: string;
}

function callState(page: Page): Promise<CallState> {
  return page.evaluate(() => {
    const hooks = (
      globalThis as {
        talvoTestHooks?: {
          callStore: {
            getState(): { callStatus: string; callError: string | null; turns: unknown[]; dgState: string };
          };
        };
      }
    ).talvoTestHooks;
    if (!hooks) throw new Error("the page was not opened with the test hooks flag");
    const s = hooks.callStore.getState();
    return { callStatus: s.callStatus, callError: s.callError, turns: s.turns.length, dgState: s.dgState };
  });
}

const pageHeapMb = (page: Page) =>
  page.evaluate(() => {
    const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
    return memory ? memory.usedJSHeapSize / 1024 / 1024 : null;
  });

/** Least-squares slope of y over x. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/** The sample taken nearest `minute`. */
const nearest = (samples: readonly Sample[], minute: number): Sample =>
  samples.reduce((best, s) => (Math.abs(s.minute - minute) < Math.abs(best.minute - minute) ? s : best));

const cpuPercent = (a: ProcessSample, b: ProcessSample, seconds: number) =>
  seconds > 0 ? ((b.cpuSeconds - a.cpuSeconds) / seconds) * 100 : 0;

export async function measureLongCall(): Promise<Figure[]> {
  const minutes = Number(process.env.BENCH_CALL_MINUTES ?? "30");
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error("BENCH_CALL_MINUTES is a number of minutes");
  const audio = await startTestAudioServer({ microphone: true });
  const panel = await startLivePanel({
    email: "long-call@talvo.test",
    audioServer: { env: audio.env },
    beforeCall: (page) => turnOnTwoChannels(page),
  }).catch(async (error: unknown) => {
    await audio.close();
    throw error;
  });
  const { page } = panel.host;
  const samples: Sample[] = [];
  try {
    await panel.host.waitForLog("[audio] system audio:", 20_000);
    const host = hostPid(panel.host.userDataDir);
    const take = async (minute: number): Promise<Sample> => {
      const processes = browserProcesses();
      const sample = {
        minute,
        host: sampleProcess(host),
        renderer: sampleAll(processes.renderer),
        renderers: processes.renderer.length,
        browserRest: sampleAll([...processes.browser, ...processes.other]),
        pageHeapMb: await pageHeapMb(page),
      };
      samples.push(sample);
      return sample;
    };
    const started = performance.now();
    const elapsedMin = () => (performance.now() - started) / 60_000;
    await take(0);
    let printed = -1;
    while (elapsedMin() < minutes) {
      await sleep(Math.min(SAMPLE_EVERY_MS, Math.max(0, (minutes - elapsedMin()) * 60_000)));
      const s = await take(elapsedMin());
      const state = await callState(page);
      if (state.callStatus !== "live" || state.callError)
        throw new Error(`the call stopped being live at ${s.minute.toFixed(1)} min: ${JSON.stringify(state)}`);
      const mark = Math.floor(s.minute / PRINT_EVERY_MIN);
      if (mark !== printed) {
        printed = mark;
        console.log(
          `[bench] long call ${s.minute.toFixed(1)} min: host ${s.host.rssMb.toFixed(1)} MB, renderer ${s.renderer.rssMb.toFixed(1)} MB, page heap ${s.pageHeapMb?.toFixed(1) ?? "?"} MB (${state.turns} entries, recognizer ${state.dgState})`,
        );
      }
    }
    const end = await take(elapsedMin());
    await page.getByRole("button", { name: "Stop call" }).click();
    await page.locator('[data-marker="mic"]').waitFor();
    await sleep(IDLE_MS);
    const after = sampleProcess(host);

    // The curve from the first sample a minute in: the call's own start-up (decoders loading,
    // the recognizer's first stream) is not growth.
    const fromOne = samples.filter((s) => s.minute >= 1);
    const settled = fromOne.length > 1 ? fromOne : samples;
    const first = settled[0] ?? samples[0]!;
    const hostRss = settled.map((s) => s.host.rssMb);
    const seconds = (end.minute - first.minute) * 60;
    const marks = Array.from({ length: Math.floor(minutes / PRINT_EVERY_MIN) + 1 }, (_, i) => i * PRINT_EVERY_MIN);
    const curve = [...new Set([...marks.map((m) => nearest(samples, m)), end])];
    console.log("[bench] long call, the curve (host RSS, renderer RSS, page heap; CPU since the mark before):");
    curve.forEach((s, i) => {
      const before = curve[i - 1];
      const span = before ? (s.minute - before.minute) * 60 : 0;
      const cpu = before
        ? `, CPU host ${cpuPercent(before.host, s.host, span).toFixed(1)} %, renderer ${cpuPercent(before.renderer, s.renderer, span).toFixed(1)} %`
        : "";
      console.log(
        `[bench]   ${s.minute.toFixed(1).padStart(5)} min: ${s.host.rssMb.toFixed(1)} MB, ${s.renderer.rssMb.toFixed(1)} MB, ${s.pageHeapMb?.toFixed(1) ?? "?"} MB${cpu}`,
      );
    });
    const dir = join(REPO_ROOT, "bench", "results");
    await mkdir(dir, { recursive: true });
    await writeFile(
      join(dir, "long-call.json"),
      `${JSON.stringify({ minutes, samples, hostAfterCallMb: after.rssMb, at: new Date().toISOString() }, null, 2)}\n`,
    );
    return [
      {
        name: `host RSS at the end less at 1 min (${minutes}-min two-channel call, silent mic)`,
        goal: "≤ 20 MB",
        unit: "MB",
        runs: [end.host.rssMb - first.host.rssMb],
      },
      {
        name: "host RSS, highest less lowest from 1 min on",
        goal: "≤ 20 MB",
        unit: "MB",
        runs: [Math.max(...hostRss) - Math.min(...hostRss)],
      },
      {
        name: "host RSS trend from 1 min on",
        goal: "",
        unit: "MB/min",
        runs: [slope(settled.map((s) => [s.minute, s.host.rssMb]))],
        digits: 2,
      },
      { name: "host RSS over the call", goal: "", unit: "MB", runs: samples.map((s) => s.host.rssMb), digits: 0 },
      {
        name: "renderer RSS over the call",
        goal: "",
        unit: "MB",
        runs: samples.map((s) => s.renderer.rssMb),
        digits: 0,
      },
      {
        name: "renderer RSS trend from 1 min on",
        goal: "",
        unit: "MB/min",
        runs: [slope(settled.map((s) => [s.minute, s.renderer.rssMb]))],
        digits: 2,
      },
      {
        name: "host CPU, average over the call",
        goal: "",
        unit: "% of a core",
        runs: [cpuPercent(first.host, end.host, seconds)],
      },
      {
        name: "renderer CPU, average over the call",
        goal: "",
        unit: "% of a core",
        runs: [cpuPercent(first.renderer, end.renderer, seconds)],
      },
      {
        name: "rest of the browser CPU (GPU, audio, network), average",
        goal: "",
        unit: "% of a core",
        runs: [cpuPercent(first.browserRest, end.browserRest, seconds)],
      },
      // The recognizer keeps its two warm decoders loaded after a call.
      { name: "host RSS at idle after the call", goal: "", unit: "MB", runs: [after.rssMb], digits: 0 },
    ];
  } finally {
    await panel.host.close();
    await audio.close();
  }
}
