import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { REPO_ROOT } from "../e2e/harness/launch-host";
import { routingUtterances } from "../src/matcher/fixtures/routing-utterances";
import { heardInConditions, type AudioCondition } from "../src/matcher/fixtures/routing-utterances-conditions";
import { spokenRoutingUtterances } from "../src/matcher/fixtures/routing-utterances-spoken";
import { halfOf, scoreRoute, tally, type FixtureHalf, type Tally } from "../src/matcher/fixtures/routing-score";
import { comparableWords } from "../src/matcher/fixtures/word-error";
import { buildCandidates } from "../src/matcher/candidates";
import { matchLocal } from "../src/matcher/local";
import { seedTree } from "../src/script/seed";
import { createScriptTreeView } from "../src/script/tree";

// How the built-in script routes on the local matcher alone, on the routing fixture as typed and
// as the on-machine recognizer heard it spoken (flite, voices slt and rms) in each audio condition,
// by the recognizer as it was and as it is: right, wrong and missed, on the half the settings were
// tuned on and on the half held out from tuning; and trigger recall, how many of the lines whose
// typed text routes by a trigger still hold that trigger's words as heard. The timed part is the
// matcher itself over every recognised line.

const view = createScriptTreeView(seedTree);
const halves: FixtureHalf[] = ["held-out", "tuning"];
const conditions: AudioCondition[] = ["clean", "wideband-noise", "telephone-noise"];

interface Row extends Tally {
  half: FixtureHalf;
  text: string;
  triggerRecall: string;
}

/** The trigger the typed line routes by, found again in what was heard (word for word, in order). */
function heardTrigger(index: number, heard: string): boolean | null {
  const typed = routingUtterances[index];
  const route = scoreRoute(view, typed.from, typed.said, typed.expected);
  if (route.outcome !== "correct" || route.trigger === "") return null;
  const trigger = comparableWords(route.trigger).join(" ");
  return ` ${comparableWords(heard).join(" ")} `.includes(` ${trigger} `);
}

function row(
  half: FixtureHalf,
  text: string,
  cases: readonly { index: number; from: string; heard: string; expected: string }[],
): Row {
  const recall = cases.map((c) => heardTrigger(c.index, c.heard)).filter((r): r is boolean => r !== null);
  return {
    half,
    text,
    ...tally(cases.map((c) => scoreRoute(view, c.from, c.heard, c.expected).outcome)),
    triggerRecall: `${recall.filter(Boolean).length}/${recall.length}`,
  };
}

function rows(): Row[] {
  const out: Row[] = [];
  for (const half of halves) {
    const typed = routingUtterances
      .map((c, index) => ({ ...c, index, heard: c.said }))
      .filter((c) => halfOf(c.index) === half);
    out.push(row(half, "typed", typed));
    out.push(
      row(
        half,
        "clean (fixture)",
        spokenRoutingUtterances.filter((s) => halfOf(s.index) === half),
      ),
    );
    for (const condition of conditions) {
      for (const version of ["before", "after"] as const) {
        const cases = heardInConditions.filter(
          (h) => halfOf(h.index) === half && h.condition === condition && h.version === version,
        );
        out.push(row(half, `${condition} ${version}`, cases));
      }
    }
  }
  return out;
}

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

afterAll(async () => {
  const table = rows();
  console.log("[bench] local matcher on the routing fixture, seed triggers:");
  console.log(
    `  ${"half".padEnd(9)} ${"text".padEnd(24)} ${"cases".padStart(5)} ${"right".padStart(14)} ${"wrong".padStart(6)} ${"missed".padStart(14)} ${"trigger recall".padStart(15)}`,
  );
  for (const r of table) {
    console.log(
      `  ${r.half.padEnd(9)} ${r.text.padEnd(24)} ${String(r.cases).padStart(5)} ${`${r.correct} (${percent(r.correct, r.cases)})`.padStart(14)} ${String(r.wrong).padStart(6)} ${`${r.missed} (${percent(r.missed, r.cases)})`.padStart(14)} ${r.triggerRecall.padStart(15)}`,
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
