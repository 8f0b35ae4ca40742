import { z } from "zod/mini";

// What the call came to, kept with its record once the call has stopped: a short summary, the
// next steps and any date promised. The host writes it — from the model when an Anthropic key is
// saved, otherwise from what the script itself gives (the outcome, where the call ended, what it
// went through) — and the operator may edit it.

export const AFTER_CALL_LIMITS = { summary: 2000, step: 300, steps: 12, date: 80 } as const;

export const afterCallTextSchema = z.object({
  summary: z.string().check(z.maxLength(AFTER_CALL_LIMITS.summary)),
  nextSteps: z.array(z.string().check(z.maxLength(AFTER_CALL_LIMITS.step))).check(z.maxLength(AFTER_CALL_LIMITS.steps)),
  /** The date or time the prospect was promised or promised, as said or as a date; null when none. */
  promisedDate: z.nullable(z.string().check(z.maxLength(AFTER_CALL_LIMITS.date))),
});
export type AfterCallText = z.infer<typeof afterCallTextSchema>;

export const afterCallSourceSchema = z.enum(["model", "script", "operator"]);
export type AfterCallSource = z.infer<typeof afterCallSourceSchema>;

export const afterCallSchema = z.extend(afterCallTextSchema, {
  source: afterCallSourceSchema,
  writtenAt: z.number(),
  /** The model is being asked; the text meanwhile is the script's. */
  pending: z.optional(z.literal(true)),
  /** Why the model's summary could not be had, when it could not. */
  problem: z.optional(z.string()),
});
export type AfterCall = z.infer<typeof afterCallSchema>;

const OUTCOME_WORDS: Record<string, { said: string; next: string[] }> = {
  booked: { said: "Meeting booked", next: ["Send the calendar invite and confirm the meeting time"] },
  "follow-up": { said: "Callback set", next: ["Call back at the agreed time"] },
  voicemail: { said: "Voicemail left", next: ["Call again"] },
  "no-answer": { said: "No answer", next: ["Call again"] },
  "not-interested": { said: "Not interested", next: [] },
};

/** What the script itself says about a call: its outcome, where it ended and what it went through. */
export function scriptAfterCall(
  call: { disposition: string | null; finalNodeId: string | null; path: readonly { nodeId: string }[] },
  writtenAt: number,
): AfterCall {
  const outcome = call.disposition === null ? null : call.disposition.toLowerCase();
  const words = outcome === null ? null : OUTCOME_WORDS[outcome];
  const said = words?.said ?? (outcome === null ? "No outcome set" : `Outcome: ${outcome.replace(/-/g, " ")}`);
  const ended = call.finalNodeId ? ` Ended on ${call.finalNodeId}.` : "";
  const nodes = call.path.map((step) => step.nodeId);
  const through = nodes.length > 1 ? ` Went through ${nodes.join(" → ")}.` : "";
  return {
    summary: `${said}.${ended}${through}`.slice(0, AFTER_CALL_LIMITS.summary),
    nextSteps: words?.next ?? [],
    promisedDate: null,
    source: "script",
    writtenAt,
  };
}

/** The summary as one text to paste elsewhere. */
export function afterCallAsText(afterCall: AfterCallText): string {
  const lines = [afterCall.summary.trim()];
  if (afterCall.nextSteps.length > 0) lines.push("", "Next steps:", ...afterCall.nextSteps.map((s) => `- ${s}`));
  if (afterCall.promisedDate) lines.push("", `Promised: ${afterCall.promisedDate}`);
  return lines.join("\n");
}

export const exportQuerySchema = z.object({
  format: z.enum(["csv", "json"]),
  /** Start time at or after `from`, before `to`. */
  from: z.optional(z.number()),
  to: z.optional(z.number()),
  /** Names for the contact ids the calls carry (the host knows only the ids). */
  contacts: z.optional(
    z
      .array(z.object({ id: z.string().check(z.maxLength(200)), name: z.string().check(z.maxLength(300)) }))
      .check(z.maxLength(20_000)),
  ),
});
export type ExportQuery = z.infer<typeof exportQuerySchema>;

export const exportResultSchema = z.object({ text: z.string(), calls: z.int().check(z.gte(0)) });

export const webhookStateSchema = z.object({
  /** The receiving server's name; the whole address (it may carry a token) never leaves the host. */
  destination: z.nullable(z.string()),
  last: z.nullable(
    z.object({
      callId: z.string(),
      at: z.number(),
      delivered: z.boolean(),
      attempts: z.int(),
      status: z.nullable(z.int()),
      error: z.nullable(z.string()),
      retrying: z.boolean(),
    }),
  ),
  waiting: z.int().check(z.gte(0)),
});
export type WebhookState = z.infer<typeof webhookStateSchema>;
