import { z } from "zod/mini";

// A call's way through the script: every node it stood on, in order, with how the card got
// there. Read from the call's system entries alone, so the page builds it from the whole call log
// when it saves the record, and the host builds it again for records saved before they carried
// one (those hold only their newest entries, so their path starts where their entries do).
//
// How a move was made:
//   start     where the call began
//   matched   the matcher placed the prospect's reply there
//   early     the local matcher moved the card on the reply's interim words, before its final
//   operator  the operator steered: a pick, a step back or forward, a reset, a jump

export const pathViaSchema = z.enum(["start", "matched", "early", "operator"]);
export type PathVia = z.infer<typeof pathViaSchema>;

export const pathStepSchema = z.object({
  nodeId: z.string(),
  via: pathViaSchema,
  /** The transcript entry that logged the move; null for the start and for moves nothing logged. */
  turnId: z.nullable(z.string()),
  at: z.nullable(z.number()),
});
export type PathStep = z.infer<typeof pathStepSchema>;

/** True for the moves the machine made, as opposed to the operator's. */
export function byMatcher(via: PathVia): boolean {
  return via === "matched" || via === "early";
}

/**
 * The path of a call from its entries (oldest first) and the node it ended on. Takes the entries
 * as any JSON (a file's are not checked) and skips what is not an entry. Self-contained — no
 * module-level names are used inside — so the host's record reader threads run it from its source.
 */
export function callPathOf(turns: unknown, finalNodeId: unknown): PathStep[] {
  const steps: PathStep[] = [];
  const list: unknown[] = Array.isArray(turns) ? turns : [];
  const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
  const current = (): string | null => (steps.length > 0 ? steps[steps.length - 1]!.nodeId : null);

  // Between two replies of the prospect (a run of their lines): the placements the matcher made,
  // to tell the reply's own match (the first, before any steer) from an early move for the next
  // reply (the last one after the last steer, made from where the card stood).
  let seenReply = false;
  let inRun = false;
  let placements = 0;
  let steered = false;
  let ownFirst = false;
  let lastPlaced: { ordinal: number; step: number | null } | null = null;
  let reset: { turnId: string | null; at: number | null } | null = null;

  const push = (nodeId: string, via: PathVia, turnId: string | null, at: number | null) => {
    steps.push({ nodeId, via, turnId, at });
  };

  /** Stands the path on `from` before a move logged from there. */
  const arriveAt = (from: string, correcting: boolean) => {
    const here = current();
    if (here === null) {
      push(from, "start", null, null);
      return;
    }
    if (from === here) return;
    const before = steps.length >= 2 ? steps[steps.length - 2]! : null;
    if (correcting && before !== null && before.nodeId === from && steps[steps.length - 1]!.via === "early") {
      // The reply's final placed it otherwise than its interim words did: the early move is undone.
      steps.pop();
      return;
    }
    // Moved without an entry (a jump, or a reset to the root): the operator's.
    push(from, "operator", reset?.turnId ?? null, reset?.at ?? null);
  };

  for (const item of list) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const turn = item as Record<string, unknown>;
    if (turn.kind === "speech") {
      if (turn.speaker !== "prospect") {
        inRun = false;
        continue;
      }
      if (!inRun) {
        if (lastPlaced !== null && lastPlaced.step !== null && !(lastPlaced.ordinal === 0 && ownFirst)) {
          steps[lastPlaced.step]!.via = "early";
        }
        seenReply = true;
        placements = 0;
        steered = false;
        ownFirst = false;
        lastPlaced = null;
      }
      inRun = true;
      continue;
    }
    inRun = false;
    if (turn.kind !== "system") continue;
    const kind = turn.systemKind;
    const turnId = text(turn.id);
    const at = typeof turn.ts === "number" && Number.isFinite(turn.ts) ? turn.ts : null;
    const from = text(turn.fromNodeId);
    const to = text(turn.toNodeId);

    if (kind === "matched" || kind === "no-match") {
      if (placements === 0 && !steered && seenReply) ownFirst = true;
      let step: number | null = null;
      if (kind === "matched" && to !== null) {
        const fromHere = from === null || current() === null || from === current();
        if (from !== null) arriveAt(from, true);
        if (to !== current()) {
          push(to, "matched", turnId, at);
          if (fromHere) step = steps.length - 1;
        }
      }
      lastPlaced = { ordinal: placements, step };
      placements += 1;
      reset = null;
      continue;
    }
    if (kind === "manual-pick" || kind === "back" || kind === "forward") {
      if (from !== null) arriveAt(from, false);
      reset = null;
      if (to !== null && to !== current()) push(to, "operator", turnId, at);
    } else if (kind === "reset") {
      // The root is named by the next move made from it, or by where the call ended.
      reset = { turnId, at };
    } else {
      continue;
    }
    steered = true;
    lastPlaced = null;
  }

  const final = text(finalNodeId);
  if (final !== null && final !== current()) {
    if (steps.length === 0) push(final, "start", null, null);
    else push(final, "operator", reset?.turnId ?? null, reset?.at ?? null);
  }
  return steps;
}
