import type { MatchRequest, MatchResult, SpeechTurn, Turn } from "../bridge/schemas";
import { routeUtterance } from "../bridge/page/matcher";
import { useCallStore, type CallStore } from "../call/store";
import { errorText } from "../shared/error-text";
import { answeredTarget, buildCandidates, buildMatchRequest, type CandidateView } from "./candidates";

// The operator's "They said other": the model router is asked again about the prospect's last
// words, among the current node's own branches only, and its answer moves the card as a match.

export interface SaidOtherDeps {
  store: { getState(): Pick<CallStore, "turns" | "currentNodeId" | "matcherStatus" | "move" | "setMatcherStatus"> };
  route(request: MatchRequest): Promise<MatchResult>;
}

const live: SaidOtherDeps = { store: useCallStore, route: routeUtterance };

function isFinalProspectSpeech(turn: Turn): turn is SpeechTurn {
  return turn.kind === "speech" && turn.isFinal && turn.speaker === "prospect";
}

export async function theySaidOther(view: CandidateView, deps: SaidOtherDeps = live): Promise<void> {
  const start = deps.store.getState();
  const turn = start.turns.findLast(isFinalProspectSpeech);
  if (!turn) return;
  // Ids below are the script's keys: an imported node's own id field may differ from its key.
  const nodeId = start.currentNodeId;
  const node = view.getNode(nodeId);
  if (!node) return;
  const candidates = buildCandidates(node, view, "own-branches");
  start.setMatcherStatus("matching");
  let answer: MatchResult;
  try {
    answer = await deps.route(buildMatchRequest(nodeId, node, candidates, turn.text));
  } catch (error) {
    const store = deps.store.getState();
    // An error about a place the call has left would hide the status the move set.
    if (store.currentNodeId !== nodeId && store.matcherStatus !== "matching") return;
    store.setMatcherStatus("error", errorText(error));
    return;
  }
  const store = deps.store.getState();
  // The operator moved on or started over while the router thought: the answer is about a place
  // the call has left, so it must not move the call.
  if (store.currentNodeId !== nodeId || !store.turns.some((t) => t.id === turn.id)) {
    if (store.matcherStatus === "matching") store.setMatcherStatus("idle");
    return;
  }
  const target = answeredTarget(candidates, answer.nodeId);
  store.move(
    target !== null
      ? { kind: "matched", turnId: turn.id, fromNodeId: nodeId, toNodeId: target, display: "stays" }
      : { kind: "no-match", turnId: turn.id, fromNodeId: nodeId },
  );
}
