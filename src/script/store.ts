import { create } from "zustand";
import { createJSONStorage, persist, type PersistStorage, type StorageValue } from "zustand/middleware";
import { Events, type ScriptEditAction } from "../account/events";
import { reportCallScript } from "../call/call-script";
import { createLogger } from "../shared/log";
import * as edits from "./edits";
import type { RenameResult } from "./edits";
import { createScriptTreeStorage, type ScriptTreeStorage } from "./script-tree-storage";
import { seedTree } from "./seed";
import { treeFingerprint } from "./seed-notice-fingerprint";
import { checkScriptTree } from "./tree-check";
import type { Branch, ScriptNode, ScriptNodes, ScriptTree } from "./tree";

// The page's one script tree. Starts as the seed, is replaced once by the stored tree, and is
// written whole on every edit. Edits made before the stored tree has been read apply in memory
// at once and are held: once loading ends they are replayed onto the stored tree (if one came)
// and written, so the seed can never be written over a stored script that was not read yet.

const log = createLogger("script-tree");

export const SCRIPT_TREE_STORAGE_NAME = "talvo-coach-script-tree-v1";
export const SCRIPT_TREE_RECORD_VERSION = 1;

export type { RenameResult };

export interface ScriptStore {
  rootId: string;
  nodes: ScriptNodes;
  upsertNode(node: ScriptNode): void;
  deleteNode(id: string): void;
  addBranch(nodeId: string, branch: Branch): void;
  updateBranch(nodeId: string, index: number, branch: Branch): void;
  deleteBranch(nodeId: string, index: number): void;
  reorderBranch(nodeId: string, from: number, to: number): void;
  setRootId(id: string): void;
  renameNode(oldId: string, newId: string): RenameResult;
  resetToSeed(): void;
  importTree(tree: ScriptTree): void;
  /**
   * The name the operator gave this version of the script, kept with every call it runs; null
   * when unnamed. A tree replaced whole (the seed, an import, a template) starts unnamed.
   */
  versionLabel: string | null;
  nameVersion(label: string | null): void;
}

export const VERSION_LABEL_MAX = 80;

type PersistedTree = Pick<ScriptStore, "rootId" | "nodes" | "versionLabel">;

export interface ScriptStoreOptions {
  storage?: ScriptTreeStorage;
  reportEdit?: (action: ScriptEditAction) => void;
  /** Start loading the stored tree on its own (in a microtask, once the page's bridge is in place). */
  autoLoad?: boolean;
}

/** The stored record's `state`, reduced to the members loading may take. */
function storedMembers(state: unknown): Partial<PersistedTree> {
  if (!state || typeof state !== "object") return {};
  const { rootId, nodes, versionLabel } = state as Record<string, unknown>;
  const out: Partial<PersistedTree> = {};
  if (typeof rootId === "string") out.rootId = rootId;
  if (nodes && typeof nodes === "object" && !Array.isArray(nodes)) out.nodes = nodes as ScriptNodes;
  const label = cleanVersionLabel(versionLabel);
  if (label !== null) out.versionLabel = label;
  return out;
}

/** What is stored: the tree, and its version name only once it has one (older files have none). */
function persistedOf({ rootId, nodes, versionLabel }: PersistedTree): PersistedTree {
  return versionLabel === null ? ({ rootId, nodes } as PersistedTree) : { rootId, nodes, versionLabel };
}

/** A usable version name from anything: trimmed, one line, at most the limit; null for none. */
export function cleanVersionLabel(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const label = value.replace(/\s+/g, " ").trim().slice(0, VERSION_LABEL_MAX).trim();
  return label === "" ? null : label;
}

