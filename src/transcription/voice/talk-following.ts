import type { VoiceDetector } from "./fvad";
import { createTalkRunTracker, readTalkChange, type TalkRunTracker } from "./talk-runs";

// On the audio thread: a voice detector and a run tracker for each followed channel, fed the
// render quanta as they come, posting only the starts and ends of talk with their times.

export interface TalkChange {
  channel: number;
  speaking: boolean;
  /** Milliseconds since the processor's first sample. */
  atMs: number;
}

interface Followed {
  channel: number;
  detector: VoiceDetector;
  runs: TalkRunTracker;
  frame: Float32Array;
  filled: number;
}

export class TalkFollower {
  private readonly followed: Followed[];
  private readonly frameMs: number;

  /**
   * `startSample` is how many samples the processor had taken before these detectors started, so
   * the times are counted from its first sample as the recognizer's are from the stream's.
   */
  constructor(
    detectors: readonly { channel: number; detector: VoiceDetector }[],
    sampleRate: number,
    private readonly startMs: number,
    private readonly post: (change: TalkChange) => void,
  ) {
    this.followed = detectors.map(({ channel, detector }) => ({
      channel,
      detector,
      runs: createTalkRunTracker(),
      frame: new Float32Array(detector.frameLength),
      filled: 0,
    }));
    this.frameMs = detectors.length > 0 ? (detectors[0].detector.frameLength / sampleRate) * 1000 : 10;
  }

  push(input: readonly Float32Array[]): void {
    for (const f of this.followed) {
      const samples = input[f.channel];
      if (!samples) continue;
      for (let offset = 0; offset < samples.length;) {
        // Copied sample by sample: a view per render quantum would be garbage on the audio thread.
        const take = Math.min(samples.length - offset, f.frame.length - f.filled);
        for (let i = 0; i < take; i++) f.frame[f.filled + i] = samples[offset + i];
        f.filled += take;
        offset += take;
        if (f.filled < f.frame.length) break;
        f.filled = 0;
        const change = f.runs.push(f.detector.isVoice(f.frame));
        if (change !== null) {
          const { started, at } = readTalkChange(change);
          this.post({ channel: f.channel, speaking: started, atMs: this.startMs + at * this.frameMs });
        }
      }
    }
  }

  free(): void {
    for (const f of this.followed) f.detector.free();
  }
}
