// The call's audio clock on the page: milliseconds since the capture's first sample. The voice
// detector stamps its changes in the worklet's own frames and the recognizer its words in seconds
// of the stream, both counted from that sample; the page only knows when their messages arrive.
// Each stamped message bounds the clock's zero from above (it cannot arrive before it happened),
// so the earliest bound is kept, and the clock runs on the page's monotonic time from there.

export interface AudioClock {
  /** Now, in ms since the capture's first sample (never less than the last stamp noted). */
  now(): number;
  /** Something stamped `audioMs` on the audio clock has just arrived. */
  note(audioMs: number): void;
}

export function createAudioClock(pageNow: () => number = () => performance.now()): AudioClock {
  // Until a stamp arrives, the capture's start is taken as its first sample.
  let zero = pageNow();
  let latest = 0;
  return {
    now: () => Math.max(latest, pageNow() - zero),
    note(audioMs) {
      if (!Number.isFinite(audioMs) || audioMs < 0) return;
      zero = Math.min(zero, pageNow() - audioMs);
      latest = Math.max(latest, audioMs);
    },
  };
}
