import type { MatchCandidate } from "../bridge/schemas";
import { NO_MATCH } from "../bridge/schemas";
import type { CallStore } from "../call/store";

// The one way a matcher's answer changes the call, whoever asked for it: the match driver after
// the prospect spoke, or the operator pressing "They said other".

export type MatchedCallStore = Pick<CallStore, "setCurrentNodeId" | "recordMatch" | "appendSystemEvent">;

export interface MatchAnswer {
  /** The prospect entry the match was for. */
  turnId: string;
  /** The node the match was asked from; the transcript entry names it. */
  fromNodeId: string;
  /** What the matcher was offered. */
  candidates: readonly MatchCandidate[];
  /** The matcher's answer: a node id or `NO_MATCH`. */
  nodeId: string;
}

/**
 * Enters the answered node and records the match, or records that nothing matched; either way
 * the transcript says so. Returns the node entered, or null.
 */
export function applyMatch(
  store: MatchedCallStore,
  { turnId, fromNodeId, candidates, nodeId }: MatchAnswer,
): string | null {
  // Only an offered node may be entered, whatever the matcher answered.
  const offered = nodeId !== NO_MATCH && candidates.some((candidate) => candidate.id === nodeId);
  if (!offered) {
    store.recordMatch(turnId, null);
    store.appendSystemEvent({ systemKind: "no-match", fromNodeId });
    return null;
  }
  store.setCurrentNodeId(nodeId);
  store.recordMatch(turnId, nodeId);
  store.appendSystemEvent({ systemKind: "matched", fromNodeId, toNodeId: nodeId });
  return nodeId;
}
