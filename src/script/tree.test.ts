/*
 * Checks the id helpers and the navigation view of a script tree. The helpers run through tables
 * of inputs and results, while the view is read from one small shared tree and from two malformed
 * ones. Keys such as "constructor" and "toString" recur because every plain object inherits them,
 * and a lookup must not take them for nodes.
 */
import { describe, expect, it } from "vitest";
import { createScriptTreeView, NODE_ID_PATTERN, slugifyNodeId, uniqueNodeId, type ScriptTree } from "./tree";

describe("slugifyNodeId", () => {
  // In the accented case "é" and the space after it form one run, so "Café Déjà" gives "caf_d_j"
  // with single underscores.
  it.each([
    ["  Objection - Too Expensive!!", "objection_too_expensive"],
    ["__A__b__", "a_b"],
    ["already_snake_case", "already_snake_case"],
    ["Café Déjà vu", "caf_d_j_vu"],
    ["3rd call", "3rd_call"],
    ["!!!", ""],
    ["", ""],
  ])("%j → %j", (text, slug) => {
    expect(slugifyNodeId(text)).toBe(slug);
  });

  it("can give ids that still fail the editor's pattern", () => {
    expect(NODE_ID_PATTERN.test(slugifyNodeId("3rd call"))).toBe(false);
    expect(NODE_ID_PATTERN.test(slugifyNodeId("!!!"))).toBe(false);
    expect(NODE_ID_PATTERN.test(slugifyNodeId("Call Back"))).toBe(true);
  });
});

describe("uniqueNodeId", () => {
  it.each([
    [[], "new_node"],
    [["new_node"], "new_node_2"],
    [["new_node", "new_node_2"], "new_node_3"],
    [["new_node", "new_node_3"], "new_node_2"],
    [["other"], "new_node"],
  ])("with %j taken gives %s", (taken, id) => {
    // Only the keys matter to the search, so empty objects stand in for nodes.
    expect(uniqueNodeId("new_node", Object.fromEntries(taken.map((key) => [key, {}])))).toBe(id);
  });

  it("does not treat inherited object members as taken", () => {
    // A plain property lookup would find the inherited constructor and give "constructor_2"
    // instead.
    expect(uniqueNodeId("constructor", {})).toBe("constructor");
  });
});

describe("createScriptTreeView", () => {
  // Node "a" has a valid target, a missing one, itself and a repeat, so its targets come out as b,
  // a, b.
  const tree: ScriptTree = {
    rootId: "a",
    nodes: {
      a: {
        id: "a",
        label: "x / a",
        prompt: "A",
        branches: [
          { trigger: "t1", target: "b" },
          { trigger: "t2", target: "gone" },
          { trigger: "t3", target: "a" },
          { trigger: "t4", target: "b" },
        ],
      },
      b: { id: "b", label: "x / b", prompt: "B", branches: [] },
    },
  };
  const view = createScriptTreeView(tree);

  it("exposes the tree, its ids in map order and node lookups", () => {
    expect(view.rootId).toBe("a");
    expect(view.nodes).toBe(tree.nodes);
    expect(view.nodeIds).toEqual(["a", "b"]);
    expect(view.getNode("b")).toBe(tree.nodes.b);
    expect(view.getRoot()).toBe(tree.nodes.a);
  });

  it.each([
    ["a", ["b", "a", "b"]],
    ["b", []],
    ["missing", []],
    ["toString", []],
  ])("getBranchTargets(%s) skips missing targets and keeps duplicates", (id, targets) => {
    expect(view.getBranchTargets(id).map((node) => node.id)).toEqual(targets);
  });

  it("has no root when the root id names no node, and copes with a node lacking branches", () => {
    // The cast gets a node without branches past the type checker, as an imported tree could hold
    // one.
    const odd = createScriptTreeView({ rootId: "nope", nodes: { c: { id: "c", label: "c", prompt: "C" } as never } });
    expect(odd.getRoot()).toBeUndefined();
    expect(odd.getNode("toString")).toBeUndefined();
    expect(odd.getBranchTargets("c")).toEqual([]);
  });

  it("treats an entry that is not an object as no node", () => {
    // typeof null is "object", so the null entry checks that the lookup tests for more than the
    // type. The branch from "s" to it must be dropped too.
    const junk = createScriptTreeView({
      rootId: "r",
      nodes: { r: null, s: { id: "s", label: "s", prompt: "S", branches: [{ trigger: "t", target: "r" }] } } as never,
    });
    expect(junk.getRoot()).toBeUndefined();
    expect(junk.getNode("r")).toBeUndefined();
    expect(junk.getBranchTargets("s")).toEqual([]);
  });
});
