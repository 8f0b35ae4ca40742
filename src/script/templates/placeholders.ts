import type { ScriptNode, ScriptNodes, ScriptTree } from "../tree";
import { FALLBACK_HINT, PLACEHOLDER_TABLE, type PlaceholderEntry } from "./placeholder-table";

// Placeholder tokens are square-bracketed upper-case names ("[YOUR NAME]") that a template leaves
// for the operator to fill in. Only prompts carry them: labels and triggers are never read or
// rewritten here.

/** "[", an upper-case letter, one or more of A–Z 0–9 _ space -, then "]". */
const TOKEN = /\[([A-Z][A-Z0-9_ -]+)\]/g;

export type { PlaceholderEntry };

export function describePlaceholder(name: string): PlaceholderEntry {
  return (
    PLACEHOLDER_TABLE.get(name) ?? { label: name.toLowerCase().replace(/_/g, " "), example: "", hint: FALLBACK_HINT }
  );
}

// Stored and imported nodes are taken as they come, so a node may not be an object or may lack
// a text prompt.
function promptOf(node: unknown): string | undefined {
  if (!node || typeof node !== "object") return undefined;
  const prompt = (node as { prompt?: unknown }).prompt;
  return typeof prompt === "string" ? prompt : undefined;
}

/** The distinct placeholder names in the tree's prompts, sorted by character code. */
export function findPlaceholders(tree: ScriptTree): string[] {
  const names = new Set<string>();
  for (const node of Object.values(tree.nodes)) {
    const prompt = promptOf(node);
    if (prompt === undefined) continue;
    for (const match of prompt.matchAll(TOKEN)) names.add(match[1]!);
  }
  // Plain comparison, not locale order: space, hyphen, digits, capitals, underscore.
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A new tree in which every "[name]" of the given names in every prompt is replaced by its value,
 * exactly as typed. One pass over each prompt: an inserted value is never searched again, so a
 * value that itself looks like a token stays as the operator typed it.
 */
export function fillPlaceholders(tree: ScriptTree, values: Readonly<Record<string, string>>): ScriptTree {
  const replacements = new Map(Object.entries(values).filter(([name]) => name.length > 0));
  if (replacements.size === 0) return { rootId: tree.rootId, nodes: { ...tree.nodes } };
  const pattern = new RegExp(`\\[(${[...replacements.keys()].map(escapeRegExp).join("|")})\\]`, "g");

  const nodes: ScriptNodes = {};
  for (const [id, node] of Object.entries(tree.nodes)) {
    const prompt = promptOf(node);
    if (prompt === undefined) {
      nodes[id] = node;
      continue;
    }
    // A function replacer, so "$&" or "$1" in a value is inserted literally.
    const filled = prompt.replace(pattern, (token, name: string) => replacements.get(name) ?? token);
    nodes[id] = filled === prompt ? node : ({ ...node, prompt: filled } satisfies ScriptNode);
  }
  return { rootId: tree.rootId, nodes };
}
