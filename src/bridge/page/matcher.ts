import type { MatchRequest, MatchResult } from "../schemas";
import { hostOperation } from "./page-bridge";

// The page's way to the model router, which runs in the host because only the host holds the
// Anthropic key.

export const MATCHER_BRIDGE_MISSING = "Matcher bridge not available";

/** Asks the host which candidate the utterance leads to; host failures reject with their message. */
export async function routeUtterance(request: MatchRequest): Promise<MatchResult> {
  const match = hostOperation("matcher.match");
  if (!match) throw new Error(MATCHER_BRIDGE_MISSING);
  return match(request);
}

/** Lets the host get ready for the first match of a call. Only warms a connection: it never fails. */
export function prewarmRouter(): void {
  hostOperation("matcher.prewarm")?.().catch(() => undefined);
}
