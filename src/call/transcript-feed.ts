import type { TranscriptSegment, TurnEnd } from "../transcription/client";
import type { CallStore } from "./store";

// What the transcription connection says, into the call store: every segment of at least two
// characters (the store keeps the finals), and the turn ends the service sends after a final.

export interface TranscriptSource {
  onTranscript(listener: (segment: TranscriptSegment) => void): () => void;
  onTurnEnd(listener: (turnEnd: TurnEnd) => void): () => void;
}

export type TranscriptSink = Pick<CallStore, "appendOrUpdateTurn" | "closeLastTurn">;

/** Wires the source into the store; returns the operations that unwire it. */
export function feedTranscript(source: TranscriptSource, sink: () => TranscriptSink): (() => void)[] {
  return [
    source.onTranscript((segment) => {
      if (segment.text.length < 2) return;
      sink().appendOrUpdateTurn({
        rawSpeaker: segment.speaker,
        text: segment.text,
        isFinal: segment.isFinal,
        isEndOfTurn: segment.isEndOfTurn,
      });
    }),
    source.onTurnEnd(({ speaker }) => sink().closeLastTurn(speaker)),
  ];
}
