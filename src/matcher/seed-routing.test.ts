/*
 * Runs every case of the routing fixture through the local matcher once, while the module loads,
 * and lets the tests judge the shared list of outcomes. Each case goes from its starting node to
 * that node's candidates, then to the matcher's answer, which is compared with the expected node
 * id. A case that starts from an unknown node throws during loading, before any test runs.
 */
import { describe, expect, it } from "vitest";
import { seedTree } from "../script/seed";
import { createScriptTreeView } from "../script/tree";
import { buildCandidates } from "./candidates";
import { demoReplies, routingUtterances, type RoutingCase } from "./fixtures/routing-utterances";
import { matchLocal } from "./local";

// How well the built-in script routes on the local matcher alone. A miss costs a model call; a
// wrong route jumps the operator to the wrong line, and nothing catches it, so wrong routes are
// bounded much more tightly than misses.

const view = createScriptTreeView(seedTree);

type Outcome = "correct" | "missed" | "wrong";

function route(item: RoutingCase) {
  const node = view.getNode(item.from);
  if (!node) throw new Error(`fixture names no node "${item.from}"`);
  const answer = matchLocal(buildCandidates(node, view), item.said);
  const got = answer?.nodeId ?? "none";
  // Equality is tested first, so a null answer to a case expecting "none" is correct, not missed.
  // Moving on such a case is wrong.
  const outcome: Outcome = got === item.expected ? "correct" : answer === null ? "missed" : "wrong";
  return { ...item, got, trigger: answer?.matchedTrigger ?? "", outcome };
}

const results = routingUtterances.map(route);
const count = (outcome: Outcome) => results.filter((r) => r.outcome === outcome).length;

describe("routing of the built-in script by the local matcher", () => {
  it("has a fixture whose labels are places the call can go from each node", () => {
    expect(routingUtterances.length).toBeGreaterThanOrEqual(150);
    for (const item of routingUtterances) {
      const node = view.getNode(item.from);
      expect(node, item.from).toBeDefined();
      if (item.expected === "none") continue;
      const offered = buildCandidates(node!, view).map((candidate) => candidate.id);
      expect(offered, `${item.from} → ${item.expected}`).toContain(item.expected);
    }
  });

  it("routes most utterances correctly and very few wrongly", () => {
    const expectingMove = results.filter((r) => r.expected !== "none").length;
    console.info(
      `[routing] ${results.length} utterances (${expectingMove} expecting a move): ` +
        `${count("correct")} correct, ${count("missed")} missed, ${count("wrong")} wrong`,
    );
    console.table(
      results
        .filter((r) => r.outcome !== "correct")
        .map(({ outcome, from, said, expected, got, trigger }) => ({ outcome, from, said, expected, got, trigger })),
    );
    // Rounding is strict both ways: 150 cases need at least 123 correct (82 %) and allow 1 wrong
    // (1.5 rounded down). Under 100 cases, no wrong route would pass.
    expect(count("correct")).toBeGreaterThanOrEqual(Math.ceil(results.length * 0.82));
    expect(count("wrong")).toBeLessThanOrEqual(Math.floor(results.length * 0.01));
  });

  it("routes every line of the demo call locally to its next node", () => {
    // These replies are routed afresh and stay out of the percentages above, so a single miss
    // fails.
    for (const reply of demoReplies) expect(route(reply)).toMatchObject({ outcome: "correct" });
  });
});
