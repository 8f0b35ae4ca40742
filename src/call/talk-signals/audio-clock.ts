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
  /** The capture has started: its first sample was taken no later than now. */
  start(): void;
}

export function createAudioClock(pageNow: () => number = () => performance.now()): AudioClock {
  // Before the capture starts and nothing stamped has come, the clock stands at 0.
  let zero = Infinity;
  let latest = 0;
  return {
    now: () => (zero === Infinity ? latest : Math.max(latest, pageNow() - zero)),
    start() {
      zero = Math.min(zero, pageNow());
    },
    note(audioMs) {
      if (!Number.isFinite(audioMs) || audioMs < 0) return;
      zero = Math.min(zero, pageNow() - audioMs);
      latest = Math.max(latest, audioMs);
    },
  };
}
