import { checkScriptTree } from "../tree-check";
import type { ScriptTree } from "../tree";
import { errorText } from "../../shared/error-text";
import { GENERATE_PATH, postJson, readFailureBody, textMember, type WebServiceCall } from "./web-service";

// One script generation on the web service: the form's local checks, the request body, and the
// answer turned into either a tree with its figures or the message the operator reads.

export type Country = "UK" | "US" | "global";
export const COUNTRIES: readonly Country[] = ["UK", "US", "global"];

export interface GeneratorForm {
  description: string;
  yourName: string;
  yourCompany: string;
  country: Country;
  objections: string;
}

export const MIN_DESCRIPTION = 50;
export const MAX_DESCRIPTION = 25_000;
/** The generate button wakes up at this many characters; the request itself wants MIN_DESCRIPTION. */
export const ENABLE_DESCRIPTION = 20;

export const SIGN_IN_MESSAGE = "Sign in to use the AI generator.";

/** The form's own checks on the description; null when it may be sent. */
export function checkDescription(description: string): string | null {
  const length = description.trim().length;
  if (length < MIN_DESCRIPTION) {
    return `Describe your business in at least ${MIN_DESCRIPTION} characters (currently ${length}). The more specific, the better the script. Mention what you sell, who you call, your top 2-3 objections.`;
  }
  if (length > MAX_DESCRIPTION) {
    return `Description is too long (${length} chars). Keep it under 25,000 — focus on the essentials.`;
  }
  return null;
}

export interface GenerateBody {
  prose: string;
  your_name?: string;
  business_name?: string;
  country: Country;
  common_objections?: string;
}

export function buildGenerateBody(form: GeneratorForm): GenerateBody {
  const body: GenerateBody = { prose: form.description.trim(), country: form.country };
  const name = form.yourName.trim();
  const company = form.yourCompany.trim();
  const objections = form.objections.trim();
  if (name !== "") body.your_name = name;
  if (company !== "") body.business_name = company;
  // The service may ignore it; sending it lets the rebuttals fit the operator's real objections.
  if (objections !== "") body.common_objections = objections;
  return body;
}

/** Hours until the daily limit resets, from the answer's `retry_after_seconds`. */
function resetHours(body: Record<string, unknown>): number {
  const seconds = body.retry_after_seconds;
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return 24;
  return Math.ceil(seconds / 3600);
}

/** The operator's message for a failure status and its body. */
export function generateFailureMessage(status: number, body: Record<string, unknown>): string {
  const code = textMember(body, "error") || "unknown";
  const detail = textMember(body, "detail");
  switch (status) {
    case 401:
      return "Your sign-in expired. Sign in again to use the AI generator.";
    case 429:
      return `You've hit today's AI generation limit. Resets in ~${resetHours(body)}h.`;
    case 400:
      if (code === "prose_too_short") {
        return "Your description was too short for Claude to generate from. Add more detail about what you sell, who you call, and your top objections.";
      }
      if (code === "prose_too_long") return "Your description was too long. Keep it focused on the essentials.";
      return detail || "Invalid request.";
    case 500:
      if (code === "parse_failed_after_retry" || code === "validation_failed_after_retry") {
        return "Claude returned an invalid script tree twice in a row. Try simplifying or rewording your description, then generate again.";
      }
      if (code === "anthropic_call_failed" || code === "anthropic_retry_failed") {
        return "AI service is temporarily unavailable. Try again in a minute.";
      }
      return detail || "Generation failed on the server.";
    case 503:
      return "The AI generator is being deployed and not yet ready. Try again in a few minutes.";
    default:
      return detail || `Generation failed (HTTP ${status}).`;
  }
}

/** The generated tree in the form the script store and the panel can hold (see tree-check.ts). */
export const checkGeneratedTree = checkScriptTree;

export interface GenerateFigures {
  elapsedMs: number;
  /** Pounds; null when the answer carried no token count. */
  costEstimate: number | null;
  nodeCount: number;
}

export type GenerateOutcome =
  { ok: true; tree: ScriptTree; figures: GenerateFigures } | { ok: false; message: string; signInExpired: boolean };

/**
 * Pounds for the tokens at a blended price of 5 dollars per million and 0.79 pounds per dollar,
 * to the tenth of a penny the preview shows (a whole script costs a few pence).
 */
export function costEstimate(tokensUsed: unknown): number | null {
  if (typeof tokensUsed !== "number" || !Number.isFinite(tokensUsed) || tokensUsed === 0) return null;
  // 5 × 0.79 = 3.95 pounds per million tokens; whole tenths of a penny, counted without fractions.
  return Math.round((tokensUsed * 395) / 100_000) / 1000;
}

const fail = (message: string, signInExpired = false): GenerateOutcome => ({ ok: false, message, signInExpired });

export async function requestGeneratedTree(
  call: WebServiceCall,
  form: GeneratorForm,
  now: () => number = () => performance.now(),
): Promise<GenerateOutcome> {
  const started = now();
  try {
    const response = await postJson(call, GENERATE_PATH, buildGenerateBody(form));
    const elapsedMs = Math.round(now() - started);
    if (!response.ok) {
      const body = await readFailureBody(response);
      return fail(generateFailureMessage(response.status, body), response.status === 401);
    }
    const body: unknown = await response.json();
    const answer = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
    if (answer.tree === undefined || answer.tree === null) {
      return fail(
        "Server returned a successful response without a tree. This is a bug — please try again or report it.",
      );
    }
    const checked = checkGeneratedTree(answer.tree);
    if (!checked.ok) {
      return fail(`The generated script can't be used: ${checked.problem}. Try again — retry usually works.`);
    }
    const nodeCount = Object.keys(checked.tree.nodes).length;
    return {
      ok: true,
      tree: checked.tree,
      figures: { elapsedMs, costEstimate: costEstimate(answer.tokens_used), nodeCount },
    };
  } catch (error) {
    return fail(`Couldn't reach the AI generator (${errorText(error)}). Check your internet connection and try again.`);
  }
}
