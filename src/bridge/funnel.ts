import { z } from "zod/mini";
import { pathViaSchema } from "./call-path";
import { storedSummarySchema } from "./stored-calls";

export { scriptVersionSchema, UNKNOWN_VERSION, versionKey, type ScriptVersion } from "./script-version";

// What the script earns, as the host answers it from the summary index: the funnel (each node's
// calls, where they went next, how they ended) and two script versions side by side. The host
// computes every figure; the page draws them.

/** The outcomes a call is won by: a meeting booked or a callback set (older spellings too). */
const POSITIVE: ReadonlySet<string> = new Set(["booked", "follow-up", "callback-set", "demo-booked", "meeting-booked"]);

export function isPositiveOutcome(outcome: string | null): boolean {
  return outcome !== null && POSITIVE.has(outcome.toLowerCase());
}

const count = z.int().check(z.gte(0));
const countsByOutcome = z.record(z.string(), count);

export const funnelQuerySchema = z.object({
  /** Start time at or after `from`, before `to`. */
  from: z.optional(z.number()),
  to: z.optional(z.number()),
  /** A version's key; every version when absent. */
  version: z.optional(z.string().check(z.maxLength(1000))),
});
export type FunnelQuery = z.infer<typeof funnelQuerySchema>;

export const versionInfoSchema = z.object({
  key: z.string(),
  fingerprint: z.nullable(z.string()),
  label: z.nullable(z.string()),
  calls: count,
  firstAt: z.number(),
  lastAt: z.number(),
});
export type VersionInfo = z.infer<typeof versionInfoSchema>;

export const funnelNodeSchema = z.object({
  nodeId: z.string(),
  /** Calls that stood on the node at least once. */
  reached: count,
  /** Calls that ended on it. */
  endedHere: count,
  /** Of `reached`, those won. */
  positive: count,
  outcomes: countsByOutcome,
});
export type FunnelNode = z.infer<typeof funnelNodeSchema>;

export const funnelBranchSchema = z.object({
  from: z.string(),
  to: z.string(),
  /** Calls that went from `from` to `to` (once each, however often). */
  calls: count,
  /** How each call first made the move. */
  matched: count,
  early: count,
  operator: count,
  /** Of `calls`, those won. */
  positive: count,
});
export type FunnelBranch = z.infer<typeof funnelBranchSchema>;

export const funnelSchema = z.object({
  /** Every version among the calls of the period, newest first. */
  versions: z.array(versionInfoSchema),
  calls: count,
  positive: count,
  outcomes: countsByOutcome,
  /** Where calls began, most calls first. */
  starts: z.array(z.object({ nodeId: z.string(), calls: count })),
  /** Most calls first. */
  nodes: z.array(funnelNodeSchema),
  branches: z.array(funnelBranchSchema),
});
export type Funnel = z.infer<typeof funnelSchema>;

export const nodeCallsQuerySchema = z.extend(funnelQuerySchema, {
  nodeId: z.string().check(z.maxLength(200)),
  offset: z.optional(z.int().check(z.gte(0))),
  limit: z.optional(z.int().check(z.gte(0), z.lte(200))),
});
export type NodeCallsQuery = z.infer<typeof nodeCallsQuerySchema>;

export const nodeCallSchema = z.object({
  summary: storedSummarySchema,
  /** The entry that brought the call to the node the first time; null when nothing logged it. */
  turnId: z.nullable(z.string()),
  via: pathViaSchema,
});
export type NodeCall = z.output<typeof nodeCallSchema>;

export const nodeCallsSchema = z.object({ total: count, calls: z.array(nodeCallSchema) });
export type NodeCalls = z.output<typeof nodeCallsSchema>;

export const compareQuerySchema = z.object({
  a: z.string().check(z.maxLength(1000)),
  b: z.string().check(z.maxLength(1000)),
  from: z.optional(z.number()),
  to: z.optional(z.number()),
});
export type CompareQuery = z.infer<typeof compareQuerySchema>;

/**
 * Whether the counts can tell the two apart: "a" or "b" is higher beyond chance (two-sided, at the
 * 5 % level), or "too-small" to tell. `p` is null when there was nothing to test.
 */
export const differenceSchema = z.object({
  verdict: z.enum(["a", "b", "too-small"]),
  p: z.nullable(z.number()),
  /** Fisher's exact test for shares of calls; a large-sample z test for averages. */
  test: z.enum(["fisher-exact", "z-test", "none"]),
});
export type Difference = z.infer<typeof differenceSchema>;

const rateSchema = z.object({ calls: count, positive: count });
export type Rate = z.infer<typeof rateSchema>;

const averageSchema = z.object({ calls: count, mean: z.nullable(z.number()) });

export const versionSideSchema = z.object({
  version: versionInfoSchema,
  calls: count,
  positive: count,
  outcomes: countsByOutcome,
  /** Milliseconds. */
  duration: averageSchema,
  /** The operator's share of the words, over the calls where anyone spoke. */
  talkShare: averageSchema,
});
export type VersionSide = z.infer<typeof versionSideSchema>;

export const comparisonSchema = z.object({
  a: z.nullable(versionSideSchema),
  b: z.nullable(versionSideSchema),
  conversion: differenceSchema,
  duration: differenceSchema,
  talkShare: differenceSchema,
  /** Nodes both versions reached, most calls first: each side's calls there and wins among them. */
  nodes: z.array(z.object({ nodeId: z.string(), a: rateSchema, b: rateSchema, difference: differenceSchema })),
});
export type Comparison = z.infer<typeof comparisonSchema>;
