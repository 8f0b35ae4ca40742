// What the jump palette lists for a query: every node (current first) for an empty query, else
// the nodes that score above zero, best first, ties in the script's own order.

export interface PaletteNode {
  id: string;
  label: string;
  prompt: string;
}

/** 100 for an id containing the query, 50 more when it starts with it, 40 for the label, 10 for the prompt. */
export function scoreNode(node: PaletteNode, query: string): number {
  const id = node.id.toLowerCase();
  let score = 0;
  if (id.includes(query)) score += 100;
  if (id.startsWith(query)) score += 50;
  if (
    String(node.label ?? "")
      .toLowerCase()
      .includes(query)
  )
    score += 40;
  if (
    String(node.prompt ?? "")
      .toLowerCase()
      .includes(query)
  )
    score += 10;
  return score;
}

const collator = new Intl.Collator(undefined);

export function paletteResults<N extends PaletteNode>(
  nodes: readonly N[],
  rawQuery: string,
  currentNodeId: string | null,
): N[] {
  const query = rawQuery.trim().toLowerCase();
  if (query === "") {
    const sorted = [...nodes].sort((a, b) => collator.compare(a.id, b.id));
    const at = sorted.findIndex((n) => n.id === currentNodeId);
    if (at > 0) sorted.unshift(...sorted.splice(at, 1));
    return sorted;
  }
  // Array sort is stable, so equal scores keep the script's order.
  return nodes
    .map((node) => ({ node, score: scoreNode(node, query) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score)
    .map((entry) => entry.node);
}

/** "1 node", "7 nodes". */
export function nodeCountLabel(count: number): string {
  return `${count} ${count === 1 ? "node" : "nodes"}`;
}
