/*
 * Pins down the edits on script trees as pure functions: each takes a tree and gives back the next
 * one, leaving its input alone. Object identity carries much of the meaning here, since an edit
 * that changes nothing must return the very same tree, and one that changes something must keep
 * sharing the nodes it did not touch. Most tests start from a fresh fixture and compare either
 * branch targets or key order. The last groups feed in malformed trees, as an import could bring
 * them.
 */
import { describe, expect, it } from "vitest";
import * as edits from "./edits";
import type { ScriptNode, ScriptTree } from "./tree";

/**
 * The index goes into the trigger, so two branches to one target still differ: root's two branches
 * to a are "root 0" and "root 2".
 */
const n = (id: string, targets: string[]): ScriptNode => ({
  id,
  label: `test / ${id}`,
  prompt: `say ${id}`,
  branches: targets.map((target, i) => ({ trigger: `${id} ${i}`, target })),
});

// Root with two branches to a, a self-loop on a, and a branch from b to a node that does not exist.
const fixture = (): ScriptTree => ({
  rootId: "root",
  nodes: { root: n("root", ["a", "b", "a"]), a: n("a", ["a", "root"]), b: n("b", ["ghost"]) },
});

/**
 * Reduces a tree to node id and branch targets. toEqual ignores key order, so tests that care
 * about the order of nodes compare Object.keys instead.
 */
const targets = (tree: ScriptTree) =>
  Object.fromEntries(Object.entries(tree.nodes).map(([id, node]) => [id, node.branches.map((b) => b.target)]));

describe("upsertNode", () => {
  it("replaces in place of order and appends new ids last", () => {
    const tree = fixture();
    const replaced = edits.upsertNode(tree, { ...n("a", []), prompt: "new" });
    expect(Object.keys(replaced.nodes)).toEqual(["root", "a", "b"]);
    expect(replaced.nodes.a!.prompt).toBe("new");
    expect(Object.keys(edits.upsertNode(tree, n("c", [])).nodes)).toEqual(["root", "a", "b", "c"]);
    expect(replaced.nodes.root).toBe(tree.nodes.root);
  });
});

describe("deleteNode", () => {
  // Each expected map is the whole tree after the edit. Deleting a strips both of its entries from
  // root's a, b, a and leaves b; deleting ghost drops no node but empties b's list.
  it.each([
    ["a node and every branch that led to it, several in one node", "a", { root: ["b"], b: ["ghost"] }],
    ["an id naming no node still removes branches to it", "ghost", { root: ["a", "b", "a"], a: ["a", "root"], b: [] }],
  ])("removes %s", (_name, id, expected) => {
    expect(targets(edits.deleteNode(fixture(), id))).toEqual(expected);
  });

  // The root is refused although a branches to it, because the tree would be left with a rootId
  // that names no node. The other id matches neither a node nor a target.
  it.each(["root", "nothing_points_here"])("leaves the tree as it was for %s", (id) => {
    const tree = fixture();
    expect(edits.deleteNode(tree, id)).toBe(tree);
  });

  // Node a has no branch to b and stays the same object, while root loses its middle branch and
  // must be a new one.
  it("shares nodes it did not change", () => {
    const tree = fixture();
    const next = edits.deleteNode(tree, "b");
    expect(next.nodes.a).toBe(tree.nodes.a);
    expect(next.nodes.root).not.toBe(tree.nodes.root);
  });
});

