/*
 * Builds one fixed script tree for the panel tests, from a compact list of nodes turned into a
 * record keyed by id.
 */
import { createScriptTreeView, type ScriptNode, type ScriptTreeView } from "../script/tree";

const node = (id: string, prompt: string, branches: [string, string][] = [], label = `test / ${id}`): ScriptNode => ({
  id,
  label,
  prompt,
  branches: branches.map(([trigger, target]) => ({ trigger, target })),
});

/** A small script: a root with two branches, a six-branch node, a leaf and a self-loop. */
export function fixtureView(): ScriptTreeView {
  // Node "b" has a branch to "missing", which is not in the list, and no branch from another node
  // leads to "loop". Tests rely on these ids, so renaming one affects them.
  const nodes = [
    node("root", "Hi, this is a cold call.", [
      ["yes", "six"],
      ["no thanks", "leaf"],
    ]),
    node("six", "Which of these?", [
      ["one", "a"],
      ["two", "b"],
      ["three", "a"],
      ["four", "b"],
      ["five", "leaf"],
      ["sixth", "root"],
    ]),
    node("a", "Prompt A."),
    node("b", "Prompt B.", [
      ["ghost", "missing"],
      ["back to a", "a"],
    ]),
    node("leaf", "Thanks, bye."),
    node("loop", "Again?", [["again", "loop"]]),
  ];
  return createScriptTreeView({ rootId: "root", nodes: Object.fromEntries(nodes.map((n) => [n.id, n])) });
}
