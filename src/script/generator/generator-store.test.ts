import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ScriptTree } from "../tree";
import { saveGenerated, useGeneratorStore, type SaveDeps } from "./generator-store";

const generated: ScriptTree = {
  rootId: "opening",
  nodes: { opening: { id: "opening", label: "opening", prompt: "Hi.", branches: [] } },
};
const previous: ScriptTree = {
  rootId: "hello",
  nodes: { hello: { id: "hello", label: "", prompt: "Hello.", branches: [] } },
};

function deps(importTree: (tree: ScriptTree) => void, held: { tree: ScriptTree }): SaveDeps {
  return {
    importTree,
    // Reads the holder at call time, so it reflects whatever `importTree` did just before.
    currentTree: () => held.tree,
    clearEditingNode: vi.fn(),
    closeDialog: vi.fn(),
    onSaved: vi.fn(),
  };
}

beforeEach(() => {
  // The store is a module singleton shared by the tests, so it is reset before the preview state
  // is laid over it.
  useGeneratorStore.getState().reset();
  useGeneratorStore.setState({
    phase: "preview",
    description: "kept",
    tree: generated,
    figures: { elapsedMs: 1, costEstimate: null, nodeCount: 1 },
  });
});

describe("saving a generated tree", () => {
  it.each<[string, (held: { tree: ScriptTree }) => (tree: ScriptTree) => void, string]>([
    [
      "the store throws",
      () => () => {
        throw new Error("quota exceeded");
      },
      "Save failed: quota exceeded",
    ],
    [
      "the store ignores the tree",
      () => () => undefined,
      "Save failed: the script store did not take the generated tree",
    ],
  ])("reports it in the error view when %s, and neither closes nor hands over", (_name, makeImport, message) => {
    // Neither import touches the holder, so in the second case the check compares root "hello"
    // with "opening" and fails.
    const held = { tree: previous };
    const save = deps(makeImport(held), held);
    saveGenerated(save);
    expect(useGeneratorStore.getState()).toMatchObject({ phase: "error", error: message, description: "kept" });
    expect(save.closeDialog).not.toHaveBeenCalled();
    expect(save.onSaved).not.toHaveBeenCalled();
  });

  it("takes a store that copies the node map, then resets, closes and hands over", () => {
    const held = { tree: previous };
    const save = deps((tree) => {
      // A new map around the same node objects passes, because nodes are compared by identity and
      // the map is not; cloned nodes would be refused.
      held.tree = { rootId: tree.rootId, nodes: { ...tree.nodes } };
    }, held);
    saveGenerated(save);
    expect(useGeneratorStore.getState()).toMatchObject({ phase: "input", description: "", tree: null });
    expect(save.clearEditingNode).toHaveBeenCalled();
    expect(save.closeDialog).toHaveBeenCalled();
    expect(save.onSaved).toHaveBeenCalled();
  });
});
