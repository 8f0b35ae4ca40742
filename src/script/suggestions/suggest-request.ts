import { z } from "zod/mini";
import type { ScriptNode } from "../tree";
import { errorText } from "../../shared/error-text";
import { postJson, readFailureBody, SUGGEST_PATH, textMember, type WebServiceCall } from "../generator/web-service";

// One request for better wordings of a leaking prompt, and its answer turned into either the
// suggestions to show or the message the operator reads.

export interface Suggestion {
  prompt: string;
  rationale?: string;
}

export interface LeakFigures {
  /** Lost calls that ended at the node ÷ all calls that ended there. */
  lossRate: number;
  /** Lost calls that ended at the node. */
  lossCount: number;
}

export type SuggestOutcome = { ok: true; suggestions: Suggestion[] } | { ok: false; message: string };

export const SUGGEST_SIGN_IN_MESSAGE = "Sign in to use AI suggestions.";
export const NOT_OFFERED_MESSAGE =
  "AI suggestions aren't available from the web service yet. For now, edit this prompt by hand in the Script tab — take the loss rate above as your signal.";
export const NO_SUGGESTIONS_MESSAGE = "No suggestions returned. Try again or edit the prompt manually.";

export interface SuggestBody {
  current_prompt: string;
  node_id: string;
  node_label: string;
  loss_rate: number;
  loss_count: number;
  branches: ScriptNode["branches"];
}

export function buildSuggestBody(nodeId: string, node: ScriptNode, figures: LeakFigures): SuggestBody {
  return {
    current_prompt: node.prompt,
    node_id: nodeId,
    node_label: node.label,
    loss_rate: figures.lossRate,
    loss_count: figures.lossCount,
    branches: node.branches,
  };
}

/** The operator's message for a failure status other than 404, and its body. */
export function suggestFailureMessage(status: number, body: Record<string, unknown>): string {
  if (status === 429) return "Daily AI limit reached. Resets at 00:00 UTC.";
  if (status === 401) return "Your sign-in expired. Sign in again.";
  return `AI service error: ${textMember(body, "error") || textMember(body, "detail") || `HTTP ${status}`}`;
}

const suggestionSchema = z.looseObject({ prompt: z.string(), rationale: z.optional(z.unknown()) });

/** The answer's suggestions in order; entries without a usable prompt are left out. */
export function readSuggestions(body: unknown): Suggestion[] {
  const list = body !== null && typeof body === "object" ? (body as { suggestions?: unknown }).suggestions : undefined;
  if (!Array.isArray(list)) return [];
  const out: Suggestion[] = [];
  for (const item of list) {
    const parsed = suggestionSchema.safeParse(item);
    if (!parsed.success || parsed.data.prompt.trim() === "") continue;
    const { prompt, rationale } = parsed.data;
    out.push(typeof rationale === "string" && rationale.trim() !== "" ? { prompt, rationale } : { prompt });
  }
  return out;
}

export async function requestSuggestions(call: WebServiceCall, body: SuggestBody): Promise<SuggestOutcome> {
  try {
    const response = await postJson(call, SUGGEST_PATH, body);
    if (response.status === 404) return { ok: false, message: NOT_OFFERED_MESSAGE };
    if (!response.ok)
      return { ok: false, message: suggestFailureMessage(response.status, await readFailureBody(response)) };
    const suggestions = readSuggestions(await response.json());
    if (suggestions.length === 0) return { ok: false, message: NO_SUGGESTIONS_MESSAGE };
    return { ok: true, suggestions };
  } catch (error) {
    return { ok: false, message: `Couldn't reach the AI suggestion service: ${errorText(error)}` };
  }
}

/** The loss rate as a whole percentage, halves upwards. */
export function lossPercent(lossRate: number): number {
  // The nudge keeps rates such as 0.285, stored a hair under the half, rounding upwards.
  return Number.isFinite(lossRate) ? Math.round(lossRate * 100 + 1e-9) : 0;
}
