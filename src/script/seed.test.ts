/*
 * Pins the bundled seed tree against a hand-written table of ids, labels and branch targets, then
 * checks its prompts, triggers and frozen state by rule. The table fixes order as well as content,
 * so a deliberate change to the seed's structure has to be made in both places. Two flat lists
 * taken from the seed, its nodes and their branches, feed the count and content checks.
 */
import { describe, expect, it } from "vitest";
import { seedTree } from "./seed";
import { createScriptTreeView } from "./tree";

// The seed's shape is fixed: ids, labels, map order and every branch target in order.
const expected: [id: string, label: string, targets: string[]][] = [
  [
    "opening",
    "opening / cold-open",
    [
      "pitch_30s",
      "objection_not_interested",
      "opening_repeat",
      "number_explanation",
      "callback_offer",
      "objection_existing_provider",
    ],
  ],
  ["opening_repeat", "opening / repeat", ["pitch_30s", "callback_offer"]],
  ["number_explanation", "opening / number sourcing", ["pitch_30s", "objection_not_interested"]],
  ["callback_offer", "opening / callback", ["callback_confirm", "objection_not_interested"]],
  ["callback_confirm", "opening / callback confirm", []],
  [
    "pitch_30s",
    "pitch / 30-second",
    [
      "discovery_outbound_status",
      "discovery_why_not",
      "objection_internal_team",
      "objection_send_email",
      "objection_too_expensive",
    ],
  ],
  [
    "discovery_outbound_status",
    "discovery / current outbound",
    ["discovery_bottleneck", "pain_acknowledgement", "discovery_why_not", "pain_acknowledgement"],
  ],
  [
    "discovery_why_not",
    "discovery / why no outbound",
    ["pain_acknowledgement", "pain_acknowledgement", "objection_not_priority"],
  ],
  [
    "discovery_bottleneck",
    "discovery / bottleneck",
    ["pain_acknowledgement", "pain_acknowledgement", "pain_acknowledgement", "pain_acknowledgement"],
  ],
  [
    "pain_acknowledgement",
    "pain / acknowledged",
    ["tier_explainer", "tier_explainer", "tier_explainer", "wrap_book_audit"],
  ],
  ["tier_explainer", "tier / explainer", ["tier_pro", "tier_starter", "tier_enterprise", "objection_too_expensive"]],
  ["tier_starter", "tier / starter", ["wrap_book_audit", "wrap_send_one_pager"]],
  ["tier_pro", "tier / pro", ["wrap_book_audit", "wrap_send_one_pager"]],
  ["tier_enterprise", "tier / enterprise", ["wrap_book_enterprise_discovery", "tier_pro"]],
  ["wrap_book_audit", "wrap / book audit", ["wrap_capture_calendar", "wrap_capture_calendar", "wrap_capture_calendar"]],
  ["wrap_book_enterprise_discovery", "wrap / enterprise discovery", ["wrap_capture_calendar", "wrap_capture_calendar"]],
  ["wrap_capture_calendar", "wrap / capture calendar", ["wrap_friendly_close"]],
  ["wrap_send_one_pager", "wrap / send one-pager", ["wrap_friendly_close"]],
  ["wrap_friendly_close", "wrap / friendly close", []],
  [
    "objection_not_interested",
    "objection / not interested",
    ["wrap_send_one_pager", "objection_not_priority", "wrap_friendly_close"],
  ],
  [
    "objection_existing_provider",
    "objection / existing provider",
    ["wrap_send_one_pager", "objection_genuinely_happy"],
  ],
  ["objection_genuinely_happy", "objection / genuinely happy", []],
  ["objection_internal_team", "objection / internal team", ["wrap_book_audit", "objection_genuinely_happy"]],
  ["objection_send_email", "objection / send email", ["wrap_send_one_pager", "wrap_friendly_close"]],
  ["objection_too_expensive", "objection / too expensive", ["tier_starter", "wrap_friendly_close"]],
  ["objection_not_priority", "objection / not a priority", ["wrap_capture_calendar", "wrap_friendly_close"]],
];

const nodes = Object.values(seedTree.nodes);
/**
 * Keeps one entry per branch, so several branches to the same target are all counted.
 */
