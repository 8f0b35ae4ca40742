import type { Branch, ScriptNode, ScriptNodes, ScriptTree } from "./tree";

// The script's edits as pure functions: each answers a new tree (new map, new objects for the
// nodes it changes, untouched nodes shared) or the very same tree when nothing changes, so that
// holders of an earlier snapshot keep a consistent tree and identity tells what changed.

export type RenameResult = { ok: true } | { ok: false; error: string };

function has(nodes: Readonly<ScriptNodes>, id: string): boolean {
  return Object.prototype.hasOwnProperty.call(nodes, id);
}

// Imported, generated and stored nodes are taken as they come, so a node may not even be an
// object and its branch list may be missing.
function branchesOf(node: ScriptNode): Branch[] {
  const branches: unknown = node && typeof node === "object" ? node.branches : undefined;
  return Array.isArray(branches) ? (branches as Branch[]) : [];
}

function isIndex(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}

/** Replaces one node's branch list, keeping the node's place in the map. */
function withBranches(tree: ScriptTree, nodeId: string, change: (branches: Branch[]) => Branch[] | null): ScriptTree {
  if (!has(tree.nodes, nodeId)) return tree;
  const node = tree.nodes[nodeId]!;
  const next = change(branchesOf(node));
  if (next === null) return tree;
  return { rootId: tree.rootId, nodes: { ...tree.nodes, [nodeId]: { ...node, branches: next } } };
}

/** An existing id keeps its place in the order; a new one goes last. */
export function upsertNode(tree: ScriptTree, node: ScriptNode): ScriptTree {
  return { rootId: tree.rootId, nodes: { ...tree.nodes, [node.id]: node } };
}

/** Removes the node (never the root) and every branch anywhere that led to it. */
export function deleteNode(tree: ScriptTree, id: string): ScriptTree {
  if (id === tree.rootId) return tree;
  let changed = has(tree.nodes, id);
  const entries: [string, ScriptNode][] = [];
  for (const [key, node] of Object.entries(tree.nodes)) {
    if (key === id) continue;
    const branches = branchesOf(node);
    const kept = branches.filter((branch) => branch?.target !== id);
    if (kept.length === branches.length) {
      entries.push([key, node]);
    } else {
      entries.push([key, { ...node, branches: kept }]);
      changed = true;
    }
  }
  // Built from entries so that every key, "__proto__" included, stays an own member.
  return changed ? { rootId: tree.rootId, nodes: Object.fromEntries(entries) } : tree;
}

export function addBranch(tree: ScriptTree, nodeId: string, branch: Branch): ScriptTree {
  return withBranches(tree, nodeId, (branches) => [...branches, branch]);
}

export function updateBranch(tree: ScriptTree, nodeId: string, index: number, branch: Branch): ScriptTree {
  return withBranches(tree, nodeId, (branches) =>
    isIndex(index, branches.length) ? branches.map((old, i) => (i === index ? branch : old)) : null,
  );
}

export function deleteBranch(tree: ScriptTree, nodeId: string, index: number): ScriptTree {
  return withBranches(tree, nodeId, (branches) =>
    isIndex(index, branches.length) ? branches.filter((_, i) => i !== index) : null,
  );
}

/** Takes the branch at `from` out and inserts it at `to` of the shortened list; both must be in range. */
export function reorderBranch(tree: ScriptTree, nodeId: string, from: number, to: number): ScriptTree {
  return withBranches(tree, nodeId, (branches) => {
    if (!isIndex(from, branches.length) || !isIndex(to, branches.length) || from === to) return null;
    const next = [...branches];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved!);
    return next;
  });
}

export function setRootId(tree: ScriptTree, id: string): ScriptTree {
  return has(tree.nodes, id) && id !== tree.rootId ? { rootId: id, nodes: tree.nodes } : tree;
}

/** Renames a node, rewrites every branch that led to it and moves it to the end of the order. */
export function renameNode(tree: ScriptTree, oldId: string, newId: string): { tree: ScriptTree; result: RenameResult } {
  if (newId === oldId) return { tree, result: { ok: true } };
  if (!has(tree.nodes, oldId)) return { tree, result: { ok: false, error: `Node "${oldId}" not found` } };
  if (has(tree.nodes, newId)) return { tree, result: { ok: false, error: `Node "${newId}" already exists` } };
  if (newId.trim() === "") return { tree, result: { ok: false, error: "New ID cannot be empty" } };

  const retarget = (node: ScriptNode): ScriptNode => {
    const branches = branchesOf(node);
    if (!branches.some((branch) => branch?.target === oldId)) return node;
    return {
      ...node,
      branches: branches.map((branch) => (branch?.target === oldId ? { ...branch, target: newId } : branch)),
    };
  };

  const entries: [string, ScriptNode][] = [];
  for (const [key, node] of Object.entries(tree.nodes)) {
    if (key !== oldId) entries.push([key, retarget(node)]);
  }
  entries.push([newId, { ...retarget(tree.nodes[oldId]!), id: newId }]);
  const nodes: ScriptNodes = Object.fromEntries(entries);
  return { tree: { rootId: tree.rootId === oldId ? newId : tree.rootId, nodes }, result: { ok: true } };
}

/**
 * The tree when it can be used as a whole script (a nodes map and a node under a non-empty root
 * id), else null. Nodes are taken as they come; the map is copied so the caller's later changes
 * to its own object cannot reach the store.
 */
export function acceptableTree(candidate: unknown): ScriptTree | null {
  if (!candidate || typeof candidate !== "object") return null;
  const { rootId, nodes } = candidate as { rootId?: unknown; nodes?: unknown };
  if (typeof rootId !== "string" || rootId === "") return null;
  if (!nodes || typeof nodes !== "object" || Array.isArray(nodes)) return null;
  const root: unknown = has(nodes as ScriptNodes, rootId) ? (nodes as ScriptNodes)[rootId] : undefined;
  if (!root || typeof root !== "object") return null;
  return { rootId, nodes: { ...(nodes as ScriptNodes) } };
}
