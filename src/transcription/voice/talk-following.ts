import { DetectorFrames } from "./detector-frames";
import type { VoiceDetector } from "./fvad";
import { createTalkRunTracker, readTalkChange } from "./talk-runs";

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
  frames: DetectorFrames;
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
    this.frameMs = detectors.length > 0 ? (detectors[0].detector.frameLength / sampleRate) * 1000 : 10;
    this.followed = detectors.map(({ channel, detector }) => {
      const runs = createTalkRunTracker();
      const frames = new DetectorFrames(detector.frameLength, (frame) => {
        const change = runs.push(detector.isVoice(frame));
        if (change === null) return;
        const { started, at } = readTalkChange(change);
        this.post({ channel, speaking: started, atMs: this.startMs + at * this.frameMs });
      });
      return { channel, detector, frames };
    });
  }

  push(input: readonly Float32Array[]): void {
    for (const f of this.followed) {
      const samples = input[f.channel];
      if (samples) f.frames.push(samples);
    }
  }

  free(): void {
    for (const f of this.followed) f.detector.free();
  }
}
