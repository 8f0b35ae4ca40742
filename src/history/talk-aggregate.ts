import { talkShare } from "../call/talk-signals/talk-figures";
import type { StoredSummary, StoredTalkFigures } from "../bridge/stored-calls";
import { dispositionKey, outcomeClass, type OutcomeClass } from "./performance";

// Talk figures over saved calls: only calls whose talk was followed count, each call once (a long
// call does not outweigh short ones), so "you talk 58 %" is what a typical call of the set reads.

export interface TalkAggregate {
  /** Calls in the set that carry talk figures. */
  calls: number;
  /** The mean of each call's share of the talk, 0 … 1; null when no call had talk. */
  share: number | null;
  avgLongestMonologueMs: number;
  questionsPerCall: number;
  /** The mean pace of the calls that had one. */
  avgPaceWpm: number | null;
}

export const NO_TALK: TalkAggregate = {
  calls: 0,
  share: null,
  avgLongestMonologueMs: 0,
  questionsPerCall: 0,
  avgPaceWpm: null,
};

function talkOf(summary: StoredSummary): StoredTalkFigures | undefined {
  return summary.meta.talk;
}

export function aggregateTalk(summaries: readonly StoredSummary[]): TalkAggregate {
  const figures = summaries.map(talkOf).filter((t): t is StoredTalkFigures => t !== undefined);
  if (figures.length === 0) return NO_TALK;
  const shares = figures.map(talkShare).filter((s): s is number => s !== null);
  const paces = figures.map((t) => t.paceWpm).filter((p): p is number => p !== null);
  const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return {
    calls: figures.length,
    share: shares.length > 0 ? mean(shares) : null,
    avgLongestMonologueMs: Math.round(mean(figures.map((t) => t.longestMonologueMs))),
    questionsPerCall: mean(figures.map((t) => t.questions)),
    avgPaceWpm: paces.length > 0 ? Math.round(mean(paces)) : null,
  };
}

/** The same figures for won, neutral and lost calls apart. */
export function aggregateTalkByOutcome(summaries: readonly StoredSummary[]): Record<OutcomeClass, TalkAggregate> {
  const by: Record<OutcomeClass, StoredSummary[]> = { win: [], neutral: [], loss: [] };
  for (const summary of summaries) by[outcomeClass(dispositionKey(summary.disposition))].push(summary);
  return { win: aggregateTalk(by.win), neutral: aggregateTalk(by.neutral), loss: aggregateTalk(by.loss) };
}

/** "3.5": questions a call, to one decimal. */
export function perCallText(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}