const branches = nodes.flatMap((node) => node.branches);

describe("seed tree structure", () => {
  it("has root opening, 26 nodes and 62 branches in the fixed map order", () => {
    expect(seedTree.rootId).toBe("opening");
    // Comparing arrays checks the order of the map too: string ids such as these keep insertion
    // order, so moving a node fails even when nothing else changed.
    expect(Object.keys(seedTree.nodes)).toEqual(expected.map(([id]) => id));
    expect(branches).toHaveLength(62);
  });

  it.each(expected)("%s has its label and branch targets in order", (id, label, targets) => {
    const node = seedTree.nodes[id];
    expect(node).toBeDefined();
    // Sorted because field order does not matter, but the set is exact: a node with an extra or
    // missing field fails.
    expect(Object.keys(node!).sort()).toEqual(["branches", "id", "label", "prompt"]);
    expect(node!.id).toBe(id);
    expect(node!.label).toBe(label);
    expect(node!.branches.map((branch) => branch.target)).toEqual(targets);
  });

  // Walks breadth first from the root. Ids are marked when queued, so a node with several parents,
  // such as wrap_friendly_close, is visited once. A branch to an id that does not exist would
  // throw on lookup, so dangling targets fail here too.
  it("reaches every node from the root", () => {
    const seen = new Set<string>([seedTree.rootId]);
    const queue = [seedTree.rootId];
    while (queue.length > 0) {
      for (const branch of seedTree.nodes[queue.shift()!]!.branches) {
        if (!seen.has(branch.target)) {
          seen.add(branch.target);
          queue.push(branch.target);
        }
      }
    }
    expect([...seen].sort()).toEqual(Object.keys(seedTree.nodes).sort());
  });

  // All four branches of discovery_bottleneck lead to the same node, and the view must return it
  // four times, one entry per branch. The three leaves are the table rows with no targets, and
  // they give an empty list.
  it("does not merge duplicate targets and keeps the three leaves empty", () => {
    const view = createScriptTreeView(seedTree);
    expect(view.getBranchTargets("discovery_bottleneck").map((node) => node.id)).toEqual(
      Array(4).fill("pain_acknowledgement"),
    );
    for (const leaf of ["callback_confirm", "wrap_friendly_close", "objection_genuinely_happy"]) {
      expect(view.getBranchTargets(leaf)).toEqual([]);
    }
  });
});

describe("seed tree content form", () => {
  it.each(nodes.map((node) => [node.id, node.prompt] as const))(
    "%s prompt is 69–347 characters with no placeholder",
    (_id, prompt) => {
      expect(prompt.length).toBeGreaterThanOrEqual(69);
      expect(prompt.length).toBeLessThanOrEqual(347);
      // Matches either square bracket, so a bracketed gap left in a prompt fails.
      expect(prompt).not.toMatch(/[[\]]/);
    },
  );

  it("keeps every trigger short, lower case and made of non-empty phrases", () => {
    // Collects the offenders instead of asserting one by one, so a failure prints every bad
    // branch. A trigger is 3 to 33 characters of phrases separated by " / ", each at least 2
    // characters with no outer spaces. For example, "yes / " splits into "yes" and an empty
    // phrase, and is caught.
    const bad = branches.filter(
      ({ trigger }) =>
        trigger.length < 3 ||
        trigger.length > 33 ||
        trigger !== trigger.toLowerCase() ||
        trigger.split(" / ").some((phrase) => phrase.trim().length < 2 || phrase !== phrase.trim()),
    );
    expect(bad).toEqual([]);
  });

  it("is frozen, so no holder can change what a reset brings back", () => {
    const opening = seedTree.nodes.opening!;
    // Freezing an object does not reach the objects inside it, so each level is checked on its
    // own: map, node, branch list, branch. The opening node serves as the sample.
    expect(Object.isFrozen(seedTree.nodes)).toBe(true);
    expect(Object.isFrozen(opening)).toBe(true);
    expect(Object.isFrozen(opening.branches)).toBe(true);
    // Object.isFrozen answers true for undefined, so this check means something only because
    // opening has branches, which the table above ensures.
    expect(Object.isFrozen(opening.branches[0])).toBe(true);
  });
});
