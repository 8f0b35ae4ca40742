import { useEffect, useState } from "react";
import { useCallStore } from "../../call/store";
import { ScriptSaveErrorBar } from "../script-save-error";
import { useScriptStore } from "../store";
import { hasNode } from "./node-fields";
import { NodeEditor } from "./node-editor";
import { NodeList } from "./node-list";

/**
 * The drawer's script tab: the node list, or the node editor for the node the call store names.
 * A named node that no longer exists (deleted, or renamed elsewhere) sends the operator back to
 * the list.
 */
export function ScriptEditor() {
  const editingId = useCallStore((s) => s.drawerEditingNodeId);
  const nodes = useScriptStore((s) => s.nodes);
  const editing = editingId !== null && hasNode(nodes, editingId) ? editingId : null;
  // The node last open here, so going back to the list lands the keyboard on its row.
  const [lastOpen, setLastOpen] = useState<string | null>(null);
  if (editing !== null && editing !== lastOpen) setLastOpen(editing);

  useEffect(() => {
    if (editingId === null || editing !== null) return;
    // Read the stores afresh: the id may have been moved on to the renamed node meanwhile.
    const current = useCallStore.getState().drawerEditingNodeId;
    if (current !== null && !hasNode(useScriptStore.getState().nodes, current)) {
      useCallStore.getState().setDrawerEditingNode(null);
    }
  }, [editingId, editing]);

  return (
    <>
      <ScriptSaveErrorBar />
      {editing === null ? <NodeList returnTo={lastOpen} /> : <NodeEditor nodeId={editing} />}
    </>
  );
}