describe("branch edits", () => {
  const x = { trigger: "x", target: "b" };
  // A null expectation means the edit must hand back the same tree. Root has three branches, so
  // only the whole numbers 0 to 2 are valid indexes. For a reorder, the last argument is the
  // position the branch ends up in: moving 0 to 1 takes the first a out, leaving b, a, and puts it
  // back between them.
  it.each<[string, (t: ScriptTree) => ScriptTree, string[] | null]>([
    ["add appends", (t) => edits.addBranch(t, "root", x), ["a", "b", "a", "b"]],
    ["add to a missing node", (t) => edits.addBranch(t, "nope", x), null],
    [
      "update replaces at index",
      (t) => edits.updateBranch(t, "root", 1, { trigger: "x", target: "root" }),
      ["a", "root", "a"],
    ],
    ["update at count", (t) => edits.updateBranch(t, "root", 3, x), null],
    ["update at -1", (t) => edits.updateBranch(t, "root", -1, x), null],
    ["update at 0.5", (t) => edits.updateBranch(t, "root", 0.5, x), null],
    ["update on a missing node", (t) => edits.updateBranch(t, "nope", 0, x), null],
    ["delete removes at index", (t) => edits.deleteBranch(t, "root", 0), ["b", "a"]],
    ["delete outside the list", (t) => edits.deleteBranch(t, "root", 7), null],
    ["delete on a missing node", (t) => edits.deleteBranch(t, "nope", 0), null],
    ["reorder down", (t) => edits.reorderBranch(t, "root", 0, 1), ["b", "a", "a"]],
    ["reorder last to first", (t) => edits.reorderBranch(t, "root", 2, 0), ["a", "a", "b"]],
    ["reorder first up", (t) => edits.reorderBranch(t, "root", 0, -1), null],
    ["reorder to one past the end", (t) => edits.reorderBranch(t, "root", 0, 3), null],
    ["reorder from outside", (t) => edits.reorderBranch(t, "root", 3, 0), null],
    ["reorder on a missing node", (t) => edits.reorderBranch(t, "nope", 0, 1), null],
  ])("%s", (_name, edit, expected) => {
    const tree = fixture();
    const before = tree.nodes.root!.branches;
    const next = edit(tree);
    if (expected === null) {
      expect(next).toBe(tree);
    } else {
      expect(next.nodes.root!.branches.map((b) => b.target)).toEqual(expected);
      expect(next.nodes.root!.branches).not.toBe(before);
      expect(next.nodes.a).toBe(tree.nodes.a);
    }
    // Checked on both paths: even a successful edit must not write into the list it was given.
    expect(before.map((b) => b.target)).toEqual(["a", "b", "a"]);
  });

  it("treats an imported node without a branch list as empty", () => {
    // The cast lets a node without branches past the type. Adding must start a new list, and
    // deleting index 0 must count as out of range.
    const tree: ScriptTree = {
      rootId: "r",
      nodes: { r: { id: "r", label: "r", prompt: "p" } as unknown as ScriptNode },
    };
    expect(edits.addBranch(tree, "r", x).nodes.r!.branches).toEqual([x]);
    expect(edits.deleteBranch(tree, "r", 0)).toBe(tree);
  });
});

describe("setRootId", () => {
  it("moves the root only onto an existing node", () => {
    const tree = fixture();
    expect(edits.setRootId(tree, "b").rootId).toBe("b");
    expect(edits.setRootId(tree, "ghost")).toBe(tree);
  });
});

describe("renameNode", () => {
  // The messages are compared word for word, and a refused rename returns the original tree
  // alongside the error.
  it.each([
    ["a missing old id", "nope", "x", 'Node "nope" not found'],
    ["onto an existing id", "a", "b", 'Node "b" already exists'],
    ["to an empty id", "a", "", "New ID cannot be empty"],
    ["to white space", "a", "  \t", "New ID cannot be empty"],
  ])("fails for %s and changes nothing", (_name, oldId, newId, error) => {
    const tree = fixture();
    const out = edits.renameNode(tree, oldId, newId);
    expect(out.result).toEqual({ ok: false, error });
    expect(out.tree).toBe(tree);
  });

  // Both faults apply here, as nope is missing and a is taken, so the message shows which check
  // comes first.
  it("checks a missing old id before a taken new id", () => {
    expect(edits.renameNode(fixture(), "nope", "a").result).toEqual({ ok: false, error: 'Node "nope" not found' });
  });

  it("succeeds without change when the id stays", () => {
    const tree = fixture();
    expect(edits.renameNode(tree, "a", "a")).toEqual({ tree, result: { ok: true } });
  });

  // The renamed node loses its place: a sat second and alpha ends up after b. Its own branch to
  // itself has to follow too, or it would point at an id that is gone.
  it("rewrites every branch to the node, its self-loop included, and moves it last", () => {
    const { tree, result } = edits.renameNode(fixture(), "a", "alpha");
    expect(result).toEqual({ ok: true });
    expect(Object.keys(tree.nodes)).toEqual(["root", "b", "alpha"]);
    expect(tree.nodes.alpha!.id).toBe("alpha");
    expect(targets(tree)).toEqual({ root: ["alpha", "b", "alpha"], b: ["ghost"], alpha: ["alpha", "root"] });
    expect(tree.rootId).toBe("root");
  });

  it("moves the root id with a renamed root", () => {
    const { tree } = edits.renameNode(fixture(), "root", "start");
    expect(tree.rootId).toBe("start");
    expect(targets(tree).a).toEqual(["a", "start"]);
  });

  // White space alone is refused as empty, yet spaces around a real id are kept as typed.
  it("does not trim or reshape the new id", () => {
    expect(Object.keys(edits.renameNode(fixture(), "b", " B ").tree.nodes)).toContain(" B ");
  });
});

