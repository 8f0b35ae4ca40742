import type { PathVia } from "../../bridge/call-path";
import {
  isPositiveOutcome,
  UNKNOWN_VERSION,
  versionKey,
  type Comparison,
  type CompareQuery,
  type Funnel,
  type FunnelBranch,
  type FunnelNode,
  type FunnelQuery,
  type NodeCallsQuery,
  type ScriptVersion,
  type VersionInfo,
  type VersionSide,
} from "../../bridge/funnel";
import type { CallSummary } from "../../bridge/schemas";
import { addValue, compareMeans, compareShares, emptyMoments, meanOf, type Moments } from "./significance";

// The funnel and the version comparison over the calls the summary index knows, one pass each.
// The calls come newest first; nothing here reads a file.

export interface FunnelStep {
  nodeId: string;
  via: PathVia;
  turnId: string | null;
}

/** One call as the funnel needs it. */
export interface FunnelCall {
  summary: CallSummary;
  startedAt: number;
  /** The disposition in lower case, or null. */
  outcome: string | null;
  path: readonly FunnelStep[];
  script: ScriptVersion | null;
  durationMs: number;
  meWords: number;
  themWords: number;
}

const NO_OUTCOME = "none";

function inRange(call: FunnelCall, query: { from?: number; to?: number }): boolean {
  if (query.from !== undefined && !(call.startedAt >= query.from)) return false;
  if (query.to !== undefined && !(call.startedAt < query.to)) return false;
  return true;
}

function bump(counts: Record<string, number>, key: string): void {
  counts[key] = (counts[key] ?? 0) + 1;
}

/** Every version among the calls, newest first. */
export function versionsOf(calls: Iterable<FunnelCall>): VersionInfo[] {
  const byKey = new Map<string, VersionInfo>();
  for (const call of calls) {
    const key = versionKey(call.script);
    const known = byKey.get(key);
    if (known) {
      known.calls += 1;
      known.firstAt = Math.min(known.firstAt, call.startedAt);
      known.lastAt = Math.max(known.lastAt, call.startedAt);
    } else {
      byKey.set(key, {
        key,
        fingerprint: key === UNKNOWN_VERSION ? null : call.script!.fingerprint,
        label: key === UNKNOWN_VERSION ? null : (call.script!.label ?? null),
        calls: 1,
        firstAt: call.startedAt,
        lastAt: call.startedAt,
      });
    }
  }
  return [...byKey.values()].sort((a, b) => b.lastAt - a.lastAt || a.key.localeCompare(b.key));
}

const branchKey = (from: string, to: string) => `${from}\u0000${to}`;

export function funnelOf(all: readonly FunnelCall[], query: FunnelQuery): Funnel {
  const period = all.filter((call) => inRange(call, query));
  const calls = query.version === undefined ? period : period.filter((c) => versionKey(c.script) === query.version);
  const nodes = new Map<string, FunnelNode>();
  const branches = new Map<string, FunnelBranch>();
  const starts = new Map<string, number>();
  const outcomes: Record<string, number> = {};
  let positive = 0;

  for (const call of calls) {
    const won = isPositiveOutcome(call.outcome);
    if (won) positive += 1;
    const outcome = call.outcome ?? NO_OUTCOME;
    bump(outcomes, outcome);
    const { path } = call;
    if (path.length === 0) continue;
    starts.set(path[0]!.nodeId, (starts.get(path[0]!.nodeId) ?? 0) + 1);
    const seen = new Set<string>();
    const moves = new Map<string, PathVia>();
    for (let i = 0; i < path.length; i++) {
      const step = path[i]!;
      seen.add(step.nodeId);
      if (i === 0) continue;
      const key = branchKey(path[i - 1]!.nodeId, step.nodeId);
      // A call counts once per branch, by how it first took it.
      if (!moves.has(key)) moves.set(key, step.via);
    }
    for (const nodeId of seen) {
      let node = nodes.get(nodeId);
      if (!node) {
        node = { nodeId, reached: 0, endedHere: 0, positive: 0, outcomes: {} };
        nodes.set(nodeId, node);
      }
      node.reached += 1;
      if (won) node.positive += 1;
      bump(node.outcomes, outcome);
    }
    nodes.get(path[path.length - 1]!.nodeId)!.endedHere += 1;
    for (const [key, via] of moves) {
      let branch = branches.get(key);
      if (!branch) {
        const [from, to] = key.split("\u0000") as [string, string];
        branch = { from, to, calls: 0, matched: 0, early: 0, operator: 0, positive: 0 };
        branches.set(key, branch);
      }
      branch.calls += 1;
      if (won) branch.positive += 1;
      if (via === "early") branch.early += 1;
      else if (via === "operator") branch.operator += 1;
      else branch.matched += 1;
    }
  }

  return {
    versions: versionsOf(period),
    calls: calls.length,
    positive,
    outcomes,
    starts: [...starts].map(([nodeId, n]) => ({ nodeId, calls: n })).sort((a, b) => b.calls - a.calls),
    nodes: [...nodes.values()].sort((a, b) => b.reached - a.reached || a.nodeId.localeCompare(b.nodeId)),
    branches: [...branches.values()].sort(
      (a, b) => b.calls - a.calls || a.from.localeCompare(b.from) || a.to.localeCompare(b.to),
    ),
  };
}

