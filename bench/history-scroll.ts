// Frame times while scrolling the Calls tab over 10,000 stored calls, in Chromium against the real
// host: the list is scrolled by a screenful every frame (STEP=0.25 for a quarter) from top to
// bottom and back, and the gap between animation frames is recorded in the page. Run after
// `npm run build`:
//   bash scripts/with-keyring.sh npx tsx bench/history-scroll.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchHost } from "../e2e/harness";
import { completeFirstRun, signInWithCode } from "../e2e/harness/first-run";
import { writeGeneratedCalls } from "../e2e/harness/generated-calls";

const CALLS = Number(process.env.CALLS ?? 10_000);

// Runs in the page. Kept as text so that the TypeScript runner adds no helpers the page lacks.
const STEP = Number(process.env.STEP ?? 1);
const SCROLL_THROUGH = `new Promise((resolve) => {
  let box = document.querySelector('[role="list"][aria-label="past calls"]').parentElement;
  while (box && getComputedStyle(box).overflowY !== "auto") box = box.parentElement;
  const frames = [];
  let last = performance.now();
  let direction = 1;
  function step(now) {
    frames.push(now - last);
    last = now;
    box.scrollTop += direction * Math.round(box.clientHeight * ${STEP});
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) direction = -1;
    if (direction === -1 && box.scrollTop === 0) return resolve(frames.slice(1));
    requestAnimationFrame(step);
  }
  requestAnimationFrame(step);
})`;
const RUNS = 3;

const userDataDir = await mkdtemp(join(tmpdir(), "talvo-bench-scroll-"));
writeGeneratedCalls(userDataDir, CALLS);
const host = await launchHost({ userDataDir });
try {
  await signInWithCode(host, "scroll@talvo.test");
  await completeFirstRun(host.page);
  const { page } = host;
  await page.setViewportSize({ width: 360, height: 900 });
  await page.getByRole("button", { name: "Open settings" }).click();
  const drawer = page.getByRole("dialog", { name: "Settings" });
  await drawer.getByRole("button", { name: "Calls" }).click();
  await drawer.getByText(`${CALLS} calls stored locally`).waitFor({ timeout: 60_000 });
  for (let run = 1; run <= RUNS; run++) {
    const gaps = (await page.evaluate(SCROLL_THROUGH)) as number[];
    const sorted = [...gaps].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1);
    const over = gaps.filter((g) => g > 1000 / 60 + 1).length;
    console.log(
      `run ${run}: ${gaps.length} frames, frame gap min ${sorted[0]!.toFixed(1)} ms, median ${at(0.5)}, p95 ${at(0.95)}, p99 ${at(0.99)}, max ${sorted[sorted.length - 1]!.toFixed(1)}; ${over} over 17.7 ms`,
    );
  }
} finally {
  await host.close();
  await rm(userDataDir, { recursive: true, force: true });
}
