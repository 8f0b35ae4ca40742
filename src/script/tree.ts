// The call script: a graph of prompts, each node one thing for the operator to say and an
// ordered list of what the prospect might answer. Plain data, so it can be stored and imported.

export interface Branch {
  /** What the prospect might say; alternative phrasings separated by " / ". */
  trigger: string;
  /** Id of the node this branch leads to; may name no node, and readers tolerate that. */
  target: string;
}

export interface ScriptNode {
  id: string;
  /** Context tag, family and detail separated by " / ". */
  label: string;
  /** Exactly what the operator says; matchers never rewrite it. */
  prompt: string;
  /** Order matters: editor order, panel numbering and the order matchers consider. */
  branches: Branch[];
}

/** Map order is significant: it is the stored order and the order lists show. */
export type ScriptNodes = Record<string, ScriptNode>;

export interface ScriptTree {
  rootId: string;
  nodes: ScriptNodes;
}

/** The form ids made in the editor must have; the store itself takes any id. */
export const NODE_ID_PATTERN = /^[a-z][a-z0-9_]*$/;

/**
 * Lowercases, turns every run of other characters into one underscore, then trims and collapses
 * underscores. May return "" or an id starting with a digit: callers still test the pattern.
 */
export function slugifyNodeId(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .replace(/_+/g, "_");
}

/** `base` when free, else the first free of base_2, base_3, … */
export function uniqueNodeId(base: string, nodes: Readonly<Record<string, unknown>>): string {
  const taken = (id: string) => Object.prototype.hasOwnProperty.call(nodes, id);
  if (!taken(base)) return base;
  for (let counter = 2; ; counter += 1) {
    const candidate = `${base}_${counter}`;
    if (!taken(candidate)) return candidate;
  }
}

/** What readers that only navigate see of the tree. */
export interface ScriptTreeView {
  readonly rootId: string;
  readonly nodes: Readonly<ScriptNodes>;
  /** Keys of `nodes` in map order. */
  readonly nodeIds: readonly string[];
  getNode(id: string): ScriptNode | undefined;
  getRoot(): ScriptNode | undefined;
  /** Target nodes of the node's branches in order, skipping targets that name no node. */
  getBranchTargets(id: string): ScriptNode[];
}

// Stored and imported maps are taken as they come: an entry that is not an object is no node.
function ownNode(nodes: Readonly<ScriptNodes>, id: string): ScriptNode | undefined {
  const found: unknown = Object.prototype.hasOwnProperty.call(nodes, id) ? nodes[id] : undefined;
  return found && typeof found === "object" ? (found as ScriptNode) : undefined;
}

export function createScriptTreeView(tree: ScriptTree): ScriptTreeView {
  const { rootId, nodes } = tree;
  const nodeIds = Object.freeze(Object.keys(nodes));
  return Object.freeze({
    rootId,
    nodes,
    nodeIds,
    getNode: (id: string) => ownNode(nodes, id),
    getRoot: () => ownNode(nodes, rootId),
    getBranchTargets: (id: string) => {
      const node = ownNode(nodes, id);
      // Imported trees are stored as they come, so a node may lack a proper branch list.
      const branches: unknown = node?.branches;
      if (!Array.isArray(branches)) return [];
      const targets: ScriptNode[] = [];
      for (const branch of branches as unknown[]) {
        const target = branch && typeof branch === "object" ? (branch as { target?: unknown }).target : undefined;
        const found = typeof target === "string" ? ownNode(nodes, target) : undefined;
        if (found) targets.push(found);
      }
      return targets;
    },
  });
}
