import { z } from "zod/mini";
import type { ScriptNode, ScriptNodes, ScriptTree } from "./tree";

// The one check of a whole script tree from outside the editor: a generated tree, an imported
// file, a template and the stored tree all pass it before the store holds them, so no tree that
// would make the panel throw (a branch that is null, a node without a prompt) gets in.

/** Nodes keep every field the service sent; only what the panel and editor read is required. */
const branchSchema = z.looseObject({ trigger: z.string(), target: z.string() });
const nodeSchema = z.looseObject({
  id: z.optional(z.string()),
  label: z.optional(z.string()),
  prompt: z.string(),
  branches: z.array(branchSchema),
});
const treeSchema = z.object({
  rootId: z.string().check(z.minLength(1)),
  nodes: z.record(z.string(), z.unknown()),
});

export type TreeCheck = { ok: true; tree: ScriptTree } | { ok: false; problem: string };

/**
 * The tree in the form the script store and the panel can hold: a root that exists, and every
 * node with a prompt and a list of branches, each branch a trigger and a target. A missing id or
 * label is filled in; other fields are kept as they came.
 */
export function checkScriptTree(candidate: unknown): TreeCheck {
  const parsed = treeSchema.safeParse(candidate);
  if (!parsed.success) return { ok: false, problem: "it has no root id or no node map" };
  const { rootId } = parsed.data;
  // The map as sent, not as parsed: the parse quietly drops keys that a plain object cannot hold.
  const entries = Object.entries((candidate as { nodes: Record<string, unknown> }).nodes);
  if (entries.length === 0) return { ok: false, problem: "it has no nodes" };
  const nodes: ScriptNodes = {};
  for (const [key, value] of entries) {
    // A key that names the prototype would not stay a plain entry of the map.
    if (key === "__proto__") return { ok: false, problem: "a node id is not allowed" };
    const node = nodeSchema.safeParse(value);
    if (!node.success) return { ok: false, problem: `node "${key}" lacks a prompt or branches` };
    // A node that needs nothing filled in is kept as it came, so holders of it still find it.
    const filled = (
      node.data.id !== undefined && node.data.label !== undefined
        ? value
        : { ...node.data, id: node.data.id ?? key, label: node.data.label ?? "" }
    ) as ScriptNode;
    Object.defineProperty(nodes, key, { value: filled, enumerable: true, writable: true, configurable: true });
  }
  if (!Object.prototype.hasOwnProperty.call(nodes, rootId))
    return { ok: false, problem: `its root "${rootId}" is not among its nodes` };
  return { ok: true, tree: { rootId, nodes } };
}
