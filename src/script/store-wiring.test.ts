/*
 * Runs the store against the real global bridge and localStorage instead of a storage passed in.
 * Each test sets up one or both, creates the store, and awaits whenLoaded before it reads the
 * loaded tree. Both places are shared between tests, so they are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL, type MaybeBridge } from "../bridge/bridge";
import { seedTree } from "./seed";
import { createScriptStore, SCRIPT_TREE_STORAGE_NAME } from "./store";

// The store as the page builds it: default storage, bridge found on the page's global, loading
// started on its own once the entry module has run.

const tree = {
  rootId: "hello",
  nodes: { hello: { id: "hello", label: "a / b", prompt: "Hello there.", branches: [] } },
};
const text = JSON.stringify({ state: tree, version: 1 });

/**
 * Null stands for a host with no file yet. The save mock writes back into the object that load
 * reads, so a later load would see the saved text.
 */
function installBridge(fileText: string | null) {
  const file = { text: fileText };
  const save = vi.fn(async (next: string) => {
    file.text = next;
  });
  const bridge: MaybeBridge = { scriptTree: { load: async () => file.text, save } };
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  return { file, save };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  localStorage.clear();
});

describe("script store wiring", () => {
  it("loads from the host's file through a bridge installed after the store was made", async () => {
    const store = createScriptStore({ reportEdit: () => undefined });
    // The bridge does not exist yet, so the seed must show first; loading has to look the bridge
    // up later than store creation.
    expect(store.getState().nodes).toBe(seedTree.nodes);
    const host = installBridge(text);
    await store.whenLoaded();
    expect(store.getState().rootId).toBe("hello");
    expect(host.save).not.toHaveBeenCalled();
  });

  it("moves a tree from the local store into the host's file on first start and uses it", async () => {
    localStorage.setItem(SCRIPT_TREE_STORAGE_NAME, text);
    const host = installBridge(null);
    const store = createScriptStore({ reportEdit: () => undefined });
    await store.whenLoaded();
    expect(store.getState().nodes).toEqual(tree.nodes);
    expect(host.save).toHaveBeenCalledTimes(1);
    expect(host.file.text).toBe(text);
    // The move is a copy: the local entry stays as it was.
    expect(localStorage.getItem(SCRIPT_TREE_STORAGE_NAME)).toBe(text);
  });

  it("keeps and writes the tree in the local store without the host", async () => {
    localStorage.setItem(SCRIPT_TREE_STORAGE_NAME, text);
    const store = createScriptStore({ reportEdit: () => undefined });
    await store.whenLoaded();
    expect(store.getState().rootId).toBe("hello");
    store.getState().resetToSeed();
    expect(JSON.parse(localStorage.getItem(SCRIPT_TREE_STORAGE_NAME)!).state.rootId).toBe("opening");
  });
});
