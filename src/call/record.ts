import type { CallRecord, CallStats, Disposition, Turn } from "../bridge/schemas";
import { callPathOf } from "../bridge/call-path";
import { countWords } from "../shared/word-count";
import { scriptOfCall } from "./call-script";
import { countReplies } from "./reply-figures";
import { TRANSCRIPT_LIMIT, useCallStore } from "./store";

// Freezing a finished call into the record the host saves. Field order here is the order in the
// saved file, so both builders write their members in the record's documented order.

/**
 * Counts over the transcript; `durationMs` alone covers a call longer than the transcript kept.
 * `replies` says what became of each of the prospect's replies (reply-figures.ts).
 */
export function computeCallStats(turns: readonly Turn[], durationMs: number): CallStats {
  let speechTurnCount = 0;
  let matchedCount = 0;
  let noMatchCount = 0;
  let manualPickCount = 0;
  let meWords = 0;
  let themWords = 0;
  for (const turn of turns) {
    if (turn.kind === "speech") {
      speechTurnCount += 1;
      if (turn.speaker === "operator") meWords += countWords(turn.text);
      else if (turn.speaker === "prospect") themWords += countWords(turn.text);
    } else if (turn.systemKind === "matched") matchedCount += 1;
    else if (turn.systemKind === "no-match") noMatchCount += 1;
    else if (turn.systemKind === "manual-pick") manualPickCount += 1;
  }
  return {
    durationMs,
    speechTurnCount,
    matchedCount,
    noMatchCount,
    manualPickCount,
    meWords,
    themWords,
    replies: countReplies(turns),
  };
}

/** The outcome of the newest "disposition" entry, or null when the operator set none. */
export function lastDisposition(turns: readonly Turn[]): Disposition | null {
  for (let i = turns.length - 1; i >= 0; i -= 1) {
    const turn = turns[i]!;
    if (turn.kind === "system" && turn.systemKind === "disposition") return turn.disposition ?? null;
  }
  return null;
}

export interface RecordOptions {
  /** The call's entries as the call log kept them; the store's transcript when absent. */
  turns?: readonly Turn[];
  /** The call has not stopped: the record saved while it runs, left as it is if it never stops. */
  interrupted?: boolean;
}

/**
 * Reads the call store (and changes nothing in it) into the record of the call. Like the
 * transcript, a record holds the call's newest entries only; its path covers the whole call.
 */
export function buildCallRecord(callId: string, contactId: string | null, options: RecordOptions = {}): CallRecord {
  const { turns, callStartTs, currentNodeId } = useCallStore.getState();
  const endedAt = Date.now();
  const startedAt = callStartTs ?? endedAt;
  const source = options.turns ?? turns;
  const snapshot = source.length > TRANSCRIPT_LIMIT ? source.slice(source.length - TRANSCRIPT_LIMIT) : [...source];
  const record: CallRecord = {
    id: callId,
    startedAt,
    endedAt,
    disposition: lastDisposition(snapshot),
    finalNodeId: currentNodeId,
    turns: snapshot,
    meta: computeCallStats(snapshot, endedAt - startedAt),
    contactId: contactId ?? null,
  };
  if (options.interrupted) record.interrupted = true;
  const script = scriptOfCall(callId);
  if (script) record.script = script;
  // From every entry of the call, not only those the record keeps.
  record.path = callPathOf(source, currentNodeId);
  return record;
}
