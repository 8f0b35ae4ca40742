import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { REPO_ROOT } from "../e2e/harness/launch-host";
import { routingUtterances } from "../src/matcher/fixtures/routing-utterances";
import { spokenRoutingUtterances } from "../src/matcher/fixtures/routing-utterances-spoken";
import { halfOf, scoreRoute, tally, type FixtureHalf, type Tally } from "../src/matcher/fixtures/routing-score";
import { buildCandidates } from "../src/matcher/candidates";
import { matchLocal } from "../src/matcher/local";
import { seedTree } from "../src/script/seed";
import { createScriptTreeView } from "../src/script/tree";

// How the built-in script routes on the local matcher alone, on the routing fixture as typed and
// as the on-machine recognizer heard it spoken (flite, voices slt and rms): right, wrong and
// missed, on the half the seed's triggers were tuned on and on the half held out from tuning.
// The timed part is the matcher itself over every recognised line.

const view = createScriptTreeView(seedTree);
const halves: FixtureHalf[] = ["tuning", "held-out"];

interface Row extends Tally {
  half: FixtureHalf;
  text: string;
}

function rows(): Row[] {
  const out: Row[] = [];
  for (const half of halves) {
    const typed = routingUtterances.filter((_, index) => halfOf(index) === half);
    out.push({ half, text: "typed", ...tally(typed.map((c) => scoreRoute(view, c.from, c.said, c.expected).outcome)) });
    const spoken = spokenRoutingUtterances.filter((s) => halfOf(s.index) === half);
    out.push({
      half,
      text: "recognised",
      ...tally(spoken.map((s) => scoreRoute(view, s.from, s.heard, s.expected).outcome)),
    });
    for (const voice of ["slt", "rms"] as const) {
      const byVoice = spoken.filter((s) => s.voice === voice);
      out.push({
        half,
        text: `  voice ${voice}`,
        ...tally(byVoice.map((s) => scoreRoute(view, s.from, s.heard, s.expected).outcome)),
      });
    }
  }
  return out;
}

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

afterAll(async () => {
  const table = rows();
  console.log("[bench] local matcher on the routing fixture, seed triggers:");
  console.log(
    `  ${"half".padEnd(9)} ${"text".padEnd(12)} ${"cases".padStart(5)} ${"right".padStart(14)} ${"wrong".padStart(6)} ${"missed".padStart(14)}`,
  );
  for (const r of table) {
    console.log(
      `  ${r.half.padEnd(9)} ${r.text.padEnd(12)} ${String(r.cases).padStart(5)} ${`${r.correct} (${percent(r.correct, r.cases)})`.padStart(14)} ${String(r.wrong).padStart(6)} ${`${r.missed} (${percent(r.missed, r.cases)})`.padStart(14)}`,
    );
  }
  const dir = join(REPO_ROOT, "bench", "results");
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, "spoken-routing.json"),
    `${JSON.stringify({ rows: table, at: new Date().toISOString() }, null, 2)}\n`,
  );
});

const lines = spokenRoutingUtterances.map((s) => ({
  candidates: buildCandidates(view.getNode(s.from)!, view),
  heard: s.heard,
}));

describe("local matcher on recognised speech", () => {
  bench(`every recognised line of the fixture (${lines.length})`, () => {
    for (const line of lines) matchLocal(line.candidates, line.heard);
  });
});
