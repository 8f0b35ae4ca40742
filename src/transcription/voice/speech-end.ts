// Turns a voice detector's frame-by-frame answers into when someone starts and stops talking:
// speech starts once most of the last few frames were voice, and ends once the voice has been
// gone for a while (a hangover long enough to ride over the gaps between words).

export interface SpeechEndSettings {
  /** Frames looked at to decide that speech started. */
  startWindow: number;
  /** Voiced frames among them that start speech. */
  startVoiced: number;
  /** Unvoiced frames in a row that end speech. */
  endFrames: number;
}

/**
 * 10 ms frames: 50 ms of voice out of 80 ms starts speech; 150 ms without voice ends it. The
 * detector itself holds on to a word's fading end for about 100 ms, so speech is said to end
 * some 250 ms after the last word: the prospect's stop closes the utterance (and may move the
 * card) that soon, while the quiet inside a sentence said in one breath (up to about 110 ms
 * between words) stays inside it. A longer pause ends the speech; the match driver joins the
 * words that follow it soon after.
 */
export const DEFAULT_SPEECH_END: SpeechEndSettings = { startWindow: 8, startVoiced: 5, endFrames: 15 };

export type SpeechChange = "started" | "stopped" | null;

export function createSpeechEndTracker(
  settings: SpeechEndSettings = DEFAULT_SPEECH_END,
): (voiced: boolean) => SpeechChange {
  // The last `startWindow` answers in a ring with a running count of the voiced ones: this runs
  // on the audio thread a hundred times a second, where nothing should be allocated.
  const recent = new Uint8Array(settings.startWindow);
  let filled = 0;
  let at = 0;
  let voicedInWindow = 0;
  let speaking = false;
  let quiet = 0;
  return (voiced) => {
    if (filled === recent.length) voicedInWindow -= recent[at];
    else filled += 1;
    recent[at] = voiced ? 1 : 0;
    voicedInWindow += recent[at];
    at = (at + 1) % recent.length;
    if (!speaking) {
      if (voicedInWindow >= settings.startVoiced) {
        speaking = true;
        quiet = 0;
        return "started";
      }
      return null;
    }
    quiet = voiced ? 0 : quiet + 1;
    if (quiet >= settings.endFrames) {
      speaking = false;
      filled = 0;
      at = 0;
      voicedInWindow = 0;
      return "stopped";
    }
    return null;
  };
}
