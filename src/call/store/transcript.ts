import type { SpeechTurn } from "../../bridge/schemas";
import { roleOfRawSpeaker, swappedOperator } from "../speaker-mapping";
import { newTurnId } from "../turn-id";
import { startedOverNavigation, type NavigationState } from "./navigation";
import type { CallSlice } from "./slice";
import {
  appendedTurn,
  startedOverTranscript,
  systemEntry,
  type LiveInterim,
  type SystemEvent,
  type TranscriptBasics,
} from "./turn-list";

export { TRANSCRIPT_LIMIT, type LiveInterim, type SystemEvent } from "./turn-list";

// The live transcript and who is who in it. Every change stores a new list, so a list handed
// to a reader stays a stable snapshot.

/** A transcript segment as the call controller hands it over. */
export interface CallSegment {
  rawSpeaker: number | null;
  text: string;
  isFinal: boolean;
  isEndOfTurn: boolean;
}

export interface TranscriptState extends TranscriptBasics {
  forceProspect: boolean;
  /** The driver may move the card on an interim once the prospect stops (off for comparing). */
  earlyMoves: boolean;
}

export interface TranscriptActions {
  setOperatorSpeakerIndex(index: number | null): void;
  toggleForceProspect(): void;
  swapSpeakerMapping(): void;
  appendOrUpdateTurn(segment: CallSegment): void;
  /** Keeps the newest interim segment; its final replaces it. */
  noteInterim(interim: LiveInterim): void;
  setProspectSpeaking(speaking: boolean | null): void;
  setEarlyMoves(enabled: boolean): void;
  /** Marks the newest speech entry of this raw speaker as the end of their turn. */
  closeLastTurn(rawSpeaker: number | null): void;
  appendSystemEvent(event: SystemEvent): void;
  flipTurnSpeaker(turnId: string): void;
  /** Starts the transcript over, and with it the speaker mapping, the match history and the back and forward stacks. */
  resetTranscript(): void;
}

export function initialTranscriptState(): TranscriptState {
  return { ...startedOverTranscript(), forceProspect: false, earlyMoves: true };
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

export const createTranscriptSlice: CallSlice<TranscriptState & TranscriptActions, NavigationState> = (set, get) => ({
  ...initialTranscriptState(),

  setOperatorSpeakerIndex: (index) => set({ operatorSpeakerIndex: index }),
  toggleForceProspect: () => set((s) => ({ forceProspect: !s.forceProspect })),

  swapSpeakerMapping: () => {
    const { turns, operatorSpeakerIndex } = get();
    const operator = swappedOperator(turns, operatorSpeakerIndex);
    set({
      operatorSpeakerIndex: operator,
      turns: turns.map((turn) =>
        turn.kind === "speech" ? { ...turn, speaker: roleOfRawSpeaker(turn.rawSpeaker, operator) } : turn,
      ),
    });
  },

  appendOrUpdateTurn: (segment) => {
    if (segment.isFinal !== true) return;
    const { operatorSpeakerIndex, forceProspect, turns } = get();
    const rawSpeaker = wholeOrNull(segment.rawSpeaker);
    // Whoever is heard first is taken for the operator until the mapping is swapped.
    const operator = operatorSpeakerIndex ?? rawSpeaker;
    const now = Date.now();
    const turn: SpeechTurn = {
      id: newTurnId(now),
      kind: "speech",
      text: segment.text,
      ts: now,
      speaker: forceProspect ? "prospect" : roleOfRawSpeaker(rawSpeaker, operator),
      rawSpeaker,
      isFinal: true,
      isEndOfTurn: segment.isEndOfTurn === true,
    };
    const { liveInterim } = get();
    set({
      turns: appendedTurn(turns, turn),
      operatorSpeakerIndex: operator,
      ...(liveInterim && liveInterim.rawSpeaker === rawSpeaker ? { liveInterim: null } : {}),
    });
  },

  noteInterim: (interim) => set({ liveInterim: { rawSpeaker: wholeOrNull(interim.rawSpeaker), text: interim.text } }),
  setProspectSpeaking: (speaking) => set({ prospectSpeaking: speaking }),
  setEarlyMoves: (enabled) => set({ earlyMoves: enabled }),

  // The service may close a turn after its final: the entry is marked where it stands rather
  // than said a second time.
  closeLastTurn: (rawSpeaker) => {
    const { turns } = get();
    const speaker = wholeOrNull(rawSpeaker);
    for (let i = turns.length - 1; i >= 0; i--) {
      const turn = turns[i];
      if (turn.kind !== "speech" || turn.rawSpeaker !== speaker) continue;
      if (turn.isEndOfTurn) return;
      const next = [...turns];
      next[i] = { ...turn, isEndOfTurn: true };
      set({ turns: next });
      return;
    }
  },

  appendSystemEvent: (event) => set({ turns: appendedTurn(get().turns, systemEntry(event, Date.now())) }),

  flipTurnSpeaker: (turnId) => {
    const { turns } = get();
    const index = turns.findIndex((turn) => turn.id === turnId && turn.kind === "speech");
    const target = turns[index];
    if (!target || target.kind !== "speech") return;
    const next = [...turns];
    next[index] = { ...target, speaker: target.speaker === "operator" ? "prospect" : "operator" };
    set({ turns: next });
  },

  // The node on screen stays: a new call continues from it, and only the operator's reset moves it.
  resetTranscript: () => set({ ...startedOverTranscript(), ...startedOverNavigation() }),
});
