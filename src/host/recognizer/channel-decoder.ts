import type { Decoder, RecognizedWord } from "./pocketsphinx";

// One channel's stream of recognition results from a decoder: interim guesses while someone
// speaks, a final result when the voice detector hears the speech end (or a long stretch of
// speech is cut), and the end of an utterance once a quiet gap follows the last word. Times are
// seconds of this channel's audio.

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
}

export type ChannelEvent =
  | { type: "interim"; text: string; start: number; end: number }
  | { type: "final"; text: string; words: RecognizedWord[]; start: number; end: number; speechFinal: boolean }
  | { type: "utterance-end"; lastWordEnd: number };

export interface ChannelDecoder {
  /** Feeds samples in arrival order; answers the results they produced, oldest first. */
  push(samples: Int16Array): ChannelEvent[];
  /** Finalises whatever is in progress now; `speechFinal` says whether that ends a turn. */
  flush(speechFinal: boolean): ChannelEvent[];
  /** Seconds of audio fed so far. */
  audioSeconds(): number;
}

export function createChannelDecoder(decoder: Decoder, settings: ChannelSettings): ChannelDecoder {
  let samplesFed = 0;
  // Between a detected start of speech and the final result that closes it.
  let speaking = false;
  let utteranceStart = 0;
  let lastInterim = "";
  let pendingUtteranceEnd: number | null = null;
  decoder.startUtterance();

  const now = () => samplesFed / SAMPLE_RATE;

  function finish(speechFinal: boolean, events: ChannelEvent[]): void {
    const hadInterim = lastInterim !== "";
    const words = decoder.endUtterance();
    decoder.startUtterance();
    lastInterim = "";
    const text = words.map((w) => w.word).join(" ");
    // Nothing heard says nothing, unless an interim guess must be taken back.
    if (text === "" && !hadInterim) return;
    const start = words[0]?.start ?? utteranceStart;
    events.push({ type: "final", text, words, start, end: Math.max(start, words.at(-1)?.end ?? now()), speechFinal });
    if (words.length > 0) pendingUtteranceEnd = words[words.length - 1].end;
  }

  function step(samples: Int16Array, events: ChannelEvent[]): void {
    decoder.process(samples);
    samplesFed += samples.length;
    const heard = decoder.inSpeech();
    if (heard && !speaking) {
      speaking = true;
      utteranceStart = Math.max(0, now() - SPEECH_ONSET_SECONDS);
    } else if (!heard && speaking) {
      speaking = false;
      // A burst of noise with no word in it leaves the utterance open: ending one makes the
      // decoder adapt its normalisation to that noise, and it then mishears the next words.
      if (lastInterim !== "" || decoder.hypothesis().trim() !== "") finish(true, events);
    } else if (speaking && now() - utteranceStart >= settings.maxUtteranceMs / 1000) {
      // The speech goes on: the next part starts here.
      finish(false, events);
      utteranceStart = now();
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
      const events: ChannelEvent[] = [];
      for (let offset = 0; offset < samples.length; offset += STEP_SAMPLES) {
        step(samples.subarray(offset, Math.min(samples.length, offset + STEP_SAMPLES)), events);
      }
      // One guess per pushed block: the hypothesis walks the whole utterance each time.
      if (settings.interimResults && speaking) {
        const text = decoder.hypothesis().trim();
        if (text !== "" && text !== lastInterim) {
          lastInterim = text;
          events.push({ type: "interim", text, start: utteranceStart, end: now() });
        }
      }
      return events;
    },
    flush(speechFinal) {
      const events: ChannelEvent[] = [];
      speaking = false;
      finish(speechFinal, events);
      return events;
    },
    audioSeconds: now,
  };
}
