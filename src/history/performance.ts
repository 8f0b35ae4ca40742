/*
 * Computes the performance figures for a chosen period from stored call summaries, without reading
 * a clock or keeping state. A caller first narrows the list with inPeriod, which takes its lower
 * bound from periodStart, and hands the result to aggregatePeriod. That makes a single pass,
 * classing each call by its lower-cased disposition and tallying final nodes on the way, and
 * derives averages, sorted dispositions and the two node lists at the end.
 */
import type { ReplyCounts } from "../bridge/schemas";
import { largestFirst } from "./live-stats";
import { addReplies, NO_REPLIES, repliesOf } from "./matcher-quality";
import type { StoredSummary } from "../bridge/stored-calls";

// Outcome figures over the saved calls of a chosen period.

export type Period = "today" | "week" | "month" | "all";
export type OutcomeClass = "win" | "loss" | "neutral";

export const DAY_MS = 86_400_000;

/**
 * The dashboard draws its buttons in this order. The label is worded to stand alone as a tile note
 * and to follow "no calls in".
 */
export const PERIODS: readonly { id: Period; button: string; label: string }[] = [
  { id: "today", button: "today", label: "today" },
  { id: "week", button: "week", label: "last 7 days" },
  { id: "month", button: "month", label: "last 30 days" },
  { id: "all", button: "all", label: "all time" },
];

export function periodLabel(period: Period): string {
  return PERIODS.find((p) => p.id === period)?.label ?? period;
}

/** The first moment inside the period, or null for all time. "today" starts at local midnight. */
export function periodStart(period: Period, now: number): number | null {
  // There is no default case, so under strict null checks a period added to the type without a
  // branch here is a compile error.
  switch (period) {
    case "today": {
      const midnight = new Date(now);
      // setHours works in local time and changes the Date made just above; the number passed in is
      // untouched.
      midnight.setHours(0, 0, 0, 0);
      return midnight.getTime();
    }
    // A rolling span of seven times 24 hours, not calendar days: at 15:30 the period reaches back
    // to a moment in the afternoon, not to a midnight.
    case "week":
      return now - 7 * DAY_MS;
    case "month":
      return now - 30 * DAY_MS;
    case "all":
      return null;
  }
}

export function inPeriod(summaries: readonly StoredSummary[], period: Period, now: number): StoredSummary[] {
  const start = periodStart(period, now);
  // The start itself counts as inside, and there is no upper bound. All time returns a copy, so
  // the caller gets a new array in either case.
  return start === null ? [...summaries] : summaries.filter((s) => s.startedAt >= start);
}

/**
 * Entries have to be in lower case, because lookups use keys from dispositionKey; a capital here
 * would never match.
 */
const WINS: ReadonlySet<string> = new Set(["booked", "callback-set", "demo-booked", "meeting-booked"]);
const LOSSES: ReadonlySet<string> = new Set(["not-interested", "rejected", "rude", "wrong-number", "do-not-call"]);

/**
 * Belongs to neither set above, so calls without a disposition count as neutral while keeping a
 * row of their own in the breakdown.
 */
export const NO_DISPOSITION = "no-disposition";

export function dispositionKey(disposition: string | null): string {
  return disposition === null ? NO_DISPOSITION : disposition.toLowerCase();
}

/**
 * Expects a key from dispositionKey, not the raw disposition. A key in neither set is neutral, so
 * an unfamiliar disposition raises neither wins nor losses.
 */
export function outcomeClass(key: string): OutcomeClass {
  if (WINS.has(key)) return "win";
  if (LOSSES.has(key)) return "loss";
  return "neutral";
}

export interface DispositionEntry {
  label: string;
  count: number;
  category: OutcomeClass;
}

export interface NodeOutcome {
  nodeId: string;
  count: number;
  /** `count` ÷ every call of the period that ended at the node. */
  rate: number;
  /** That same "every call that ended here", so percentages can be taken without a float step. */
  finals: number;
}

/**
 * wins, losses and neutrals add up to totalCalls. The node lists can cover fewer calls, since a
 * call without a final node is in neither.
 */
