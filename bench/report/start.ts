import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOST_ENTRY, rssMb, sleep, startUntilReady, type Started } from "./processes";
import type { Figure } from "./table";

// Start-up, as the operator meets it: `npm start` a second time (sources unchanged, the local
// backend's folder already there) until the host logs "[main] panel ready", and the host alone
// (node on the built bundle) to the same line and to its local backend's first answer (its
// database opens while the page loads). Then the host's resident memory at idle after start-up,
// on a folder used before and on a new one. --no-window: the time to open Chromium is not the
// host's.

const RUNS = 5;
const IDLE_MS = 3_000;
// No remote backend, so the local one starts, as on a fresh machine; no crash-report endpoint.
const ENV = { VITE_SUPABASE_URL: "", VITE_SUPABASE_ANON_KEY: "", TALVO_SENTRY_DSN: "" };
const BACKEND_LINE = /local backend at (\S+)/;

/** Milliseconds from the host's start to its local backend's first answer from the database. */
async function backendAnswerMs(host: Started, startedAt: number): Promise<number> {
  const url = BACKEND_LINE.exec(host.output.join(""))?.[1];
  if (!url) throw new Error(`the host named no local backend:\n${host.output.join("")}`);
  // Every request but a preflight waits for the database; this one then fails for want of a key.
  const answer = await fetch(`${url}/rest/v1/orgs`);
  if (answer.status === 503) throw new Error("the local backend could not start");
  return performance.now() - startedAt;
}

export async function measureStart(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), "talvo-bench-start-"));
  const userData = join(root, "user-data");
  const args = ["--no-window", `--user-data-dir=${userData}`];
  const npmStart: number[] = [];
  const hostAlone: number[] = [];
  const backendAnswer: number[] = [];
  const idleUsed: number[] = [];
  const idleNew: number[] = [];
  try {
    // The first start builds when needed and makes the backend's folder.
    await (await startUntilReady("npm", ["start", "--", ...args], ENV)).stop();
    for (let run = 0; run < RUNS; run++) {
      const viaNpm = await startUntilReady("npm", ["start", "--", ...args], ENV);
      npmStart.push(viaNpm.readyMs);
      await viaNpm.stop();

      const startedAt = performance.now();
      const host = await startUntilReady(process.execPath, [HOST_ENTRY, ...args], ENV);
      hostAlone.push(host.readyMs);
      backendAnswer.push(await backendAnswerMs(host, startedAt));
      await sleep(IDLE_MS);
      idleUsed.push(rssMb(host.child.pid!));
      await host.stop();

      const fresh = await startUntilReady(
        process.execPath,
        [HOST_ENTRY, "--no-window", `--user-data-dir=${join(root, `new-${run}`)}`],
        ENV,
      );
      await sleep(IDLE_MS);
      idleNew.push(rssMb(fresh.child.pid!));
      await fresh.stop();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return [
    {
      name: 'second npm start → "[main] panel ready"',
      goal: "≤ 1.5 s",
      unit: "s",
      runs: npmStart.map((ms) => ms / 1000),
      digits: 2,
    },
    {
      name: 'host alone → "[main] panel ready"',
      goal: "≤ 0.5 s",
      unit: "s",
      runs: hostAlone.map((ms) => ms / 1000),
      digits: 2,
    },
    {
      name: "host alone → local backend's first answer",
      goal: "",
      unit: "s",
      runs: backendAnswer.map((ms) => ms / 1000),
      digits: 2,
    },
    {
      name: "host RSS at idle after start-up, folder used before",
      goal: "≤ 250 MB",
      unit: "MB",
      runs: idleUsed,
      digits: 0,
    },
    { name: "host RSS at idle after start-up, new folder", goal: "≤ 250 MB", unit: "MB", runs: idleNew, digits: 0 },
  ];
}
