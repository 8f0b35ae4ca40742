import { readdirSync, readFileSync } from "node:fs";
import { callBridge } from "../../e2e/harness";
import { startModelApiStandIn } from "../../e2e/stand-ins/model-api";
import { startSpeechToTextStandIn } from "../../e2e/stand-ins/speech-to-text";
import { sleep, startLivePanel } from "../support/live-panel";
import { rssMb } from "./processes";
import type { Figure } from "./table";

// The host's resident memory through an hour's call with the local backend, driven by the real
// page in Chromium: sign-in and the first-run layers, then a call of an hour's turns (one every
// ~5 s of a real call: 720, alternating operator and prospect), every prospect turn matched
// locally or routed through the host to the model stand-in, every usage event the page sends
// going to the local backend, then the call's end (the record saved by the host, its summary
// synced to the backend). Faster than real time: the turns come 0.6 s apart, long enough for the
// driver's 400 ms settle delay and the router's answer, so every turn is handled as in a call.
// What does not happen in it: timers of hours (update checks), keep-alive connections timing out.

const RUNS = 2;
const TURNS = 720;
const GAP_MS = 600;
const IDLE_MS = 5_000;
const KEY = "dg-bench-key";
const MODEL_KEY = "sk-ant-bench";
// Prospect lines: some the seed's triggers cover, most routed to the model.
const PROSPECT = [
  "honestly we just do it in a spreadsheet and it's a mess",
  "how much does it cost",
  "we tried something like this before and it did not stick",
  "can you send me an email with the details",
  "who else in our industry uses this",
  "that sounds interesting, go on",
];
const OPERATOR = "Thanks, that helps. Let me ask you one more thing about how the team works today.";

/** The host process for a user-data folder, found by its command line. */
function hostPid(userDataDir: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes("browser-main.mjs") && cmdline.includes(`--user-data-dir=${userDataDir}`))
        return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no host process for ${userDataDir}`);
}

export async function measureHourCall(): Promise<Figure[]> {
  const afterStart: number[] = [];
  const peak: number[] = [];
  const afterCall: number[] = [];
  const routed: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const stt = await startSpeechToTextStandIn({ acceptKey: KEY });
    const model = await startModelApiStandIn({ answer: "NO_MATCH", apiKey: MODEL_KEY });
    const panel = await startLivePanel({
      email: `hour-${run}@talvo.test`,
      deepgramKey: KEY,
      env: { TALVO_DEEPGRAM_BASE_URL: stt.url, TALVO_ANTHROPIC_BASE_URL: model.url },
      beforeCall: async (page, host) => {
        await callBridge(page, "keys.set", "anthropic", MODEL_KEY);
        await sleep(IDLE_MS);
        afterStart.push(rssMb(hostPid(host.userDataDir)));
      },
    });
    try {
      if (panel.skipped) throw new Error(panel.skipped);
      const pid = hostPid(panel.host.userDataDir);
      await stt.waitForConnection(1);
      let highest = 0;
      for (let turn = 0; turn < TURNS; turn++) {
        const prospect = turn % 2 === 1;
        stt.sendResults(prospect ? PROSPECT[(turn >> 1) % PROSPECT.length] : OPERATOR, {
          speaker: prospect ? 1 : 0,
          speechFinal: true,
        });
        await sleep(GAP_MS);
        if (turn % 20 === 0) highest = Math.max(highest, rssMb(pid));
      }
      routed.push(model.requests.length);
      await panel.host.page.getByRole("button", { name: "Stop call" }).click();
      await panel.host.page.locator('[data-marker="mic"]').waitFor();
      await sleep(IDLE_MS);
      const settled = rssMb(pid);
      peak.push(Math.max(highest, settled));
      afterCall.push(settled);
    } finally {
      await panel.host.close();
      await stt.close();
      await model.close();
    }
  }
  return [
    { name: "host RSS at idle, signed in, before the call", goal: "≤ 250 MB", unit: "MB", runs: afterStart, digits: 0 },
    {
      name: `host RSS at its highest during the hour's call (${TURNS} turns)`,
      goal: "",
      unit: "MB",
      runs: peak,
      digits: 0,
    },
    { name: "host RSS at idle after the hour's call", goal: "≤ 250 MB", unit: "MB", runs: afterCall, digits: 0 },
    { name: "prospect turns routed to the model in the call", goal: "", unit: "", runs: routed, digits: 0 },
  ];
}
