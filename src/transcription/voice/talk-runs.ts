// Turns a voice detector's frame-by-frame answers on one channel into runs of talk with their times:
// a run starts at the first voiced frame of a burst that holds enough voice to be speech, and ends
// after the last voiced frame once the voice has been gone long enough to be more than the gap
// between two words. Only the changes leave the audio thread, each stamped with its frame, so a
// minute of talk costs a handful of messages however it is cut.

export interface TalkRunSettings {
  /** Frames looked at to decide that talk started. */
  startWindow: number;
  /** Voiced frames among them that start talk. */
  startVoiced: number;
  /** Unvoiced frames in a row that end talk. */
  endFrames: number;
  /**
   * Frames the detector itself keeps saying "voice" after speech stops (its own hangover): taken
   * off a run's end so the run ends where the speech did.
   */
  detectorTail: number;
}

/**
 * 10 ms frames: 40 ms of voice out of 80 ms starts talk; 300 ms without it ends talk. With the
 * detector at its most aggressive mode, runs measured on spoken lines through the capture start
 * within some 20 ms of the speech and end 50–90 ms after it (the detector's own hangover), which
 * the tail takes off: a side's talk seconds then come out within a few tens of ms a line.
 */
export const DEFAULT_TALK_RUNS: TalkRunSettings = { startWindow: 8, startVoiced: 4, endFrames: 30, detectorTail: 5 };

/** The detector's mode for talk runs: the most aggressive, which leaves a line's quiet edges out. */
export const TALK_DETECTOR_MODE = 3;

export interface TalkRunTracker {
  /**
   * One frame's answer. Returns the frame index a run started at (≥ 0) when this frame started
   * one, the negated frame index one past its end, minus one, when it ended one (so −1 means it
   * ended at frame 0), or null: one number and no allocation per frame.
   */
  push(voiced: boolean): number | null;
  /** The frame index the next answer belongs to. */
  readonly frame: number;
  /** Whether a run is open now. */
  readonly talking: boolean;
}

/** A change `push` gave, read back: a start at frame `at`, or an end before frame `at`. */
export function readTalkChange(change: number): { started: boolean; at: number } {
  return change >= 0 ? { started: true, at: change } : { started: false, at: -change - 1 };
}

export function createTalkRunTracker(settings: TalkRunSettings = DEFAULT_TALK_RUNS): TalkRunTracker {
  // The last `startWindow` answers in a ring, with a running count of the voiced ones.
  const recent = new Uint8Array(settings.startWindow);
  let filled = 0;
  let at = 0;
  let voicedInWindow = 0;
  let frame = 0;
  let talking = false;
  let lastVoiced = -1;
  return {
    get frame() {
      return frame;
    },
    get talking() {
      return talking;
    },
    push(voiced) {
      const index = frame++;
      if (voiced) lastVoiced = index;
      if (!talking) {
        if (filled === recent.length) voicedInWindow -= recent[at];
        else filled += 1;
        recent[at] = voiced ? 1 : 0;
        voicedInWindow += recent[at];
        at = (at + 1) % recent.length;
        if (voicedInWindow < settings.startVoiced) return null;
        talking = true;
        // Back to the burst's first voiced frame in the window.
        let first = index;
        for (let k = 1; k < filled; k++) {
          if (recent[(at - 1 - k + 2 * recent.length) % recent.length] === 1) first = index - k;
        }
        filled = 0;
        at = 0;
        voicedInWindow = 0;
        return first;
      }
      if (index - lastVoiced < settings.endFrames) return null;
      talking = false;
      const end = Math.max(lastVoiced + 1 - settings.detectorTail, 0);
      return -end - 1;
    },
  };
}