describe("maps taken as they come", () => {
  it("edit around an entry that is not an object without throwing", () => {
    // The null entry must survive edits to its neighbours, and root's branch to junk gives the
    // rename a real reference to pass over.
    const tree = {
      rootId: "root",
      nodes: { root: n("root", ["junk", "a"]), junk: null, a: n("a", []) },
    } as unknown as ScriptTree;
    expect(Object.keys(edits.deleteNode(tree, "a").nodes)).toEqual(["root", "junk"]);
    expect(Object.keys(edits.renameNode(tree, "a", "alpha").tree.nodes)).toEqual(["root", "junk", "alpha"]);
    // Adding a branch to the null entry turns it into an object that holds just that branch list.
    expect(edits.addBranch(tree, "junk", { trigger: "x", target: "a" }).nodes.junk!.branches).toHaveLength(1);
  });

  it("keeps a node named __proto__ an own member through delete and rename", () => {
    // JSON.parse makes __proto__ an own key, whereas in an object literal the same key would set
    // the prototype.
    const tree: ScriptTree = JSON.parse(
      '{"rootId":"root","nodes":{"root":{"id":"root","label":"l","prompt":"p","branches":[{"trigger":"t","target":"a"}]},"__proto__":{"id":"__proto__","label":"l","prompt":"p","branches":[]},"a":{"id":"a","label":"l","prompt":"p","branches":[]}}}',
    );
    expect(Object.keys(edits.deleteNode(tree, "a").nodes)).toEqual(["root", "__proto__"]);
    const renamed = edits.renameNode(tree, "a", "b").tree;
    expect(Object.keys(renamed.nodes)).toEqual(["root", "__proto__", "b"]);
    // Copying nodes by plain assignment would have replaced the map's prototype here and lost the
    // entry from its keys.
    expect(Object.getPrototypeOf(renamed.nodes)).toBe(Object.prototype);
    const onto = edits.renameNode(fixture(), "a", "__proto__").tree;
    expect(Object.keys(onto.nodes)).toEqual(["root", "b", "__proto__"]);
    expect(targets(onto).root).toEqual(["__proto__", "b", "__proto__"]);
  });
});

describe("acceptableTree", () => {
  // Several cases would pass a simple lookup of the root: index "0" finds the list's entry,
  // "constructor" finds an inherited function, and the number 1 is turned into the key "1".
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["null", null],
    ["no nodes", { rootId: "r" }],
    ["nodes as a list", { rootId: "0", nodes: [{ id: "0" }] }],
    ["an empty root id", { rootId: "", nodes: { "": { id: "" } } }],
    ["a root without a node", { rootId: "r", nodes: { s: { id: "s" } } }],
    ["a root inherited from Object", { rootId: "constructor", nodes: {} }],
    ["a root id that is not text", { rootId: 1, nodes: { 1: { id: "1" } } }],
  ])("refuses %s", (_name, candidate) => {
    expect(edits.acceptableTree(candidate)).toBeNull();
  });

  // Only the map is copied. The node objects inside are shared with the candidate, so a field such
  // as color comes through untouched.
  it("takes nodes as they are, extra fields included, in a map of its own", () => {
    const nodes = { r: { id: "r", label: "l", prompt: "p", branches: [], color: "red" } };
    const accepted = edits.acceptableTree({ rootId: "r", nodes });
    expect(accepted).toEqual({ rootId: "r", nodes });
    expect(accepted!.nodes).not.toBe(nodes);
    expect(accepted!.nodes.r).toBe(nodes.r);
  });
});
