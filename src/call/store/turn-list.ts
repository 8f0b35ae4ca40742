import type { Disposition, SystemKind, SystemTurn, Turn } from "../../bridge/schemas";
import { defaultSystemText } from "../system-text";
import { newTurnId } from "../turn-id";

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
  /** Replaces the kind's default text. */
  text?: string;
}

/** The newest words the service is still revising: not in the transcript, only for early moves. */
export interface LiveInterim {
  rawSpeaker: number | null;
  text: string;
}

/** The transcript's members that starting over clears, whichever slice starts it over. */
export interface TranscriptBasics {
  turns: readonly Turn[];
  operatorSpeakerIndex: number | null;
  liveInterim: LiveInterim | null;
  /** Whether the voice detector hears the prospect's channel now; null before it has said. */
  prospectSpeaking: boolean | null;
}

export function startedOverTranscript(): TranscriptBasics {
  return { turns: [], operatorSpeakerIndex: null, liveInterim: null, prospectSpeaking: null };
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
  return turn;
}
