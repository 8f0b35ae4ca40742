import { z } from "zod/mini";
import { afterCallSchema } from "./after-call";
import { pathStepSchema } from "./call-path";
import { scriptVersionSchema } from "./script-version";

// Plain data records that cross the bridge. Both processes derive their types from these
// schemas; the host parses every argument with them before a handler runs.

export const providerSchema = z.enum(["anthropic", "deepgram"]);
export type Provider = z.infer<typeof providerSchema>;

/**
 * Where the page's transcription client finds the on-machine recognizer (a loopback address and
 * the run's secret, offered as the key), or why it cannot run on this machine.
 */
export const recognizerAddressSchema = z.discriminatedUnion("available", [
  z.object({
    available: z.literal(true),
    baseUrl: z.string().check(z.regex(/^ws:\/\/127\.0\.0\.1:\d{1,5}$/)),
    secret: z.string().check(z.minLength(1)),
  }),
  z.object({ available: z.literal(false), message: z.string() }),
]);
export type RecognizerAddress = z.infer<typeof recognizerAddressSchema>;

/**
 * The active script's words, for the on-machine recognizer to listen for: what the prospect may
 * say (branch triggers, each alternative by itself, and the global objections' phrases) and what
 * the operator says (the prompts). Bounded, as a generated script may be large.
 */
export const scriptPhrasesSchema = z.object({
  replies: z.array(z.string().check(z.maxLength(500))).check(z.maxLength(5000)),
  prompts: z.array(z.string().check(z.maxLength(5000))).check(z.maxLength(2000)),
});
export type ScriptPhrases = z.infer<typeof scriptPhrasesSchema>;

export const speakerRoleSchema = z.enum(["operator", "prospect", "unknown"]);
export type SpeakerRole = z.infer<typeof speakerRoleSchema>;

export const systemKindSchema = z.enum([
  "session-start",
  "session-end",
  "matched",
  "no-match",
  "manual-pick",
  "said-it",
  "back",
  "forward",
  "reset",
  "disposition",
  "demo-narrator",
]);
export type SystemKind = z.infer<typeof systemKindSchema>;

export const dispositionSchema = z.enum(["no-answer", "voicemail", "not-interested", "follow-up", "booked"]);
export type Disposition = z.infer<typeof dispositionSchema>;

const turnBase = {
  id: z.string(),
  text: z.string(),
  ts: z.number(),
};

export const speechTurnSchema = z.object({
  ...turnBase,
  kind: z.literal("speech"),
  speaker: speakerRoleSchema,
  rawSpeaker: z.nullable(z.int()),
  isFinal: z.boolean(),
  isEndOfTurn: z.boolean(),
  // Present (true) only on a line that read the card's prompt aloud: the operator's, whatever the
  // speaker mapping says, and never matched. Older records and readers leave it out.
  readsPrompt: z.optional(z.literal(true)),
});
export type SpeechTurn = z.infer<typeof speechTurnSchema>;

export const systemTurnSchema = z.object({
  ...turnBase,
  kind: z.literal("system"),
  systemKind: z.optional(systemKindSchema),
  fromNodeId: z.optional(z.string()),
  toNodeId: z.optional(z.string()),
  disposition: z.optional(dispositionSchema),
  // Present only on a match that took back an earlier move of the same reply (an early move on
  // its interim words, or a move on its first words): the node that move had put the card on.
  // Older records and readers leave it out.
  correctedFrom: z.optional(z.string()),
});
export type SystemTurn = z.infer<typeof systemTurnSchema>;

export const turnSchema = z.discriminatedUnion("kind", [speechTurnSchema, systemTurnSchema]);
export type Turn = z.infer<typeof turnSchema>;

/** What became of the prospect's replies: each one is counted under exactly one of these. */
export const replyCountsSchema = z.object({
  matched: z.int(),
  corrected: z.int(),
  unplaced: z.int(),
  operatorMoved: z.int(),
});
export type ReplyCounts = z.infer<typeof replyCountsSchema>;

export const callStatsSchema = z.object({
  durationMs: z.number(),
  speechTurnCount: z.int(),
  matchedCount: z.int(),
  noMatchCount: z.int(),
  manualPickCount: z.int(),
  meWords: z.int(),
  themWords: z.int(),
  // Written after the members above, so the saved order stays; records from before it leave it
  // out and are counted by their matched and no-match entries instead.
  replies: z.optional(replyCountsSchema),
});
export type CallStats = z.infer<typeof callStatsSchema>;

// Field order is the saved file's order.
export const callRecordSchema = z.object({
  id: z.string(),
  startedAt: z.number(),
  endedAt: z.number(),
  disposition: z.nullable(dispositionSchema),
  finalNodeId: z.string(),
  turns: z.array(turnSchema),
  meta: callStatsSchema,
  contactId: z.nullable(z.string()),
  // Present (true) only while the call is still running or was cut off before it stopped: the
  // record saved as the call goes. A stopped call's record leaves it out, so older files and
  // readers are unchanged.
  interrupted: z.optional(z.literal(true)),
  // The script the call ran and its way through it (the whole call, however long), then what the
  // host wrote after it stopped. Each is left out by records from before it.
  script: z.optional(scriptVersionSchema),
  path: z.optional(z.array(pathStepSchema)),
  afterCall: z.optional(afterCallSchema),
});
export type CallRecord = z.infer<typeof callRecordSchema>;

export type CallSummary = Pick<
  CallRecord,
  "id" | "startedAt" | "endedAt" | "disposition" | "finalNodeId" | "meta" | "interrupted"
>;

export const matchCandidateSchema = z.object({
  id: z.string(),
  trigger: z.string(),
  prompt: z.string(),
});
export type MatchCandidate = z.infer<typeof matchCandidateSchema>;

export const matchRequestSchema = z.object({
  currentNodeId: z.string(),
  currentPrompt: z.string(),
  candidates: z.array(matchCandidateSchema),
  utterance: z.string(),
});
export type MatchRequest = z.infer<typeof matchRequestSchema>;

export const matchResultSchema = z.object({
  nodeId: z.string(),
  rawResponse: z.string(),
  latencyMs: z.number(),
});
export type MatchResult = z.infer<typeof matchResultSchema>;

export const NO_MATCH = "NO_MATCH";

export const updateEventNameSchema = z.enum([
  "checking",
  "available",
  "up-to-date",
  "downloading",
  "downloaded",
  "error",
  "dev-skipped",
]);
export type UpdateEventName = z.infer<typeof updateEventNameSchema>;

// An event of a name the page does not know is dropped; an odd detail is dropped alone, and the
// banner shows its own stand-in for it.
export const updateEventSchema = z.object({
  event: updateEventNameSchema,
  version: z.catch(z.optional(z.string()), undefined),
  percent: z.catch(z.optional(z.number()), undefined),
  message: z.catch(z.optional(z.string()), undefined),
});
export type UpdateEvent = z.infer<typeof updateEventSchema>;
