import { z } from "zod";
import { getBridge } from "../bridge/bridge";
import type { MatchRequest, MatchResult } from "../bridge/schemas";

// The page's way to the model router, which runs in the host because only the host holds the
// Anthropic key.

export const MATCHER_BRIDGE_MISSING = "Matcher bridge not available";

const matchResultSchema = z.object({
  nodeId: z.string(),
  rawResponse: z.string(),
  latencyMs: z.number(),
});

/** Asks the host which candidate the utterance leads to; host failures reject with their message. */
export async function routeUtterance(request: MatchRequest): Promise<MatchResult> {
  const match = getBridge()?.matcher?.match;
  if (typeof match !== "function") throw new Error(MATCHER_BRIDGE_MISSING);
  const answer = matchResultSchema.safeParse(await match(request));
  if (!answer.success) throw new Error("Matcher answered in an unexpected form");
  const { nodeId, rawResponse, latencyMs } = answer.data;
  return { nodeId, rawResponse, latencyMs };
}