export interface PeriodAggregate {
  totalCalls: number;
  wins: number;
  losses: number;
  neutrals: number;
  totalSpeechTurns: number;
  totalMatched: number;
  totalNoMatch: number;
  /** What became of the prospect's replies over the period's calls. */
  replies: ReplyCounts;
  /**
   * Like the other averages, rounded to a whole number and 0 when there are no calls.
   */
  avgDurationMs: number;
  avgMeWords: number;
  avgThemWords: number;
  dispositions: DispositionEntry[];
  topWinningNodes: NodeOutcome[];
  leakPoints: NodeOutcome[];
}

export const NODE_LIST_LIMIT = 5;

const CLASS_ORDER: Record<OutcomeClass, number> = { win: 0, neutral: 1, loss: 2 };

/**
 * Rounds halves up, so 3001 over 2 calls gives 1501, and guards against dividing by zero.
 */
const roundedAverage = (sum: number, n: number) => (n > 0 ? Math.floor(sum / n + 0.5) : 0);

function tally(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/**
 * The finals map must count all calls that ended at a node, whatever their outcome. With 2 losses
 * among 3 finals the entry is count 2, rate 2 / 3, finals 3.
 */
function nodeList(tallies: Map<string, number>, finals: Map<string, number>): NodeOutcome[] {
  const entries = [...tallies].map(([nodeId, count]) => {
    const ended = finals.get(nodeId) ?? count;
    return { nodeId, count, rate: count / ended, finals: ended };
  });
  return largestFirst(entries, NODE_LIST_LIMIT);
}

/** Figures over the summaries given, in their order (newest first, as listed). */
export function aggregatePeriod(summaries: readonly StoredSummary[]): PeriodAggregate {
  const counts: Record<OutcomeClass, number> = { win: 0, loss: 0, neutral: 0 };
  let speechTurns = 0;
  let matched = 0;
  let noMatch = 0;
  let replies = NO_REPLIES;
  let durationMs = 0;
  let meWords = 0;
  let themWords = 0;
  const dispositions = new Map<string, DispositionEntry>();
  const finals = new Map<string, number>();
  const winTally = new Map<string, number>();
  const lossTally = new Map<string, number>();

  for (const summary of summaries) {
    const { meta } = summary;
    speechTurns += meta.speechTurnCount;
    matched += meta.matchedCount;
    noMatch += meta.noMatchCount;
    replies = addReplies(replies, repliesOf(meta));
    durationMs += meta.durationMs;
    meWords += meta.meWords;
    themWords += meta.themWords;

    const key = dispositionKey(summary.disposition);
    const category = outcomeClass(key);
    counts[category] += 1;
    const entry = dispositions.get(key);
    // The entry in the map is changed in place; its class was fixed on first sight and depends on
    // the key alone.
    if (entry) entry.count += 1;
    else dispositions.set(key, { label: key, count: 1, category });

    const node = summary.finalNodeId;
    // A call without a final node has already been counted in the totals above and is left out of
    // the node figures alone.
    if (node !== null) {
      tally(finals, node);
      // Neutral calls raise finals without entering either tally, which lowers both the win rate
      // and the loss rate of the node.
      if (category === "win") tally(winTally, node);
      else if (category === "loss") tally(lossTally, node);
    }
  }

  const n = summaries.length;
  // When two classes are equal the subtraction gives 0, so the comparison falls through to the
  // higher count. The sort is stable, so entries still tied keep the order of their first
  // appearance.
  return {
    totalCalls: n,
    wins: counts.win,
    losses: counts.loss,
    neutrals: counts.neutral,
    totalSpeechTurns: speechTurns,
    totalMatched: matched,
    totalNoMatch: noMatch,
    replies,
    avgDurationMs: roundedAverage(durationMs, n),
    avgMeWords: roundedAverage(meWords, n),
    avgThemWords: roundedAverage(themWords, n),
    dispositions: [...dispositions.values()].sort(
      (a, b) => CLASS_ORDER[a.category] - CLASS_ORDER[b.category] || b.count - a.count,
    ),
    topWinningNodes: nodeList(winTally, finals),
    leakPoints: nodeList(lossTally, finals),
  };
}
