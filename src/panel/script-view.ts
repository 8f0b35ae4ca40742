// The part of the script's read-only view that the panel navigates by. The script store's
// view satisfies it; tests hand in small fixtures.

export interface PanelBranch {
  trigger: string;
  target: string;
}

export interface PanelNode {
  id: string;
  label: string;
  prompt: string;
  branches: readonly PanelBranch[];
}

export interface PanelScriptView {
  rootId: string;
  nodeIds: readonly string[];
  getNode(id: string): PanelNode | undefined | null;
  getRoot(): PanelNode | undefined | null;
}

/** The node the panel shows: the current node, or the root when the id names no node. */
export function displayedNode(view: PanelScriptView, currentNodeId: string | null): PanelNode | null {
  return (currentNodeId !== null ? view.getNode(currentNodeId) : null) ?? view.getRoot() ?? null;
}

/** The key of the node the panel shows; an imported node's own id field may differ from its key. */
export function displayedNodeId(view: PanelScriptView, currentNodeId: string): string {
  return view.getNode(currentNodeId) ? currentNodeId : view.rootId;
}

/** The branch rows the list shows and the digit keys pick: the first five, in stored order. */
export const MAX_BRANCH_ROWS = 5;
export function visibleBranches(node: PanelNode | null): readonly PanelBranch[] {
  // Imported trees are stored as they come, so a node may lack its branch list.
  return node && Array.isArray(node.branches) ? node.branches.slice(0, MAX_BRANCH_ROWS) : [];
}
