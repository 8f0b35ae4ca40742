/*
 * Checks when an utterance counts as the operator reading a prompt and how far that reading goes,
 * first on hand-written lines, then on readings of the whole built-in script. The second part
 * replays each reading chunk by chunk, carrying the furthest word read from one final to the next.
 * What the replay leaves behind (the position reached, the finals and interims not recognised) is
 * worked out once and shared by the tests after it, which weigh it against prospects' replies and
 * the local matcher.
 */
import { describe, expect, it } from "vitest";
import { buildCandidates } from "../matcher/candidates";
import { routingUtterances } from "../matcher/fixtures/routing-utterances";
import { spokenRoutingUtterances } from "../matcher/fixtures/routing-utterances-spoken";
import { matchLocal } from "../matcher/local";
import { seedTree } from "../script/seed";
import { createScriptTreeView } from "../script/tree";
import { spokenPromptReadings, type SpokenPromptReading } from "./fixtures/prompt-readings-spoken";
import { readsPrompt } from "./reads-prompt";
import { wordsOf } from "./word-alignment";

/**
 * Positions in the tests are word indexes from 0: here "call" is 14, "calling" 25 and "minute" 36.
 */
const OPENING =
  "Hi, thanks for picking up. I'll be honest with you, this is a cold call. Can I take thirty seconds to tell you why I'm calling, and then you can tell me if it's worth another minute?";
/**
 * The question begins at "Does", index 11, and the last word, "better", is 21.
 */
const AUDIT =
  "Great. The audit is thirty minutes with one of our strategists. Does later this week or early next week suit you better?";
const lastWord = (text: string) => wordsOf(text).length - 1;

describe("a line that reads the card aloud", () => {
  // Columns are name, line, readUpTo and the expected upTo. In the fourth row the last aligned
  // word is "a" at 12 and two garbled words follow, so the reading is put at 12 + 2 = 14. In the
  // last row nothing is fresh, but all eleven words align, enough for a second reading; its upTo
  // of 25 lies behind readUpTo.
  it.each<[string, string, number, number | null]>([
    ["a sentence read as the recognizer heard it", "can i take thirty second to tell you why i'm coming", 14, 25],
    ["the opening words, nothing read yet", "hi thanks for picking up", -1, 4],
    ["two words going on where the reading stands", "fair question", -1, 1],
    ["garbled words at its end carry the reading on", "i'll be honest with you this is a bald bald", 4, 14],
    ["a long stretch read again", "can i take thirty seconds to tell you why i'm calling", lastWord(OPENING), 25],
  ])("%s", (_name, line, readUpTo, upTo) => {
    const text = line === "fair question" ? "Fair question. Your number came from a database." : OPENING;
    expect(readsPrompt(line, [{ text, readUpTo }])).toEqual({ index: 0, upTo });
  });

  // The echo has no word past 21 and only five words in all, where a second reading takes eight
  // aligned ones. "fair question" sits at 0, behind a reading that stands at 5.
  it.each<[string, string, number]>([
    ["a prospect's echo of the question the operator read", "early next week is better", lastWord(AUDIT)],
    ["two words that are not where the reading stands", "fair question", 5],
    ["a single word", "great", -1],
    ["a reply of its own", "sure go ahead you've got thirty seconds", -1],
  ])("is not %s", (_name, line, readUpTo) => {
    const text = line === "fair question" ? "Fair question. Your number came from a database." : AUDIT;
    expect(readsPrompt(line, [{ text, readUpTo }])).toBeNull();
  });

  // The line shares only "thirty" with the first prompt, and one aligned word is below the minimum
  // of two.
  it("names the prompt it reads: the one just left is still being finished", () => {
    const prompts = [
      { text: AUDIT, readUpTo: -1 },
      { text: OPENING, readUpTo: 14 },
    ];
    expect(readsPrompt("can i take thirty seconds to tell you why", prompts)).toMatchObject({ index: 1 });
  });

  // A known limit: before the operator has read the question, a prospect who says its words is
  // taken for a reading.
  it("takes an echo of words not read yet for a reading", () => {
    // From 11 a next clause may begin at 14 at the latest and "early" is at 16, so this passes on
    // its fresh words instead: "early next week" alone gives the three needed.
    expect(readsPrompt("early next week is better", [{ text: AUDIT, readUpTo: 11 }])).not.toBeNull();
  });
});

