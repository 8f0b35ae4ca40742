// Where the frames pocketsphinx searched lie in the stream. Its voice detector drops the quiet
// between stretches of speech, but the segment frames it reports are the frame's index in the
// utterance added to the stream position of the utterance's latest stretch: a stretch of noise
// with no word in it that the utterance was kept open across pushes every later word late by that
// stretch's length. Noting where each stretch's frames came from (seen as the count of searched
// frames grows) puts every word back where it was spoken.

interface Stretch {
  /** Index in the utterance of the stretch's first searched frame. */
  index: number;
  /** Stream frame of that first frame, on this tracker's own clock. */
  frame: number;
}

export interface SearchFrameTracker {
  /** A new utterance: its searched frames count from 0 again. */
  restart(): void;
  /** After audio is processed: how many frames the utterance has searched, how much audio was fed. */
  observe(searchedFrames: number, fedFrames: number): void;
  /**
   * A reported segment frame in stream frames. `firstReported` is the utterance's first segment
   * frame, which is where pocketsphinx places the utterance's frame 0.
   */
  toStream(reported: number, firstReported: number): number;
}

/** A jump larger than this between where new frames came from and where the last ones ended is a gap. */
const GAP_FRAMES = 5;

export function createSearchFrameTracker(): SearchFrameTracker {
  let stretches: Stretch[] = [];
  let searched = 0;
  // Stream frame just past the last searched frame seen so far.
  let next = Number.NaN;

  return {
    restart() {
      stretches = [];
      searched = 0;
      next = Number.NaN;
    },
    observe(searchedFrames, fedFrames) {
      const added = searchedFrames - searched;
      if (added <= 0) return;
      // New frames end where the audio fed so far ends (less a constant delay that cancels out).
      const from = fedFrames - added;
      if (stretches.length === 0 || Math.abs(from - next) > GAP_FRAMES)
        stretches.push({ index: searched, frame: from });
      searched = searchedFrames;
      next = fedFrames;
    },
    toStream(reported, firstReported) {
      const last = stretches.at(-1);
      if (!last) return reported;
      const index = reported - firstReported;
      let stretch = stretches[0];
      for (const s of stretches) if (s.index <= index) stretch = s;
      // pocketsphinx's own placement is right for the latest stretch's first frame.
      return Math.round(firstReported + (stretch.frame - last.frame) + (index - stretch.index));
    },
  };
}
