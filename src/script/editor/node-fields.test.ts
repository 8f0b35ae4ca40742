/*
 * Checks the helpers that turn stored nodes into rows and editable fields, and back into nodes.
 * The inputs go from well-formed trees to null nodes and wrongly typed fields, to show that
 * reading yields empty text while writing repairs the four required fields and keeps extra ones.
 */
import { describe, expect, it } from "vitest";
import type { ScriptNodes } from "../tree";
import { editedBranch, editedNode, listedNodes, nodeFields } from "./node-fields";

/**
 * "Budget" and "Objection" carry capitals to exercise filtering in any letter case. "Beta" belongs
 * between "alpha" and "zeta" by locale, while plain code-unit order would put it before "alpha".
 */
const nodes = {
  start: { id: "start", label: "opening / hello", prompt: "Hi there", branches: [] },
  zeta: { id: "zeta", label: "misc / zeta", prompt: "We plan the Budget together", branches: [] },
  alpha: { id: "alpha", label: "Objection / price", prompt: "Fair point", branches: [] },
  Beta: { id: "Beta", label: "misc", prompt: "…", branches: [] },
} as ScriptNodes;

describe("listedNodes", () => {
  it.each([
    ["", ["start", "alpha", "Beta", "zeta"]],
    ["budget", ["zeta"]],
    ["OBJECTION", ["alpha"]],
    ["ALP", ["alpha"]],
    ["misc", ["Beta", "zeta"]],
    ["nothing like this", []],
  ])("filter %j lists %j, root first, then by id", (filter, ids) => {
    expect(listedNodes(nodes, "start", filter).map((n) => n.id)).toEqual(ids);
  });

  it("lists nodes that lack fields or are no object at all", () => {
    // "c" has a number as label and a string as branches, so both fall back to their empty forms.
    const odd = { root: { id: "root" }, b: null, c: { label: 5, branches: "none" } } as unknown as ScriptNodes;
    expect(listedNodes(odd, "root", "")).toEqual([
      { id: "root", label: "", prompt: "", branches: [] },
      { id: "b", label: "", prompt: "", branches: [] },
      { id: "c", label: "", prompt: "", branches: [] },
    ]);
  });
});

describe("odd nodes written back", () => {
  it("gets its key as id and all four fields, keeping what else it carries", () => {
    expect(
      editedNode("key", { id: "other", note: "kept", branches: [{ trigger: "t", target: "x" }] }, { label: "new" }),
    ).toEqual({
      id: "key",
      note: "kept",
      label: "new",
      prompt: "",
      branches: [{ trigger: "t", target: "x" }],
    });
    expect(editedNode("key", null, { prompt: "p" })).toEqual({ id: "key", label: "", prompt: "p", branches: [] });
  });

  it("reads and repairs odd branches", () => {
    // A null branch keeps its place as an empty one, so row indexes still match the stored array.
    expect(nodeFields("n", { branches: [null, { trigger: 1, target: "a" }] }).branches).toEqual([
      { trigger: "", target: "" },
      { trigger: "", target: "a" },
    ]);
    expect(editedBranch({ target: "a", weight: 2 }, { trigger: "hi" })).toEqual({
      trigger: "hi",
      target: "a",
      weight: 2,
    });
  });
});
