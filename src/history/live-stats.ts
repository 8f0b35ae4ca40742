/*
 * Turns the transcript into the figures of a running call. The whole list is counted afresh on
 * each call and nothing is kept in between, so the same turns give the same result. Reply fates
 * come from a separate count over the same turns, while one loop here gathers the rest and ranks
 * the missed nodes at the end.
 */
import type { Disposition, ReplyCounts, Turn } from "../bridge/schemas";
import { countReplies } from "../call/reply-figures";
import { countWords } from "../shared/word-count";

// Figures of the call in progress, drawn from the live transcript.

export const TOP_OBJECTIONS_LIMIT = 5;

export interface NodeCount {
  nodeId: string;
  count: number;
}

export interface LiveStats {
  meTurns: number;
  themTurns: number;
  meWords: number;
  themWords: number;
  matchedCount: number;
  noMatchCount: number;
  manualPickCount: number;
  /** What became of each of the prospect's replies. */
  replies: ReplyCounts;
  /** Nodes where the matcher found nothing, most often first. */
  topObjections: NodeCount[];
  /**
   * Null both when no disposition entry exists and when the latest one carries no value.
   */
  lastDisposition: Disposition | null;
}

/** Largest count first; `Array.prototype.sort` is stable, so ties keep the order first met. */
export function largestFirst<T extends { count: number }>(entries: Iterable<T>, limit = Infinity): T[] {
  // The spread makes a new array, so sorting leaves the caller's collection in its order. The
  // default limit of Infinity keeps every entry.
  return [...entries].sort((a, b) => b.count - a.count).slice(0, limit);
}

export function computeLiveStats(turns: readonly Turn[]): LiveStats {
  const stats: LiveStats = {
    meTurns: 0,
    themTurns: 0,
    meWords: 0,
    themWords: 0,
    matchedCount: 0,
    noMatchCount: 0,
    manualPickCount: 0,
    replies: countReplies(turns),
    topObjections: [],
    lastDisposition: null,
  };
  // A Map iterates in insertion order, which is what puts nodes with equal counts in the order
  // they first missed.
  const misses = new Map<string, NodeCount>();
  for (const turn of turns) {
    if (turn.kind === "speech") {
      if (turn.speaker === "operator") {
        stats.meTurns += 1;
        stats.meWords += countWords(turn.text);
      } else if (turn.speaker === "prospect") {
        stats.themTurns += 1;
        stats.themWords += countWords(turn.text);
      }
      // Speech from an unknown speaker reaches this too, adding to neither side. Past this point
      // the turn is a system one, so systemKind can be read.
      continue;
    }
    switch (turn.systemKind) {
      case "matched":
        stats.matchedCount += 1;
        break;
      case "no-match": {
        stats.noMatchCount += 1;
        const nodeId = turn.fromNodeId;
        // A miss without a node is already in noMatchCount but has nothing to rank under, so the
        // ranked counts can add up to less than that total.
        if (typeof nodeId === "string" && nodeId !== "") {
          const entry = misses.get(nodeId);
          if (entry) entry.count += 1;
          else misses.set(nodeId, { nodeId, count: 1 });
        }
        break;
      }
      case "manual-pick":
        stats.manualPickCount += 1;
        break;
      case "disposition":
        // Overwrites on each entry, so transcript order decides, not ts.
        stats.lastDisposition = turn.disposition ?? null;
        break;
      default:
        break;
    }
  }
  stats.topObjections = largestFirst(misses.values(), TOP_OBJECTIONS_LIMIT);
  return stats;
}
