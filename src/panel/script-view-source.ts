import { useMemo } from "react";
import { useScriptStore } from "../script/store";
import { createScriptTreeView, type ScriptTreeView } from "../script/tree";

// The panel reads the script through one read-only view, rebuilt only when the tree's
// `nodes` or `rootId` change identity.

let cached: { rootId: string; nodes: object; view: ScriptTreeView } | null = null;

/** The current view, for code outside React (the key handler, the match driver). */
export function currentScriptView(): ScriptTreeView {
  const { rootId, nodes } = useScriptStore.getState();
  if (!cached || cached.rootId !== rootId || cached.nodes !== nodes) {
    cached = { rootId, nodes, view: createScriptTreeView({ rootId, nodes }) };
  }
  return cached.view;
}

export function useScriptView(): ScriptTreeView {
  const rootId = useScriptStore((s) => s.rootId);
  const nodes = useScriptStore((s) => s.nodes);
  return useMemo(() => createScriptTreeView({ rootId, nodes }), [rootId, nodes]);
}
