import { NO_MATCH, type MatchCandidate, type MatchRequest } from "../bridge/schemas";
import type { Branch } from "../script/tree";

// Where a match may move the call from a node: its own branches first, so they win ties in the
// local matcher, then the objections a prospect can raise at any point in a call.

/** Offered from every node, in this order, when the script has them. */
export const GLOBAL_OBJECTION_IDS = [
  "objection_send_email",
  "objection_speak_to_partner",
  "objection_burned_before",
  "objection_not_decision_maker",
  "objection_cost",
  "objection_not_interested",
  "callback_offer",
] as const;

/** What candidates are built from: the script store's view and the panel's view both fit. */
export interface CandidateNode {
  id: string;
  label: string;
  prompt: string;
  branches: readonly Branch[];
}

export interface CandidateView {
  getNode(id: string): CandidateNode | null | undefined;
}

/**
 * - "anywhere": the node's branches, each existing target once with its first trigger, then the
 *   global objections. What the match driver offers.
 * - "own-branches": every branch of the node to an existing target, as the script lists them,
 *   two branches to one node kept as two. What the operator's "They said other" offers.
 */
export type CandidateScope = "anywhere" | "own-branches";

/** "objection / price" → "price": the part after the last "/", or the whole label when that is empty. */
export function triggerFromLabel(label: string): string {
  const last = label.split("/").pop()?.trim() ?? "";
  return last.length > 0 ? last : label;
}

// Imported and generated trees are stored as they come, so a node may lack a field.
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function buildCandidates(
  node: CandidateNode,
  view: CandidateView,
  scope: CandidateScope = "anywhere",
): MatchCandidate[] {
  const candidates: MatchCandidate[] = [];
  const offered = new Set<string>();

  const branches: readonly (Branch | null | undefined)[] = Array.isArray(node.branches) ? node.branches : [];
  for (const branch of branches) {
    const target = typeof branch?.target === "string" ? view.getNode(branch.target) : undefined;
    if (!branch || !target) continue;
    if (scope === "anywhere" && offered.has(branch.target)) continue;
    offered.add(branch.target);
    candidates.push({ id: branch.target, trigger: text(branch.trigger), prompt: text(target.prompt) });
  }
  if (scope === "own-branches") return candidates;

  for (const id of GLOBAL_OBJECTION_IDS) {
    if (id === node.id || offered.has(id)) continue;
    const objection = view.getNode(id);
    // The identity test also catches an imported node whose own id differs from its key.
    if (!objection || objection === node) continue;
    offered.add(id);
    candidates.push({ id, trigger: triggerFromLabel(text(objection.label)), prompt: text(objection.prompt) });
  }
  return candidates;
}

/** The router's question about `utterance`, asked from the node stored under `nodeId`. */
export function buildMatchRequest(
  nodeId: string,
  node: CandidateNode,
  candidates: MatchCandidate[],
  utterance: string,
): MatchRequest {
  // The host accepts only a text prompt.
  return { currentNodeId: nodeId, currentPrompt: text(node.prompt), candidates, utterance };
}

/**
 * The node a router's answer enters, or null for none: only an offered node may be entered,
 * whatever the router answered, whoever asked it (the match driver, "They said other").
 */
export function answeredTarget(candidates: readonly MatchCandidate[], answer: string): string | null {
  return answer !== NO_MATCH && candidates.some((candidate) => candidate.id === answer) ? answer : null;
}
