import { NO_MATCH, type MatchCandidate, type MatchRequest } from "../../bridge/schemas";

// What the model router sends and how its answer is read. Pure, so the host's router and the
// tests share one copy of the wording.

export const ROUTER_SYSTEM_PROMPT = [
  "You are a routing function for a sales script tree. You do not write copy. You do not generate prompts. You do not improvise.",
  "",
  "Your only job is to read what a prospect just said on a cold call and return the ID of the script tree node the operator should jump to next.",
  "",
  "Rules:",
  "1. Return ONLY a node ID (lowercase, snake_case) from the ALLOWED LIST in the user message. Or return NO_MATCH.",
  "2. No quotes. No punctuation. No explanation. No prefix. Just the bare ID.",
  "3. If the prospect's utterance does not clearly map to any allowed node, return NO_MATCH.",
  '4. Match by intent, not exact words. "Yeah I\'m interested" matches a node triggered by "yes / go on / sure".',
  '5. If a prospect raises a NEW objection that is on the list (e.g. "send me an email" while on a discovery node), prefer the matching objection node over staying on the current branch.',
  "6. NEVER write sales copy. NEVER paraphrase the script. NEVER answer the prospect.",
].join("\n");

/** The one user message; prompt and utterance go in as they are, quotes and line feeds included. */
export function buildRouterUserMessage(request: MatchRequest): string {
  const candidateLines =
    request.candidates.length > 0 ? request.candidates.map((c) => `- ${c.id} : when prospect says ${c.trigger}`) : [""];
  return [
    `CURRENT NODE: ${request.currentNodeId}`,
    `SCRIPT YOU JUST DELIVERED: "${request.currentPrompt}"`,
    "",
    "ALLOWED NEXT NODES:",
    ...candidateLines,
    "- NO_MATCH : if none of the above fit",
    "",
    "PROSPECT JUST SAID:",
    `"${request.utterance}"`,
    "",
    "ID:",
  ].join("\n");
}

// White space, quotes, backticks, list dashes and stray punctuation around the id.
const EDGE = /^[\s"'`“”‘’.,;:!?*()[\]<>{}-]+|[\s"'`“”‘’.,;:!?*()[\]<>{}-]+$/gu;
const ECHOED_LABEL = /^\s*ID\s*:/i;

/**
 * Reduces the model's answer to a bare id and keeps it only when it is exactly one of the
 * candidates' ids (or NO_MATCH); anything else — another node, other letter case, an explanation
 * — is NO_MATCH.
 */
export function toAllowedNodeId(raw: string, candidates: MatchCandidate[]): string {
  const bare = raw.replace(ECHOED_LABEL, "").replace(EDGE, "");
  if (bare === NO_MATCH) return NO_MATCH;
  return candidates.some((candidate) => candidate.id === bare) ? bare : NO_MATCH;
}