export interface NodeCallEntry {
  summary: CallSummary;
  turnId: string | null;
  via: PathVia;
}

/** The calls that stood on a node, newest first, each with the move that first brought it there. */
export function nodeCallsOf(
  all: readonly FunnelCall[],
  query: NodeCallsQuery,
): { total: number; calls: NodeCallEntry[] } {
  const offset = query.offset ?? 0;
  const limit = query.limit ?? 50;
  const found: NodeCallEntry[] = [];
  let total = 0;
  for (const call of all) {
    if (!inRange(call, query)) continue;
    if (query.version !== undefined && versionKey(call.script) !== query.version) continue;
    const step = call.path.find((s) => s.nodeId === query.nodeId);
    if (!step) continue;
    if (total >= offset && found.length < limit)
      found.push({ summary: call.summary, turnId: step.turnId, via: step.via });
    total += 1;
  }
  return { total, calls: found };
}

interface Side {
  calls: number;
  positive: number;
  outcomes: Record<string, number>;
  duration: Moments;
  talkShare: Moments;
  /** Per node: calls that reached it and the won among them. */
  nodes: Map<string, { calls: number; positive: number }>;
}

function sideOf(calls: readonly FunnelCall[]): Side {
  const side: Side = {
    calls: 0,
    positive: 0,
    outcomes: {},
    duration: emptyMoments(),
    talkShare: emptyMoments(),
    nodes: new Map(),
  };
  for (const call of calls) {
    const won = isPositiveOutcome(call.outcome);
    side.calls += 1;
    if (won) side.positive += 1;
    bump(side.outcomes, call.outcome ?? NO_OUTCOME);
    addValue(side.duration, Math.max(0, call.durationMs));
    const words = call.meWords + call.themWords;
    if (words > 0) addValue(side.talkShare, call.meWords / words);
    for (const nodeId of new Set(call.path.map((s) => s.nodeId))) {
      const node = side.nodes.get(nodeId) ?? { calls: 0, positive: 0 };
      node.calls += 1;
      if (won) node.positive += 1;
      side.nodes.set(nodeId, node);
    }
  }
  return side;
}

function publicSide(version: VersionInfo | undefined, side: Side): VersionSide | null {
  if (!version) return null;
  return {
    version,
    calls: side.calls,
    positive: side.positive,
    outcomes: side.outcomes,
    duration: { calls: side.duration.n, mean: meanOf(side.duration) },
    talkShare: { calls: side.talkShare.n, mean: meanOf(side.talkShare) },
  };
}

export function compareVersions(all: readonly FunnelCall[], query: CompareQuery): Comparison {
  const period = all.filter((call) => inRange(call, query));
  const versions = versionsOf(period);
  const pick = (key: string) => period.filter((call) => versionKey(call.script) === key);
  const a = sideOf(pick(query.a));
  const b = sideOf(pick(query.b));
  const shared = [...a.nodes.keys()].filter((nodeId) => b.nodes.has(nodeId));
  const nodes = shared
    .map((nodeId) => {
      const onA = a.nodes.get(nodeId)!;
      const onB = b.nodes.get(nodeId)!;
      return { nodeId, a: onA, b: onB, difference: compareShares(onA, onB) };
    })
    .sort((x, y) => y.a.calls + y.b.calls - (x.a.calls + x.b.calls) || x.nodeId.localeCompare(y.nodeId));
  return {
    a: publicSide(
      versions.find((v) => v.key === query.a),
      a,
    ),
    b: publicSide(
      versions.find((v) => v.key === query.b),
      b,
    ),
    conversion: compareShares(a, b),
    duration: compareMeans(a.duration, b.duration),
    talkShare: compareMeans(a.talkShare, b.talkShare),
    nodes,
  };
}
