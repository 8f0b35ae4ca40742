import type { ReplyCounts } from "../bridge/schemas";
import type { StoredSummary } from "../bridge/stored-calls";
import { replyTotal } from "../call/reply-figures";
import { honestPercentText } from "./formats";

// How well the matcher kept up with the prospect, as the Perf and Stats tabs show it: every
// prospect reply is matched, corrected, unplaced or moved by the operator, and success is the
// matched share of all of them. A call saved before replies were counted gives what it has:
// its matched entries as matched, its no-match entries as unplaced.

export const NO_REPLIES: ReplyCounts = { matched: 0, corrected: 0, unplaced: 0, operatorMoved: 0 };

export function repliesOf(meta: StoredSummary["meta"]): ReplyCounts {
  return meta.replies ?? { ...NO_REPLIES, matched: meta.matchedCount, unplaced: meta.noMatchCount };
}

export function addReplies(a: ReplyCounts, b: ReplyCounts): ReplyCounts {
  return {
    matched: a.matched + b.matched,
    corrected: a.corrected + b.corrected,
    unplaced: a.unplaced + b.unplaced,
    operatorMoved: a.operatorMoved + b.operatorMoved,
  };
}

/** The rows of the figures, in the order both tabs show them. */
export function replyRows(replies: ReplyCounts): [label: string, count: number][] {
  return [
    ["matched", replies.matched],
    ["corrected", replies.corrected],
    ["unplaced", replies.unplaced],
    ["operator-moved", replies.operatorMoved],
  ];
}

/** One call's figure in a list: "4 of 6 replies matched". */
export function repliesMatchedText(replies: ReplyCounts): string {
  const total = replyTotal(replies);
  return total === 0 ? "no replies" : `${replies.matched} of ${total} ${total === 1 ? "reply" : "replies"} matched`;
}

/** Matched ÷ all replies; "—" when there were none, and never 100 % while one was missed. */
export function successText(replies: ReplyCounts): string {
  const total = replyTotal(replies);
  return total === 0 ? "—" : honestPercentText(replies.matched, total);
}

export interface Verdict {
  text: string;
  warning: boolean;
}

export const MISSING_MORE_THAN_HALF =
  "⚠ matcher missing more than half your prospect responses — add more branch triggers";
export const ROUTING_CLEANLY = "matcher routing cleanly";
export const NO_REPLIES_YET = "no prospect replies yet";

/** The line under the figures: routing cleanly only when the matcher placed every reply. */
export function matcherVerdict(replies: ReplyCounts): Verdict {
  const total = replyTotal(replies);
  const missed = total - replies.matched;
  if (total === 0) return { text: NO_REPLIES_YET, warning: false };
  if (missed > replies.matched) return { text: MISSING_MORE_THAN_HALF, warning: true };
  if (missed === 0) return { text: ROUTING_CLEANLY, warning: false };
  return { text: `matcher missed ${missed} of ${total} prospect replies`, warning: false };
}
