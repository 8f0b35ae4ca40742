import type { Decoder, RecognizedWord } from "./pocketsphinx";

// One channel's stream of recognition results from a decoder: interim guesses while someone
// speaks, a final result when the speech ends (or a long stretch of speech is cut, or the client
// asks), and the end of an utterance once a quiet gap follows the last word. Times are seconds of
// this channel's audio.
//
// The decoder's voice detector holds on for its fixed hangover after speech; a stream that wants
// a longer end-of-speech silence waits out the rest here. Speech that resumes within that wait
// belongs to the same utterance.

export const SAMPLE_RATE = 16000;
/** Audio is fed in small steps so an end of speech is seen where it happens, not a block later. */
const STEP_SAMPLES = 512;
/** The detector reports speech a little after it starts; interim results date it back this far. */
const SPEECH_ONSET_SECONDS = 0.3;

export interface ChannelSettings {
  /** Send interim results while an utterance is in progress. */
  interimResults: boolean;
  /** Quiet gap after the last word before an utterance end is sent; null sends none. */
  utteranceEndMs: number | null;
  /** Longest stretch of speech given as one result; a longer one is finalised in parts. */
  maxUtteranceMs: number;
  /** Silence after speech that ends it (at least the decoder's hangover). */
  endOfSpeechMs: number;
  /** Whether an end of speech ends the turn (`speech_final`); off, its final leaves the turn open. */
  endpointing: boolean;
  /** Say when speech starts. */
  vadEvents: boolean;
}

export type ChannelEvent =
  | { type: "speech-started"; at: number }
  | { type: "interim"; text: string; words: RecognizedWord[]; start: number; end: number }
  | {
      type: "final";
      text: string;
      words: RecognizedWord[];
      start: number;
      end: number;
      speechFinal: boolean;
      /** Given because the client asked with Finalize. */
      fromFinalize: boolean;
    }
  | { type: "utterance-end"; lastWordEnd: number };

/** Why what is in progress is finalised now. */
export type FlushReason = "finalize" | "close";

export interface ChannelDecoder {
  /** Feeds samples in arrival order; answers the results they produced, oldest first. */
  push(samples: Int16Array): ChannelEvent[];
  /** Finalises whatever is in progress now, for a Finalize or for the end of the stream. */
  flush(reason: FlushReason): ChannelEvent[];
  /** Seconds of audio fed so far. */
  audioSeconds(): number;
  /** The stream is over: what is in progress is dropped and the decoder is ready for another stream. */
  release(): void;
}

export function createChannelDecoder(decoder: Decoder, settings: ChannelSettings, hangoverMs = 0): ChannelDecoder {
  let samplesFed = 0;
  // Between a detected start of speech and the final result that closes it.
  let speaking = false;
  let utteranceStart = 0;
  // Where the open utterance began, heard or not: one that hears nothing is not kept open for good.
  let utteranceOpenedAt = 0;
  // The detector went quiet here, while the speech may still go on.
  let quietSince: number | null = null;
  let lastInterim = "";
  let pendingUtteranceEnd: number | null = null;
  let released = false;
  const extraSilence = Math.max(0, settings.endOfSpeechMs - hangoverMs) / 1000;
  decoder.startStream();
  decoder.startUtterance();

  const now = () => samplesFed / SAMPLE_RATE;

  function restartUtterance(): RecognizedWord[] {
    const words = decoder.endUtterance();
    decoder.startUtterance();
    utteranceOpenedAt = now();
    lastInterim = "";
    return words;
  }

  function finish(speechFinal: boolean, fromFinalize: boolean, events: ChannelEvent[]): void {
    const hadInterim = lastInterim !== "";
    const words = restartUtterance();
    quietSince = null;
    const text = words.map((w) => w.word).join(" ");
    // Nothing heard says nothing, unless an interim guess must be taken back or the client asked.
    if (text === "" && !hadInterim && !fromFinalize) return;
    const start = words[0]?.start ?? utteranceStart;
    const end = Math.max(start, words.at(-1)?.end ?? now());
    events.push({ type: "final", text, words, start, end, speechFinal, fromFinalize });
    if (words.length > 0) pendingUtteranceEnd = words[words.length - 1].end;
  }

  function step(samples: Int16Array, events: ChannelEvent[]): void {
    decoder.process(samples);
    samplesFed += samples.length;
    const heard = decoder.inSpeech();
    if (heard) quietSince = null;
    if (heard && !speaking) {
      speaking = true;
      utteranceStart = Math.max(0, now() - SPEECH_ONSET_SECONDS);
      if (settings.vadEvents) events.push({ type: "speech-started", at: utteranceStart });
    } else if (!heard && speaking) {
      quietSince ??= now();
      if (now() - quietSince >= extraSilence) {
        speaking = false;
        quietSince = null;
        // A burst of noise with no word in it leaves the utterance open: ending one makes the
        // decoder adapt its normalisation to that noise, and it then mishears the next words.
        if (lastInterim !== "" || decoder.hypothesis().trim() !== "") finish(settings.endpointing, false, events);
      }
    } else if (speaking && now() - utteranceStart >= settings.maxUtteranceMs / 1000) {
      // The speech goes on: the next part starts here.
      finish(false, false, events);
      utteranceStart = now();
    }
    if (!speaking && now() - utteranceOpenedAt >= settings.maxUtteranceMs / 1000) {
      // Nothing has been heard for that long (a muted microphone, digital silence): the utterance
      // starts again, so the search never grows with a stream that says nothing.
      if (decoder.hypothesis().trim() === "") restartUtterance();
    }
    if (!speaking && pendingUtteranceEnd !== null && settings.utteranceEndMs !== null) {
      if (now() - pendingUtteranceEnd >= settings.utteranceEndMs / 1000) {
        events.push({ type: "utterance-end", lastWordEnd: pendingUtteranceEnd });
        pendingUtteranceEnd = null;
      }
    }
  }

  return {
    push(samples) {
      if (released) return [];
      const events: ChannelEvent[] = [];
      for (let offset = 0; offset < samples.length; offset += STEP_SAMPLES) {
        step(samples.subarray(offset, Math.min(samples.length, offset + STEP_SAMPLES)), events);
      }
      // One guess per pushed block: the hypothesis walks the whole utterance each time.
      if (settings.interimResults && speaking) {
        const words = decoder.hypothesisWords();
        const text = words.map((w) => w.word).join(" ");
        if (text !== "" && text !== lastInterim) {
          lastInterim = text;
          events.push({ type: "interim", text, words, start: utteranceStart, end: now() });
        }
      }
      return events;
    },
    flush(reason) {
      if (released) return [];
      const events: ChannelEvent[] = [];
      finish(reason === "close", reason === "finalize", events);
      // The detector may still be in its hangover: whatever it hears next is a new utterance,
      // not a new start of speech.
      speaking = reason === "finalize" && decoder.inSpeech();
      utteranceStart = now();
      return events;
    },
    audioSeconds: now,
    release() {
      if (released) return;
      released = true;
      decoder.endUtterance();
    },
  };
}