// The built-in script's prompts read aloud by two voices as the on-machine recognizer heard them,
// and what prospects say at each node: the thresholds were tuned on these.
describe("the built-in script, spoken", () => {
  const view = createScriptTreeView(seedTree);
  const prompt = (id: string) => seedTree.nodes[id]!.prompt;

  /** Where each voice's reading of a prompt left it, taking in only the finals read as readings. */
  function readThrough(reading: SpokenPromptReading) {
    let upTo = -1;
    const missed: string[] = [];
    const missedInterims: string[] = [];
    for (const chunk of reading.chunks) {
      // Interims are tried against the position before their own final and never advance it.
      for (const interim of chunk.interims)
        if (!readsPrompt(interim, [{ text: prompt(reading.nodeId), readUpTo: upTo }])) missedInterims.push(interim);
      const read = readsPrompt(chunk.final, [{ text: prompt(reading.nodeId), readUpTo: upTo }]);
      // A stretch read again can end behind the furthest word, so the position must not fall back.
      if (read) upTo = Math.max(upTo, read.upTo);
      else missed.push(chunk.final);
    }
    return { upTo, missed, missedInterims };
  }
  const read = spokenPromptReadings.map((reading) => ({ ...reading, ...readThrough(reading) }));
  const routes = (nodeId: string, text: string) => matchLocal(buildCandidates(view.getNode(nodeId)!, view), text);

  it("holds both voices' reading of every prompt", () => {
    expect(spokenPromptReadings).toHaveLength(Object.keys(seedTree.nodes).length * 2);
  });

  it("takes no prospect reply for a reading of the card it answers, or of the card before", () => {
    const replies = [
      ...routingUtterances.map((c) => ({ from: c.from, text: c.said })),
      ...spokenRoutingUtterances.map((c) => ({ from: c.from, text: c.heard })),
    ];
    const taken = replies.flatMap(({ from, text }) => {
      // The reply's own node, plus each node with a branch leading to it, whose prompt may still
      // be in the air when the prospect answers.
      const cards = [
        from,
        ...Object.values(seedTree.nodes).flatMap((n) => (n.branches.some((b) => b.target === from) ? [n.id] : [])),
      ];
      return read
        .filter((r) => cards.includes(r.nodeId))
        .filter((r) => readsPrompt(text, [{ text: prompt(r.nodeId), readUpTo: r.upTo }]))
        .map((r) => `${r.voice} ${r.nodeId}: ${text}`);
    });
    expect(taken).toEqual([]);
  });

  it("leaves no final of a reading that would move the card", () => {
    // A final not taken for a reading is left to the speaker mapping and may count as the
    // prospect's, so it must match no branch of the node being read.
    const moving = read.flatMap((r) =>
      r.missed.filter((text) => routes(r.nodeId, text)).map((text) => `${r.nodeId}: ${text}`),
    );
    expect(moving).toEqual([]);
  });

  it("recognises most of a reading, interims included", () => {
    const finals = read.reduce((sum, r) => sum + r.chunks.length, 0);
    // With 177 finals the limit allows 17 misses; an 18th fails the test.
    const missed = read.reduce((sum, r) => sum + r.missed.length, 0);
    // 14 of 177 finals were missed when the thresholds were tuned, mostly one to four words.
    expect(missed / finals).toBeLessThanOrEqual(0.1);
    // An interim that contains a trigger outright could move the card early; 17 of 2,178 slipped.
    const interims = read.reduce((sum, r) => sum + r.chunks.reduce((n, c) => n + c.interims.length, 0), 0);
    // Only missed interims can route, and one that matches no branch counts as confidence 0.
    const moving = read.reduce(
      (sum, r) => sum + r.missedInterims.filter((text) => (routes(r.nodeId, text)?.confidence ?? 0) >= 1).length,
      0,
    );
    expect(moving / interims).toBeLessThanOrEqual(0.012);
  });
});
