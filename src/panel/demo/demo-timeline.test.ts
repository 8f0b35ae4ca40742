/*
 * Checks the demo's script as plain data, without timers or the store: how many steps of each kind
 * it has, when they are due, and what is left out when a prompt is missing. A second group holds
 * the script against the real seed tree and the local matcher, so the demo does not show a route
 * the product would not take. A change to the seed's nodes or branches can therefore fail here
 * without any change to the demo.
 */
import { describe, expect, it } from "vitest";
import { buildCandidates } from "../../matcher/candidates";
import { matchLocal } from "../../matcher/local";
import { seedTree } from "../../script/seed";
import { createScriptTreeView } from "../../script/tree";
import { buildDemoTimeline, demoMoves, demoNarration } from "./demo-timeline";

/**
 * Gives every node a prompt, so no optional step is dropped.
 */
const allPrompts = (id: string) => `prompt of ${id}`;
const count = (steps: ReturnType<typeof buildDemoTimeline>, kind: string) =>
  steps.filter((s) => s.event.kind === kind).length;

describe("buildDemoTimeline", () => {
  // Narration is 3 lines before the path, 3 for each of 5 moves and 3 after it: 3 + 15 + 3 = 21.
  // The operator reads the opening and five targets, which makes 6.
  it("with a prompt for every node writes 21 narration, 6 operator, 5 prospect and 5 matched lines", () => {
    const steps = buildDemoTimeline(allPrompts);
    expect(count(steps, "narrate")).toBe(21);
    expect(count(steps, "operator")).toBe(6);
    expect(count(steps, "prospect")).toBe(5);
    expect(count(steps, "matched")).toBe(5);
    // The cast is needed because filtering on the kind does not narrow the event union for the map
    // that follows.
    expect(steps.filter((s) => s.event.kind === "set-node").map((s) => (s.event as { nodeId: string }).nodeId)).toEqual(
      demoMoves.map((m) => m.to),
    );
  });

  it("follows the millisecond timeline, set-node due with its matched event and after it", () => {
    const steps = buildDemoTimeline(allPrompts);
    // Delays are running sums of the gaps, e.g. 3900 + 1100 = 5000. The matched event and set-node
    // share 10100 through a gap of 0, so their order in the array is what makes the match get
    // logged before the node changes.
    expect(steps.slice(0, 9).map((s) => [s.delayMs, s.event.kind])).toEqual([
      [500, "narrate"],
      [1900, "narrate"],
      [3900, "narrate"],
      [5000, "operator"],
      [7200, "narrate"],
      [8100, "prospect"],
      [9300, "narrate"],
      [10100, "matched"],
      [10100, "set-node"],
    ]);
    // Index 9 is the first step after four opening steps and the five up to set-node; 10100 + 1800
    // = 11900, and the reading follows 900 ms later.
    expect(steps[9]).toEqual({ delayMs: 11900, event: { kind: "narrate", text: demoNarration.operatorReadsNew } });
    expect(steps[10]).toEqual({ delayMs: 12800, event: { kind: "operator", text: "prompt of pitch_30s" } });
    // five moves of 7800 ms after the first operator line, then 2700 + 800 + 1200
    expect(steps.at(-1)).toEqual({
      delayMs: 5000 + 5 * 7800 + 4700,
      event: { kind: "narrate", text: demoNarration.complete },
    });
  });

  it("names each move's target in its matcher narration", () => {
    const texts = buildDemoTimeline(allPrompts).flatMap((s) => (s.event.kind === "narrate" ? [s.event.text] : []));
    expect(texts).toContain("4. Matcher fires → next prompt loads (tier_pro)");
  });

  it("leaves out the reading of nodes the script lacks but still moves there", () => {
    // Lacks the opening and one move target, because the two are handled differently: a target
    // without a prompt loses its narration and its reading, the opening loses only the reading.
    const lookup = (id: string) => (id === "opening" || id === "tier_pro" ? undefined : `p ${id}`);
    const steps = buildDemoTimeline(lookup);
    // Two of the six readings go, 6 - 2 = 4, but only tier_pro takes a narration with it, 21 - 1 =
    // 20. The moves do not depend on prompts and stay at five.
    expect(count(steps, "operator")).toBe(4);
    expect(count(steps, "narrate")).toBe(20);
    expect(count(steps, "set-node")).toBe(5);
    // no opening read: the first move's narration follows narration 3 directly
    expect(steps[3]).toEqual({ delayMs: 6100, event: { kind: "narrate", text: demoNarration.prospectResponds } });
  });
});

describe("demo replies", () => {
  it("are routed along the path by the local matcher wherever the seed has that branch", () => {
    const view = createScriptTreeView(seedTree);
    // Feeds each scripted reply to the matcher with the candidates of the node it is spoken at,
    // and notes whether that node branches straight to the demo's target.
    const routed = demoMoves.map((move) => {
      const node = view.getNode(move.from);
      // The second argument names the node in the failure message, which a loop over several moves
      // would otherwise hide.
      expect(node, move.from).toBeDefined();
      expect(view.getNode(move.to), move.to).toBeDefined();
      const direct = node!.branches.some((b) => b.target === move.to);
      return {
        move: `${move.from}→${move.to}`,
        direct,
        got: matchLocal(buildCandidates(node!, view), move.reply)?.nodeId,
      };
    });
    // A direct branch must win the match outright; the expected id is the part of the label after
    // the arrow.
    for (const r of routed.filter((x) => x.direct)) expect(r.got, r.move).toBe(r.move.split("→")[1]);
    // The seed leads from the pain node to the tier explainer, not straight to one tier: there the
    // reply still routes locally, to a node one branch short of the demo's target.
    const indirect = routed.filter((x) => !x.direct);
    // Pins the exception by name, so a seed change that breaks another direct branch fails here
    // instead of silently dropping that move from the check above.
    expect(indirect.map((x) => x.move)).toEqual(["pain_acknowledgement→tier_pro"]);
    const via = view.getNode(indirect[0]!.got ?? "");
    expect(via?.branches.map((b) => b.target)).toContain("tier_pro");
  });
});
