import type { SpeechTurn } from "../../bridge/schemas";
import { cardPromptOf } from "../card-prompts";
import { readsPrompt, type PromptInPlay } from "../reads-prompt";
import { MIC_CHANNEL, readSpeakerMode, roleOfRawSpeaker, swappedOperator, writeSpeakerMode } from "../speaker-mapping";
import { newTurnId } from "../turn-id";
import { startedOverNavigation, type NavigationState } from "./navigation";
import type { CallStatusState } from "./call-status";
import type { CallSlice } from "./slice";
import {
  appendedTurn,
  startedOverTranscript,
  systemEntry,
  type LiveInterim,
  type PromptRead,
  type SystemEvent,
  type TranscriptBasics,
} from "./turn-list";

export { TRANSCRIPT_LIMIT, type LiveInterim, type PromptRead, type SystemEvent } from "./turn-list";

// The live transcript and who is who in it. Every change stores a new list, so a list handed
// to a reader stays a stable snapshot.
//
// Who is who: in a two-channel call the microphone's channel is the operator, whoever speaks
// first; on one channel the first speaker heard is taken for the operator until the mapping is
// swapped, or everything is the prospect's while "them" is chosen. Over both, a line that reads
// the card's prompt aloud (or the one just left) is the operator's and is never matched.

/** A transcript segment as the call controller hands it over. */
export interface CallSegment {
  rawSpeaker: number | null;
  text: string;
  isFinal: boolean;
  isEndOfTurn: boolean;
}

export interface TranscriptState extends TranscriptBasics {
  /** "them": every line is the prospect's but a prompt read aloud. Remembered across starts. */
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

/** The prompts in play on `nodeId`: a new visit of a node starts its reading over. */
function promptsOnNode(read: readonly PromptRead[], nodeId: string): readonly PromptRead[] {
  if (read[0]?.nodeId === nodeId) return read;
  return read[0] ? [{ nodeId, readUpTo: -1 }, read[0]] : [{ nodeId, readUpTo: -1 }];
}

interface Judged {
  promptsRead: readonly PromptRead[];
  /** The prompts read with this line's reading taken in, or null when it reads none. */
  afterReading: readonly PromptRead[] | null;
}

/** Whether `text` reads the card's prompt or the one just left aloud. */
function judgeReading(text: string, read: readonly PromptRead[], nodeId: string): Judged {
  const promptsRead = promptsOnNode(read, nodeId);
  const inPlay: (PromptInPlay & { at: number })[] = [];
  promptsRead.forEach((entry, at) => {
    const prompt = cardPromptOf(entry.nodeId);
    if (prompt !== null) inPlay.push({ text: prompt, readUpTo: entry.readUpTo, at });
  });
  const reading = inPlay.length > 0 ? readsPrompt(text, inPlay) : null;
  if (reading === null) return { promptsRead, afterReading: null };
  const at = inPlay[reading.index].at;
  const afterReading = promptsRead.map((entry, i) =>
    i === at && reading.upTo > entry.readUpTo ? { ...entry, readUpTo: reading.upTo } : entry,
  );
  return { promptsRead, afterReading };
}

type TranscriptReach = NavigationState & Pick<CallStatusState, "dualChannelEnabled" | "callStatus">;

export const createTranscriptSlice: CallSlice<TranscriptState & TranscriptActions, TranscriptReach> = (set, get) => ({
  ...initialTranscriptState(),
  // The page starts in the mode the operator chose last.
  forceProspect: readSpeakerMode() === "them",

  setOperatorSpeakerIndex: (index) => set({ operatorSpeakerIndex: index }),
  toggleForceProspect: () => {
    const forceProspect = !get().forceProspect;
    writeSpeakerMode(forceProspect ? "them" : "auto");
    set({ forceProspect });
  },

  swapSpeakerMapping: () => {
    const { turns, operatorSpeakerIndex } = get();
    const operator = swappedOperator(turns, operatorSpeakerIndex);
    set({
      operatorSpeakerIndex: operator,
      turns: turns.map((turn) =>
        turn.kind === "speech" && !turn.readsPrompt
          ? { ...turn, speaker: roleOfRawSpeaker(turn.rawSpeaker, operator) }
          : turn,
      ),
    });
  },

  appendOrUpdateTurn: (segment) => {
    if (segment.isFinal !== true) return;
    const { operatorSpeakerIndex, forceProspect, turns, dualChannelEnabled, promptsRead, currentNodeId, liveInterim } =
      get();
    const rawSpeaker = wholeOrNull(segment.rawSpeaker);
    // On one channel whoever is heard first is taken for the operator until the mapping is swapped.
    const operator = operatorSpeakerIndex ?? (dualChannelEnabled ? MIC_CHANNEL : rawSpeaker);
    const judged = judgeReading(segment.text, promptsRead, currentNodeId);
    const reads = judged.afterReading !== null;
    const now = Date.now();
    const turn: SpeechTurn = {
      id: newTurnId(now),
      kind: "speech",
      text: segment.text,
      ts: now,
      speaker: reads ? "operator" : forceProspect ? "prospect" : roleOfRawSpeaker(rawSpeaker, operator),
      rawSpeaker,
      isFinal: true,
      isEndOfTurn: segment.isEndOfTurn === true,
    };
    if (reads) turn.readsPrompt = true;
    set({
      turns: appendedTurn(turns, turn),
      operatorSpeakerIndex: operator,
      promptsRead: judged.afterReading ?? judged.promptsRead,
      ...(liveInterim && liveInterim.rawSpeaker === rawSpeaker ? { liveInterim: null } : {}),
    });
  },

  // An interim that reads the prompt is no one's words to move the card on: the speaker's
  // interim is dropped until their next words.
  noteInterim: (interim) => {
    const { liveInterim, promptsRead, currentNodeId } = get();
    const rawSpeaker = wholeOrNull(interim.rawSpeaker);
    const judged = judgeReading(interim.text, promptsRead, currentNodeId);
    if (judged.afterReading === null) {
      set({ liveInterim: { rawSpeaker, text: interim.text }, promptsRead: judged.promptsRead });
      return;
    }
    set({
      promptsRead: judged.promptsRead,
      ...(liveInterim && liveInterim.rawSpeaker === rawSpeaker ? { liveInterim: null } : {}),
    });
  },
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
  resetTranscript: () => set({ ...startedOverTranscript(get()), ...startedOverNavigation() }),
});
