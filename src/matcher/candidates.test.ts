/*
 * Pins down which nodes a match may move to, in what order and with which trigger text. Small
 * hand-built scripts are wrapped in a lookup by id and passed to the candidate builder, and whole
 * results are compared, so a change in order or an extra entry fails. The label-to-trigger rule,
 * which supplies the triggers of global objections, is tested separately at the end.
 */
import { describe, expect, it } from "vitest";
import type { ScriptNode } from "../script/tree";
import { buildCandidates, GLOBAL_OBJECTION_IDS, triggerFromLabel } from "./candidates";

/**
 * Nodes are keyed by their own id, and an unknown id gives undefined. A test that needs key and id
 * to differ has to build its own view.
 */
function viewOf(nodes: ScriptNode[]) {
  const map = new Map(nodes.map((n) => [n.id, n]));
  return { getNode: (id: string) => map.get(id) };
}

const node = (id: string, label: string, branches: ScriptNode["branches"] = []): ScriptNode => ({
  id,
  label,
  prompt: `say ${id}`,
  branches,
});

const cost = node("objection_cost", "objection / price");
const email = node("objection_send_email", "objection / send email");
const callback = node("callback_offer", "opening / callback");
const pitch = node("pitch", "pitch / 30-second");
const discovery = node("discovery", "discovery / now");

describe("buildCandidates", () => {
  // The five branches cover the cases: "missing" leads to no node and is dropped in both scopes,
  // while "sure" repeats pitch, so it is dropped for "anywhere" and kept for "own-branches".
  const opening = node("opening", "opening / cold-open", [
    { trigger: "yes / go on", target: "pitch" },
    { trigger: "missing", target: "no_such_node" },
    { trigger: "sure", target: "pitch" },
    { trigger: "what's this about", target: "discovery" },
    { trigger: "email me", target: "objection_send_email" },
  ]);
  // Cost stands before email here, yet the order of global objections in the result comes from
  // GLOBAL_OBJECTION_IDS, not from the view.
  const openingView = viewOf([opening, pitch, discovery, cost, email, callback]);

  it.each([
    {
      scope: "anywhere",
      what: "branches first, each existing target once with its first trigger, then global objections in order",
      expected: [
        { id: "pitch", trigger: "yes / go on", prompt: "say pitch" },
        { id: "discovery", trigger: "what's this about", prompt: "say discovery" },
        // A branch to a global objection keeps its own trigger and is not offered twice.
        { id: "objection_send_email", trigger: "email me", prompt: "say objection_send_email" },
        { id: "objection_cost", trigger: "price", prompt: "say objection_cost" },
        { id: "callback_offer", trigger: "callback", prompt: "say callback_offer" },
      ],
    },
    {
      scope: "own-branches",
      what: "every branch to an existing target in stored order, repeats kept, no global objections",
      expected: [
        { id: "pitch", trigger: "yes / go on", prompt: "say pitch" },
        { id: "pitch", trigger: "sure", prompt: "say pitch" },
        { id: "discovery", trigger: "what's this about", prompt: "say discovery" },
        { id: "objection_send_email", trigger: "email me", prompt: "say objection_send_email" },
      ],
    },
  ] as const)("$scope offers $what", ({ scope, expected }) => {
    // toEqual on the full array checks order and repeats as well as content: five entries for
    // "anywhere", four for "own-branches".
    expect(buildCandidates(opening, openingView, scope)).toEqual(expected);
  });

  it("never offers the current node as a global objection", () => {
    // With all the global objections present in the script, the one left out can be missing only
    // because it is the current node.
    const allGlobals = GLOBAL_OBJECTION_IDS.map((id) => node(id, `objection / ${id}`));
    const current = allGlobals.find((n) => n.id === "objection_cost")!;
    const ids = buildCandidates(current, viewOf(allGlobals)).map((c) => c.id);
    expect(ids).toEqual(GLOBAL_OBJECTION_IDS.filter((id) => id !== "objection_cost"));
  });

  it("does not offer the current node as a global objection when its id field differs from its key", () => {
    // The node is found under "objection_cost" but calls itself "cost", so comparing ids would let
    // it through. Only the check that both are the same object keeps it out.
    const mislabelled = node("cost", "objection / price");
    const view = {
      getNode: (id: string) => (id === "objection_cost" ? mislabelled : id === "callback_offer" ? callback : undefined),
    };
    expect(buildCandidates(mislabelled, view).map((c) => c.id)).toEqual(["callback_offer"]);
  });

  it("is empty for a leaf in a script without global objection nodes", () => {
    const leaf = node("leaf", "wrap / close");
    // Pitch is in the script but is neither a branch target nor a global objection, so being
    // present is not enough to be offered.
    expect(buildCandidates(leaf, viewOf([leaf, pitch]))).toEqual([]);
  });

  it("tolerates an imported node without branches or label", () => {
    // The casts get past the type checker to imitate imported data: missing branches count as
    // none, and a missing label gives an empty trigger instead of a throw.
    const bare = { id: "bare", prompt: "hi" } as unknown as ScriptNode;
    const unlabelled = { id: "callback_offer", prompt: "later?" } as unknown as ScriptNode;
    expect(buildCandidates(bare, viewOf([bare, unlabelled]))).toEqual([
      { id: "callback_offer", trigger: "", prompt: "later?" },
    ]);
  });
});

describe("triggerFromLabel", () => {
  // In "objection / " the part after the last slash trims to nothing, so the whole label comes
  // back untrimmed, trailing space included. In "a / b / c " the last part is trimmed to "c".
  it.each([
    ["objection / price", "price"],
    ["objection / not a priority", "not a priority"],
    ["a / b / c ", "c"],
    ["no family", "no family"],
    ["objection / ", "objection / "],
    ["", ""],
  ])("%j → %j", (label, expected) => {
    expect(triggerFromLabel(label)).toBe(expected);
  });
});
