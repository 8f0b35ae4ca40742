import type { Branch, ScriptNode, ScriptNodes } from "../tree";

// Imported and generated trees are stored as they come, so a node may lack fields, carry
// fields of the wrong type or not be an object at all. The editor reads every node through
// these helpers, so an odd node shows as empty text instead of breaking a screen, and writes
// it back with the four fields a node must have (keeping whatever else it carries).

export interface BranchFields {
  trigger: string;
  target: string;
}

export interface NodeFields {
  /** The node's key in the map: what the rest of the system knows it by. */
  id: string;
  label: string;
  prompt: string;
  branches: BranchFields[];
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function hasNode(nodes: Readonly<ScriptNodes>, id: string): boolean {
  return Object.prototype.hasOwnProperty.call(nodes, id);
}

export function branchFields(raw: unknown): BranchFields {
  const branch = record(raw);
  return { trigger: text(branch?.trigger), target: text(branch?.target) };
}

export function rawBranches(raw: unknown): unknown[] {
  const branches = record(raw)?.branches;
  return Array.isArray(branches) ? (branches as unknown[]) : [];
}

export function nodeFields(id: string, raw: unknown): NodeFields {
  const node = record(raw);
  return {
    id,
    label: text(node?.label),
    prompt: text(node?.prompt),
    branches: rawBranches(raw).map(branchFields),
  };
}

/**
 * The node under `id` with `change` applied, ready for `upsertNode`: its id is its key (so the
 * store files it under the same key), and the four fields are of their proper types.
 */
export function editedNode(
  id: string,
  raw: unknown,
  change: Partial<Pick<ScriptNode, "label" | "prompt">>,
): ScriptNode {
  const node = record(raw) ?? {};
  const fields = nodeFields(id, raw);
  return {
    ...node,
    id,
    label: fields.label,
    prompt: fields.prompt,
    branches: rawBranches(raw) as Branch[],
    ...change,
  };
}

/** The branch with `change` applied, keeping any other fields it carries. */
export function editedBranch(raw: unknown, change: Partial<Branch>): Branch {
  const fields = branchFields(raw);
  return { ...(record(raw) ?? {}), trigger: fields.trigger, target: fields.target, ...change };
}

export const compareIds = (a: string, b: string) => a.localeCompare(b);

/**
 * The node list's rows: nodes whose id, label or prompt contains the filter (any letter case),
 * the root first and the rest by id.
 */
export function listedNodes(nodes: Readonly<ScriptNodes>, rootId: string, filter: string): NodeFields[] {
  const needle = filter.toLowerCase();
  const rows: NodeFields[] = [];
  for (const id of Object.keys(nodes)) {
    const fields = nodeFields(id, nodes[id]);
    const shown =
      needle === "" || [fields.id, fields.label, fields.prompt].some((value) => value.toLowerCase().includes(needle));
    if (shown) rows.push(fields);
  }
  return rows.sort((a, b) => {
    if (a.id === rootId) return b.id === rootId ? 0 : -1;
    if (b.id === rootId) return 1;
    return compareIds(a.id, b.id);
  });
}

export function branchCountLabel(count: number): string {
  return `${count} ${count === 1 ? "branch" : "branches"}`;
}

/** "01", "02", … for the branch at position `index` (from 0). */
export function branchOrdinal(index: number): string {
  return String(index + 1).padStart(2, "0");
}
