// On the audio thread: one channel's render quanta cut into a voice detector's frames as they
// come, each whole frame handed on at once, without waiting for a capture block to fill.

export class DetectorFrames {
  private readonly frame: Float32Array;
  private filled = 0;

  constructor(
    length: number,
    private readonly onFrame: (frame: Float32Array) => void,
  ) {
    this.frame = new Float32Array(length);
  }

  /** Takes the next samples; calls `onFrame` with each frame they complete, in order. */
  push(samples: Float32Array): void {
    for (let offset = 0; offset < samples.length;) {
      // Copied sample by sample: a view per render quantum would be garbage on the audio thread.
      const take = Math.min(samples.length - offset, this.frame.length - this.filled);
      for (let i = 0; i < take; i++) this.frame[this.filled + i] = samples[offset + i];
      this.filled += take;
      offset += take;
      if (this.filled < this.frame.length) return;
      this.filled = 0;
      this.onFrame(this.frame);
    }
  }
}
