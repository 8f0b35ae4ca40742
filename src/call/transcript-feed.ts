import type { TranscriptSegment, TurnEnd } from "../transcription/client";
import { createEchoBackstop, type EchoBackstop } from "./echo-backstop";
import type { CallStore } from "./store";

// What the transcription connection says, into the call store: every segment of at least two
// characters (the store keeps the finals), and the turn ends the service sends after a final.
// In a two-channel call with the system audio open, the echo backstop stands in between.

export interface TranscriptSource {
  onTranscript(listener: (segment: TranscriptSegment) => void): () => void;
  onTurnEnd(listener: (turnEnd: TurnEnd) => void): () => void;
}

export type TranscriptSink = Pick<CallStore, "appendOrUpdateTurn" | "closeLastTurn" | "noteInterim">;

export interface TranscriptFeed {
  /** Unwires the source and lets any held final go. */
  stop(): void;
  /** From now on microphone finals that echo the system audio are kept out (channel 0 is the microphone, 1 the system audio). */
  guardEcho(): void;
}

export function feedTranscript(source: TranscriptSource, sink: () => TranscriptSink): TranscriptFeed {
  const append = (segment: TranscriptSegment) => {
    if (segment.text.length < 2) return;
    if (!segment.isFinal) return sink().noteInterim({ rawSpeaker: segment.speaker, text: segment.text });
    sink().appendOrUpdateTurn({
      rawSpeaker: segment.speaker,
      text: segment.text,
      isFinal: segment.isFinal,
      isEndOfTurn: segment.isEndOfTurn,
    });
  };
  const close = (speaker: number | null) => sink().closeLastTurn(speaker);
  let backstop: EchoBackstop | null = null;
  const unsubscribers = [
    source.onTranscript((segment) => (backstop ? backstop.segment(segment) : append(segment))),
    source.onTurnEnd(({ speaker }) => (backstop ? backstop.turnEnd(speaker) : close(speaker))),
  ];
  return {
    stop() {
      for (const off of unsubscribers.splice(0)) off();
      backstop?.flush();
      backstop = null;
    },
    guardEcho() {
      backstop ??= createEchoBackstop({ micChannel: 0, systemChannel: 1, emit: append, emitTurnEnd: close });
    },
  };
}
