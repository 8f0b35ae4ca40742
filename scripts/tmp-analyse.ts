/*
 * Replays recorded prompt readings through readsPrompt and counts the texts it misses, and which
 * of those matchLocal would take as an answer. The position reached in each prompt is kept per
 * voice and node. Routing utterances are then run against the same prompts to count those
 * readsPrompt takes for a reading, so the readings have to be replayed first. The totals are
 * printed at the end.
 */
import { readsPrompt } from "../src/call/reads-prompt";
import { wordsOf } from "../src/call/word-alignment";
import { spokenPromptReadings } from "../src/call/fixtures/prompt-readings-spoken";
import { seedTree } from "../src/script/seed";
import { routingUtterances } from "../src/matcher/fixtures/routing-utterances";
import { spokenRoutingUtterances } from "../src/matcher/fixtures/routing-utterances-spoken";
import { matchLocal } from "../src/matcher/local";
import { buildCandidates } from "../src/matcher/candidates";
import { createScriptTreeView } from "../src/script/tree";
const view = createScriptTreeView(seedTree);
const prompt = (id: string) => seedTree.nodes[id]!.prompt;
const extra = process.argv.slice(2);
const cursorAfter = new Map<string, number>();
let finals = 0, finalsMissed = 0, interims = 0, dangerous = 0, dangerFinals = 0;
for (const r of spokenPromptReadings) {
  let upTo = -1;
  const cands = buildCandidates(view.getNode(r.nodeId)!, view);
  for (const ch of r.chunks) {
    // Interims are tested from the position the last final left and never move it.
    for (const i of ch.interims) { interims++; if (!readsPrompt(i, [{ text: prompt(r.nodeId), readUpTo: upTo }])) { const m = matchLocal(cands, i); if (m && m.confidence >= 1) dangerous++; } }
    finals++;
    const g = readsPrompt(ch.final, [{ text: prompt(r.nodeId), readUpTo: upTo }]);
    // Math.max keeps the position from moving back when a later final matches earlier words.
    if (g) upTo = Math.max(upTo, g.upTo); else { finalsMissed++; if (matchLocal(cands, ch.final)) dangerFinals++; }
  }
  cursorAfter.set(`${r.voice}:${r.nodeId}`, upTo);
}
for (const t of extra) { console.log(t, readsPrompt(t, [{ text: prompt("pain_acknowledgement"), readUpTo: 34 }])); }
let fpUnread = 0, fpReal = 0;
const cases = [...routingUtterances.map((c) => ({ from: c.from, text: c.said })), ...spokenRoutingUtterances.map((c) => ({ from: c.from, text: c.heard }))];
const fpList: string[] = [];
for (const c of cases) {
  if (readsPrompt(c.text, [{ text: prompt(c.from), readUpTo: -1 }])) fpUnread++;
  const parents = Object.values(seedTree.nodes).filter((n) => n.branches.some((b) => b.target === c.from)).map((n) => n.id);
  // One utterance can count several times here, once for each node and voice, but at most once in
  // fpUnread.
  for (const id of [c.from, ...parents]) for (const v of ["slt", "rms"]) if (readsPrompt(c.text, [{ text: prompt(id), readUpTo: cursorAfter.get(`${v}:${id}`)! }])) { fpReal++; fpList.push(`${v} ${id}: ${c.text}`); }
}
console.log({ finals, finalsMissed, dangerFinals, interims, dangerous, fpUnread, fpReal }, fpList);