export function createScriptStore(options: ScriptStoreOptions = {}) {
  const reportEdit = options.reportEdit ?? ((action: ScriptEditAction) => void Events.scriptEdited(action));
  const treeStorage = options.storage ?? createScriptTreeStorage();
  const json = createJSONStorage<PersistedTree>(() => treeStorage);
  if (!json) throw new Error("script tree storage unavailable");

  let loaded = false;
  let markLoaded: () => void = () => undefined;
  const loadedPromise = new Promise<void>((resolve) => {
    markLoaded = resolve;
  });
  /** Edits made before loading ended, replayed onto the stored tree when one arrives. */
  let held: ((tree: ScriptTree) => ScriptTree)[] = [];
  /** The tree before the first held edit: what a stored record lacking a member falls back to. */
  let beforeHeld: ScriptTree = seedTree;

  /** The text cannot be used and the seed stays: the next edit would save it over that script. */
  const ignoreStored = async (reason: string): Promise<null> => {
    log.error(`ignoring the stored script tree: ${reason}`);
    await treeStorage.setAside?.(reason);
    return null;
  };

  const storage: PersistStorage<PersistedTree> = {
    async getItem(name) {
      const text = await treeStorage.getItem(name);
      // Nothing stored, or the empty text that removing the tree leaves.
      if (text === null || text.trim() === "") return null;
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch (error) {
        return ignoreStored(`not JSON (${error instanceof Error ? error.message : String(error)})`);
      }
      if (typeof record !== "object" || record === null || Array.isArray(record))
        return ignoreStored("not a JSON object");
      const { version } = record as { version?: unknown };
      if (typeof version === "number" && version !== SCRIPT_TREE_RECORD_VERSION) {
        return ignoreStored(`record version ${version} is not ${SCRIPT_TREE_RECORD_VERSION}`);
      }
      // The tree it would give (members it lacks come from the seed) must pass the check every tree does.
      const stored = storedMembers((record as { state?: unknown }).state);
      if (stored.rootId !== undefined || stored.nodes !== undefined) {
        const checked = checkScriptTree({
          rootId: stored.rootId ?? seedTree.rootId,
          nodes: stored.nodes ?? seedTree.nodes,
        });
        if (!checked.ok) return ignoreStored(`not a usable script tree: ${checked.problem}`);
      }
      return record as StorageValue<PersistedTree>;
    },
    setItem: (name, value) => (loaded ? json.setItem(name, value) : undefined),
    removeItem: (name) => json.removeItem(name),
  };

  const writeNow = (tree: PersistedTree) => {
    const value: StorageValue<PersistedTree> = {
      state: persistedOf(tree),
      version: SCRIPT_TREE_RECORD_VERSION,
    };
    void json.setItem(SCRIPT_TREE_STORAGE_NAME, value);
  };

  const store = create<ScriptStore>()(
    persist(
      (set, get) => {
        const tree = (): ScriptTree => ({ rootId: get().rootId, nodes: get().nodes });

        /** Applies an edit in memory, hands the whole record to storage, and holds it while loading. */
        const commit = (edit: (tree: ScriptTree) => ScriptTree, unnamed = false) => {
          const before = tree();
          const next = edit(before);
          if (!loaded) {
            if (held.length === 0) beforeHeld = before;
            held.push(edit);
          }
          // `set` through persist writes the whole record, also when nothing changed.
          const label = unnamed ? { versionLabel: null } : {};
          set(
            next.rootId === get().rootId && next.nodes === get().nodes
              ? label
              : { rootId: next.rootId, nodes: next.nodes, ...label },
          );
        };

        return {
          rootId: seedTree.rootId,
          nodes: seedTree.nodes,
          versionLabel: null,

          nameVersion: (label) => set({ versionLabel: cleanVersionLabel(label) }),

          upsertNode: (node) => {
            commit((t) => edits.upsertNode(t, node));
            reportEdit("upsert_node");
          },
          deleteNode: (id) => {
            commit((t) => edits.deleteNode(t, id));
            reportEdit("delete_node");
          },
          addBranch: (nodeId, branch) => {
            commit((t) => edits.addBranch(t, nodeId, branch));
            reportEdit("add_branch");
          },
          updateBranch: (nodeId, index, branch) => {
            commit((t) => edits.updateBranch(t, nodeId, index, branch));
            reportEdit("update_branch");
          },
          deleteBranch: (nodeId, index) => {
            commit((t) => edits.deleteBranch(t, nodeId, index));
            reportEdit("delete_branch");
          },
          reorderBranch: (nodeId, from, to) => {
            commit((t) => edits.reorderBranch(t, nodeId, from, to));
            reportEdit("reorder_branch");
          },
          setRootId: (id) => commit((t) => edits.setRootId(t, id)),
          renameNode: (oldId, newId) => {
            const { result } = edits.renameNode(tree(), oldId, newId);
            // A failed rename and a rename to the same id change nothing and write nothing.
            if (!result.ok || oldId === newId) return result;
            commit((t) => edits.renameNode(t, oldId, newId).tree);
            reportEdit("rename_node");
            return result;
          },
          resetToSeed: () => {
            commit(() => seedTree, true);
            reportEdit("reset_to_seed");
          },
          importTree: (candidate) => {
            const checked = checkScriptTree(candidate);
            if (!checked.ok) {
              log.warn(`refused a script tree: ${checked.problem}`);
              return;
            }
            commit(() => checked.tree, true);
            reportEdit("import_tree");
          },
        };
      },
      {
        name: SCRIPT_TREE_STORAGE_NAME,
        version: SCRIPT_TREE_RECORD_VERSION,
        storage,
        skipHydration: true,
        partialize: (state: ScriptStore) => persistedOf(state),
        merge: (persisted, current) => {
          const stored = storedMembers(persisted);
          if (stored.rootId === undefined && stored.nodes === undefined) return current;
          // The in-memory tree already carries the held edits; replay them on the stored tree
          // completed from the tree they were first made on, so none is applied twice.
          const base = held.length > 0 ? beforeHeld : current;
          let next: ScriptTree = { rootId: stored.rootId ?? base.rootId, nodes: stored.nodes ?? base.nodes };
          for (const edit of held) {
            try {
              next = edit(next);
            } catch (error) {
              // Stored nodes are taken as they come; an edit that cannot apply to them is dropped
              // rather than letting the failure write the seed-based tree over the stored one.
              log.warn("could not apply an early edit to the stored script tree", error);
            }
          }
          return {
            ...current,
            rootId: next.rootId,
            nodes: next.nodes,
            versionLabel: current.versionLabel ?? stored.versionLabel ?? null,
          };
        },
        onRehydrateStorage: () => () => {
          // Runs when loading ends, whether a tree came, nothing was stored or the text was unusable.
          loaded = true;
          const hadHeld = held.length > 0;
          held = [];
          if (hadHeld) writeNow(store.getState());
          markLoaded();
        },
      },
    ),
  );

  if (options.autoLoad !== false) {
    // Deferred so the page's bridge, installed by the entry module's body, is there to read from.
    queueMicrotask(() => void store.persist.rehydrate());
  }

  return Object.assign(store, {
    /** Resolves once loading has ended, however it ended. */
    whenLoaded: () => loadedPromise,
  });
}

export const useScriptStore = createScriptStore();

// Each call's record names the script it ran: its fingerprint and the version name.
const tellCallScript = ({ rootId, nodes, versionLabel }: ScriptStore) =>
  reportCallScript({ fingerprint: treeFingerprint({ rootId, nodes }), label: versionLabel });
tellCallScript(useScriptStore.getState());
useScriptStore.subscribe((state, previous) => {
  if (
    state.rootId !== previous.rootId ||
    state.nodes !== previous.nodes ||
    state.versionLabel !== previous.versionLabel
  )
    tellCallScript(state);
});
