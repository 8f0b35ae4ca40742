import type { Funnel, FunnelBranch, FunnelNode } from "../bridge/funnel";

// The funnel laid out as the script tree its calls walked: from where calls began, each node's
// branches, most calls first. A node reached again further on (a loop, or two ways into one
// node) is shown there as a step back to it, not opened a second time.

/** Below this many calls a share is given as counts ("2 of 3"), never as a percentage. */
export const MIN_CALLS_FOR_PERCENT = 10;

/** How well the calls through a node or branch ended. */
export type Conversion = "high" | "mid" | "low" | "few";

export function conversionOf(positive: number, calls: number): Conversion {
  if (calls < MIN_CALLS_FOR_PERCENT) return "few";
  const rate = positive / calls;
  return rate >= 0.3 ? "high" : rate >= 0.1 ? "mid" : "low";
}

/** "30%" once the count can bear it, "2 of 3" below that, "—" of nothing. */
export function shareText(part: number, whole: number): string {
  if (whole <= 0) return "—";
  if (whole < MIN_CALLS_FOR_PERCENT) return `${part} of ${whole}`;
  return `${Math.floor((part * 100) / whole + 0.5)}%`;
}

export interface TreeRow {
  key: string;
  depth: number;
  node: FunnelNode;
  /** The branch that leads here; null for where calls began. */
  branch: FunnelBranch | null;
  /** Shown already above: not opened again here. */
  repeat: boolean;
}

/** Enough for any script a rep reads from; a funnel past it is cut, never left to grow the page. */
export const MAX_TREE_ROWS = 400;

export function funnelTree(funnel: Funnel): TreeRow[] {
  const nodes = new Map(funnel.nodes.map((node) => [node.nodeId, node]));
  const out = new Map<string, FunnelBranch[]>();
  for (const branch of funnel.branches) {
    const list = out.get(branch.from) ?? [];
    list.push(branch);
    out.set(branch.from, list);
  }
  const rows: TreeRow[] = [];
  const opened = new Set<string>();

  function visit(nodeId: string, branch: FunnelBranch | null, depth: number, key: string): void {
    const node = nodes.get(nodeId);
    if (!node || rows.length >= MAX_TREE_ROWS) return;
    const repeat = opened.has(nodeId);
    rows.push({ key, depth, node, branch, repeat });
    if (repeat) return;
    opened.add(nodeId);
    // Branches arrive most calls first.
    for (const next of out.get(nodeId) ?? []) visit(next.to, next, depth + 1, `${key}>${next.to}`);
  }

  for (const start of funnel.starts) if (!opened.has(start.nodeId)) visit(start.nodeId, null, 0, start.nodeId);
  return rows;
}

/** Branch widths: 1 px for the thinnest up to 8 px for the branch with the most calls. */
export function branchWidth(calls: number, most: number): number {
  if (most <= 0) return 1;
  return 1 + Math.round((7 * calls) / most);
}
