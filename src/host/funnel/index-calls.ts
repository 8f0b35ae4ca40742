import type { IndexEntry } from "../records/index-entry";
import type { FunnelCall } from "./funnel-figures";
import { VIA_CODES } from "./funnel-facts";

// A summary index entry as the funnel counts it. Summaries come from files nobody checked, so
// every figure is read defensively.

const numberOr = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

export function funnelCallOf(entry: IndexEntry): FunnelCall {
  const summary = entry.summary!;
  const meta = (typeof summary.meta === "object" && summary.meta !== null ? summary.meta : {}) as Record<
    string,
    unknown
  >;
  const disposition: unknown = summary.disposition;
  const facts = entry.facts;
  return {
    summary,
    startedAt: numberOr(summary.startedAt, -Infinity),
    outcome: typeof disposition === "string" && disposition !== "" ? disposition.toLowerCase() : null,
    path: (facts?.path ?? []).map(([nodeId, via, turnId]) => ({ nodeId, via: VIA_CODES[via] ?? "operator", turnId })),
    script: facts?.script ?? null,
    durationMs: numberOr(meta.durationMs, 0),
    meWords: numberOr(meta.meWords, 0),
    themWords: numberOr(meta.themWords, 0),
  };
}
