import type { ReplyCounts } from "../bridge/schemas";
import { largestFirst } from "./live-stats";
import { addReplies, NO_REPLIES, repliesOf } from "./matcher-quality";
import type { StoredSummary } from "../bridge/stored-calls";

// Sums over the saved calls (the most recent ones the list gives).

/** The key under which calls without an outcome are counted. */
export const NO_DISPOSITION_KEY = "—";

export interface DispositionCount {
  disposition: string;
  count: number;
}

export interface LifetimeStats {
  callCount: number;
  totalMs: number;
  /** 0 when there are no calls. */
  averageMs: number;
  meWords: number;
  themWords: number;
  matched: number;
  noMatch: number;
  /** What became of the prospect's replies, over every call. */
  replies: ReplyCounts;
  byDisposition: DispositionCount[];
}

export function computeLifetimeStats(summaries: readonly StoredSummary[]): LifetimeStats {
  let totalMs = 0;
  let meWords = 0;
  let themWords = 0;
  let matched = 0;
  let noMatch = 0;
  let replies = NO_REPLIES;
  const dispositions = new Map<string, DispositionCount>();
  for (const { meta, disposition } of summaries) {
    totalMs += meta.durationMs;
    meWords += meta.meWords;
    themWords += meta.themWords;
    matched += meta.matchedCount;
    noMatch += meta.noMatchCount;
    replies = addReplies(replies, repliesOf(meta));
    const key = disposition ?? NO_DISPOSITION_KEY;
    const entry = dispositions.get(key);
    if (entry) entry.count += 1;
    else dispositions.set(key, { disposition: key, count: 1 });
  }
  const callCount = summaries.length;
  return {
    callCount,
    totalMs,
    averageMs: callCount > 0 ? totalMs / callCount : 0,
    meWords,
    themWords,
    matched,
    noMatch,
    replies,
    byDisposition: largestFirst(dispositions.values()),
  };
}
