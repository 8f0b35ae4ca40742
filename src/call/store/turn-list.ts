import type { Disposition, SystemKind, SystemTurn, Turn } from "../../bridge/schemas";
import { MIC_CHANNEL } from "../speaker-mapping";
import { defaultSystemText } from "../system-text";
import { newTurnId } from "../turn-id";
import type { SessionState } from "./session";

// The transcript as a list: how a system entry is made, how the list takes a new entry, and what
// starting over clears. The transcript slice and the navigation slice both write the transcript,
// so both take these from here.

/** The transcript keeps this many newest entries, speech and system alike. */
export const TRANSCRIPT_LIMIT = 80;

export interface SystemEvent {
  systemKind: SystemKind;
  fromNodeId?: string;
  toNodeId?: string;
  disposition?: Disposition;
  /** A match that took back an earlier move of the same reply: where that move had put the card. */
  correctedFrom?: string;
  /** Replaces the kind's default text. */
  text?: string;
}

/** The newest words the service is still revising: not in the transcript, only for early moves. */
export interface LiveInterim {
  rawSpeaker: number | null;
  text: string;
}

/** How far the prompt of a node visited has been read aloud (an index into its words, -1 for none). */
export interface PromptRead {
  nodeId: string;
  readUpTo: number;
}

/** The transcript's members that starting over clears, whichever slice starts it over. */
export interface TranscriptBasics {
  turns: readonly Turn[];
  operatorSpeakerIndex: number | null;
  liveInterim: LiveInterim | null;
  /** Whether the voice detector hears the prospect's channel now; null before it has said. */
  prospectSpeaking: boolean | null;
  /** The card's current node and the one before, with how far each was read aloud on this visit. */
  promptsRead: readonly PromptRead[];
}

type MappingContext = Pick<SessionState, "dualChannelEnabled" | "callStatus"> &
  Pick<TranscriptBasics, "operatorSpeakerIndex">;

/**
 * The transcript started over. A two-channel mapping is the hardware's, not a guess: starting over
 * during the call keeps it (also a swap the operator made), and any other start takes the
 * microphone's channel; one channel starts with no operator known.
 */
export function startedOverTranscript(context?: MappingContext): TranscriptBasics {
  let operatorSpeakerIndex: number | null = null;
  if (context?.dualChannelEnabled) {
    const keep = context.callStatus === "live" && context.operatorSpeakerIndex !== null;
    operatorSpeakerIndex = keep ? context.operatorSpeakerIndex : MIC_CHANNEL;
  }
  return { turns: [], operatorSpeakerIndex, liveInterim: null, prospectSpeaking: null, promptsRead: [] };
}

/** A new list with `turn` at its end, cut to the newest entries. */
export function appendedTurn(turns: readonly Turn[], turn: Turn): Turn[] {
  const next = [...turns, turn];
  return next.length > TRANSCRIPT_LIMIT ? next.slice(next.length - TRANSCRIPT_LIMIT) : next;
}

export function systemEntry(event: SystemEvent, now: number): SystemTurn {
  const turn: SystemTurn = {
    id: newTurnId(now),
    kind: "system",
    text: typeof event.text === "string" ? event.text : defaultSystemText(event),
    ts: now,
    systemKind: event.systemKind,
  };
  if (event.fromNodeId !== undefined) turn.fromNodeId = event.fromNodeId;
  if (event.toNodeId !== undefined) turn.toNodeId = event.toNodeId;
  if (event.disposition !== undefined) turn.disposition = event.disposition;
  if (event.correctedFrom !== undefined) turn.correctedFrom = event.correctedFrom;
  return turn;
}
