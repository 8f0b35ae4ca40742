import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { REPO_ROOT } from "../e2e/harness/launch-host";
import { spokenPromptReadings } from "../src/call/fixtures/prompt-readings-spoken";
import { readsPrompt, type PromptInPlay } from "../src/call/reads-prompt";
import { buildCandidates } from "../src/matcher/candidates";
import { routingUtterances } from "../src/matcher/fixtures/routing-utterances";
import { spokenRoutingUtterances } from "../src/matcher/fixtures/routing-utterances-spoken";
import { matchLocal } from "../src/matcher/local";
import { seedTree } from "../src/script/seed";
import { createScriptTreeView } from "../src/script/tree";

// How well a line that reads the card aloud is told from the prospect's words, on the built-in
// script's prompts read by two flite voices a sentence at a time as the on-machine recognizer
// heard them, and on the routing fixture's prospect lines (typed and recognised):
//   - readings: finals and interims taken for the operator's, and those missed that could have
//     moved the card (a final the local matcher routes; an interim holding a trigger outright);
//   - prospect lines taken for a reading: at the card they answer and at the card before, once
//     the voice's reading of it went as it did, and, for scale, with nothing of it read yet.
// The timed part is the judgement itself over every interim of a reading, as the store makes it.

const view = createScriptTreeView(seedTree);
const prompt = (id: string) => seedTree.nodes[id]!.prompt;
const routes = (nodeId: string, text: string) => matchLocal(buildCandidates(view.getNode(nodeId)!, view), text);

interface VoiceRow {
  voice: string;
  finals: number;
  finalsRead: number;
  finalsMissedThatRoute: number;
  interims: number;
  interimsRead: number;
  interimsMissedWithTrigger: number;
}

const cursorAfter = new Map<string, number>();

function readingRows(): VoiceRow[] {
  return (["slt", "rms"] as const).map((voice) => {
    const row: VoiceRow = {
      voice,
      finals: 0,
      finalsRead: 0,
      finalsMissedThatRoute: 0,
      interims: 0,
      interimsRead: 0,
      interimsMissedWithTrigger: 0,
    };
    for (const reading of spokenPromptReadings.filter((r) => r.voice === voice)) {
      let upTo = -1;
      for (const chunk of reading.chunks) {
        for (const interim of chunk.interims) {
          row.interims += 1;
          if (readsPrompt(interim, [{ text: prompt(reading.nodeId), readUpTo: upTo }])) row.interimsRead += 1;
          else if ((routes(reading.nodeId, interim)?.confidence ?? 0) >= 1) row.interimsMissedWithTrigger += 1;
        }
        row.finals += 1;
        const read = readsPrompt(chunk.final, [{ text: prompt(reading.nodeId), readUpTo: upTo }]);
        if (read) {
          row.finalsRead += 1;
          upTo = Math.max(upTo, read.upTo);
        } else if (routes(reading.nodeId, chunk.final)) row.finalsMissedThatRoute += 1;
      }
      cursorAfter.set(`${voice}:${reading.nodeId}`, upTo);
    }
    return row;
  });
}

function prospectRows() {
  const cards = (from: string) => [
    from,
    ...Object.values(seedTree.nodes).flatMap((n) => (n.branches.some((b) => b.target === from) ? [n.id] : [])),
  ];
  return (
    [
      ["typed", routingUtterances.map((c) => ({ from: c.from, text: c.said }))],
      ["recognised", spokenRoutingUtterances.map((c) => ({ from: c.from, text: c.heard }))],
    ] as const
  ).map(([text, lines]) => {
    let judged = 0;
    let afterReading = 0;
    let unread = 0;
    for (const line of lines) {
      if (readsPrompt(line.text, [{ text: prompt(line.from), readUpTo: -1 }])) unread += 1;
      for (const card of cards(line.from))
        for (const voice of ["slt", "rms"]) {
          judged += 1;
          const readUpTo = cursorAfter.get(`${voice}:${card}`) ?? -1;
          if (readsPrompt(line.text, [{ text: prompt(card), readUpTo }])) afterReading += 1;
        }
    }
    return { text, lines: lines.length, judged, afterReading, unread };
  });
}

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

afterAll(async () => {
  const readings = readingRows();
  const prospects = prospectRows();
  console.log("[bench] prompts read aloud, as the on-machine recognizer heard them:");
  for (const r of readings) {
    console.log(
      `  voice ${r.voice}: finals read ${r.finalsRead}/${r.finals} (${percent(r.finalsRead, r.finals)}), missed that route ${r.finalsMissedThatRoute}; ` +
        `interims read ${r.interimsRead}/${r.interims} (${percent(r.interimsRead, r.interims)}), missed with a trigger ${r.interimsMissedWithTrigger}`,
    );
  }
  console.log("[bench] prospect lines taken for a reading:");
  for (const p of prospects) {
    console.log(
      `  ${p.text}: after the reading ${p.afterReading}/${p.judged} (card answered and card before, both voices); nothing read yet ${p.unread}/${p.lines}`,
    );
  }
  const dir = join(REPO_ROOT, "bench", "results");
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, "prompt-reading.json"),
    `${JSON.stringify({ readings, prospects, at: new Date().toISOString() }, null, 2)}\n`,
  );
});

// Every interim as it comes, against the card being read and the one before it.
const interims = spokenPromptReadings.flatMap((reading) =>
  reading.chunks.flatMap((chunk) =>
    chunk.interims.map((text): [string, PromptInPlay[]] => [
      text,
      [
        { text: prompt(reading.nodeId), readUpTo: -1 },
        { text: prompt(seedTree.rootId), readUpTo: 20 },
      ],
    ]),
  ),
);

describe("telling a reading from the prospect's words", () => {
  bench(`every interim of the readings (${interims.length}), two prompts in play`, () => {
    for (const [text, prompts] of interims) readsPrompt(text, prompts);
  });
});
