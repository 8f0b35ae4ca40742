import type { ReplyCounts, SystemTurn, Turn } from "../bridge/schemas";

export type { ReplyCounts };

// What became of each prospect reply of a call, read from its transcript alone, so the figures
// say how the call went whatever logged it. A reply is a run of the prospect's lines with nothing
// between them (the matcher answers only the newest of such a run); its fate is one of:
//   matched         the matcher moved the card on it, and the operator left it there;
//   corrected       the card moved early on its interim words, and its final moved it elsewhere
//                   (or back);
//   unplaced        nothing placed it: the matcher was unsure with model routing off, the model
//                   found no branch, or the match failed;
//   operator-moved  the operator steered (picked, stepped back or forward, reset) before the
//                   prospect's next reply, whatever the matcher had done.
//
// How the transcript says it: a reply's own match is the first "matched" or "no-match" entry
// after it, before any steer. An early move is a "matched" entry just before the reply it belongs
// to, moving the card from where it stood. A final that corrects an early move is matched from
// the node the early move left, not from where the card stands: that tells an early move, which
// by itself looks like the previous reply's match, from a match of its own. Newer transcripts log
// one entry per reply: a correction rewrites the early move's entry (before the reply) or the
// entry of the reply's first words (moved after its last), and says where the card had been put
// (`correctedFrom`).

export type ReplyFate = "matched" | "corrected" | "unplaced" | "operator-moved";

export function replyTotal(counts: ReplyCounts): number {
  return counts.matched + counts.corrected + counts.unplaced + counts.operatorMoved;
}

const STEERS: ReadonlySet<string> = new Set(["manual-pick", "back", "forward", "reset"]);

const isReplyLine = (turn: Turn) => turn.kind === "speech" && turn.speaker === "prospect";

interface Placed {
  entry: SystemTurn;
  /** Where the card stood just before the entry; null when the transcript does not say. */
  cardBefore: string | null;
}

interface Gap {
  placements: Placed[];
  /** Index into `placements` of the first one after the first steer; `placements.length` when none steered. */
  firstAfterSteer: number;
  /** Index of the first one after the last steer. */
  firstAfterLastSteer: number;
  steered: boolean;
}

/** The entries between replies, with the card's position followed through them. */
function gapsOf(turns: readonly Turn[]): { gaps: Gap[]; replies: number } {
  const gaps: Gap[] = [];
  let gap: Gap = { placements: [], firstAfterSteer: 0, firstAfterLastSteer: 0, steered: false };
  let inRun = false;
  let replies = 0;
  let card: string | null = null;
  const close = () => {
    if (!gap.steered) gap.firstAfterSteer = gap.placements.length;
    gaps.push(gap);
    gap = { placements: [], firstAfterSteer: 0, firstAfterLastSteer: 0, steered: false };
  };
  for (const turn of turns) {
    if (isReplyLine(turn)) {
      if (!inRun) {
        close();
        replies += 1;
      }
      inRun = true;
      continue;
    }
    inRun = false;
    if (turn.kind !== "system") continue;
    const kind = turn.systemKind;
    if (kind === "matched" || kind === "no-match") {
      gap.placements.push({ entry: turn, cardBefore: card });
      if (kind === "matched") card = turn.toNodeId ?? null;
    } else if (kind !== undefined && STEERS.has(kind)) {
      if (!gap.steered) gap.firstAfterSteer = gap.placements.length;
      gap.steered = true;
      gap.firstAfterLastSteer = gap.placements.length;
      card = kind === "reset" ? null : (turn.toNodeId ?? null);
    }
  }
  close();
  return { gaps, replies };
}

/** A placement that was made from somewhere other than where the card stood: it corrects `earlier`. */
function corrects(placed: Placed, earlier: Placed): boolean {
  const { entry, cardBefore } = placed;
  return (
    earlier.entry.systemKind === "matched" &&
    cardBefore !== null &&
    cardBefore === earlier.entry.toNodeId &&
    entry.fromNodeId === earlier.entry.fromNodeId &&
    entry.fromNodeId !== cardBefore
  );
}

/** The early move just before reply `k`: the gap's last entry after any steer, a move from where the card stood. */
function earlyMoveOf(before: Gap, previousOwn: Placed | null): Placed | null {
  if (before.placements.length <= before.firstAfterLastSteer) return null;
  const last = before.placements[before.placements.length - 1];
  // An early move its final took back to no place at all is logged as the no-match it became.
  const takenBack = last.entry.correctedFrom !== undefined;
  if ((last.entry.systemKind !== "matched" && !takenBack) || last === previousOwn) return null;
  return last.cardBefore === null || last.entry.fromNodeId === last.cardBefore ? last : null;
}

/** The fate of every prospect reply of the transcript, in order. */
export function replyFates(turns: readonly Turn[]): ReplyFate[] {
  const { gaps, replies } = gapsOf(turns);
  // gaps[k] lies before reply k, gaps[k + 1] after it.
  const own = Array.from({ length: replies }, (_, k): Placed | null => {
    const after = gaps[k + 1];
    return after.firstAfterSteer > 0 ? after.placements[0] : null;
  });
  const early: (Placed | null)[] = [];
  const corrected: boolean[] = [];
  for (let k = 0; k < replies; k++) {
    early.push(earlyMoveOf(gaps[k], k > 0 ? own[k - 1] : null));
    const mine = own[k];
    const moved = early[k];
    const previous = k > 0 ? own[k - 1] : null;
    if (mine && moved) {
      corrected.push(mine.entry.systemKind === "no-match" || mine.entry.toNodeId !== moved.entry.toNodeId);
    } else if ((moved ?? mine)?.entry.correctedFrom !== undefined) {
      corrected.push(true);
    } else if (mine && previous && corrects(mine, previous)) {
      // What looked like the previous reply's match was this one's early move.
      early[k] = previous;
      own[k - 1] = null;
      corrected.push(true);
    } else corrected.push(false);
  }
  return own.map((mine, k): ReplyFate => {
    if (gaps[k + 1].steered) return "operator-moved";
    if (corrected[k]) return "corrected";
    return mine?.entry.systemKind === "matched" || early[k] ? "matched" : "unplaced";
  });
}

export function countReplies(turns: readonly Turn[]): ReplyCounts {
  const counts: ReplyCounts = { matched: 0, corrected: 0, unplaced: 0, operatorMoved: 0 };
  for (const fate of replyFates(turns)) {
    if (fate === "operator-moved") counts.operatorMoved += 1;
    else counts[fate] += 1;
  }
  return counts;
}
