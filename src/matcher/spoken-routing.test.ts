import { describe, expect, it } from "vitest";
import { seedTree } from "../script/seed";
import { createScriptTreeView } from "../script/tree";
import { routingUtterances } from "./fixtures/routing-utterances";
import { spokenRoutingUtterances } from "./fixtures/routing-utterances-spoken";
import { halfOf, scoreRoute, tally } from "./fixtures/routing-score";

// The built-in script on speech as the on-machine recognizer hears it (misheard words and all),
// by the local matcher alone. A miss costs a model call or a manual pick; a wrong route sends the
// operator to the wrong line, so none is allowed on either half of the fixture.

const view = createScriptTreeView(seedTree);
const scored = spokenRoutingUtterances.map((s) => ({ ...s, ...scoreRoute(view, s.from, s.heard, s.expected) }));

describe("routing of the built-in script on recognised speech", () => {
  it("holds both voices' recording of every typed line, each in the typed line's half", () => {
    expect(spokenRoutingUtterances).toHaveLength(routingUtterances.length * 2);
    for (const s of spokenRoutingUtterances)
      expect(routingUtterances[s.index]).toMatchObject({ from: s.from, said: s.said, expected: s.expected });
  });

  it.each(["tuning", "held-out"] as const)("routes no recognised line of the %s half wrongly", (half) => {
    const wrong = scored.filter((s) => halfOf(s.index) === half && s.outcome === "wrong");
    expect(wrong.map(({ voice, from, heard, got, trigger }) => ({ voice, from, heard, got, trigger }))).toEqual([]);
  });

  it("routes most recognised lines to where they lead", () => {
    // 76 % when the seed's triggers were last tuned; typed lines route 84 %.
    const heard = tally(scored.map((s) => s.outcome));
    expect(heard.correct / heard.cases).toBeGreaterThanOrEqual(0.72);
  });
});
