// Gathers the audio system's render quanta (128 frames each) into fixed-size blocks, one
// Float32Array per channel. Used inside the capture worklet; kept free of audio APIs so it can
// be tested on its own.

export type BlockHandler = (channels: Float32Array[]) => void;

export class BlockCollector {
  private buffers: Float32Array[];
  private filled = 0;

  constructor(
    private readonly channelCount: number,
    private readonly blockFrames: number,
    private readonly onBlock: BlockHandler,
  ) {
    if (!Number.isInteger(channelCount) || channelCount < 1)
      throw new RangeError("channelCount must be a positive integer");
    if (!Number.isInteger(blockFrames) || blockFrames < 1)
      throw new RangeError("blockFrames must be a positive integer");
    this.buffers = this.freshBuffers();
  }

  /**
   * Appends one quantum. A channel missing from the quantum contributes silence; a quantum that
   * crosses a block boundary is split so every block is exactly `blockFrames` long.
   */
  push(channels: readonly Float32Array[]): void {
    const length = channels.reduce((max, channel) => Math.max(max, channel.length), 0);
    let offset = 0;
    while (offset < length) {
      const take = Math.min(length - offset, this.blockFrames - this.filled);
      for (let c = 0; c < this.channelCount; c++) {
        const source = channels[c];
        if (source) this.buffers[c].set(source.subarray(offset, Math.min(offset + take, source.length)), this.filled);
      }
      this.filled += take;
      offset += take;
      if (this.filled === this.blockFrames) {
        const full = this.buffers;
        // Fresh buffers per block: the full ones are handed over (transferred) and never reused.
        this.buffers = this.freshBuffers();
        this.filled = 0;
        this.onBlock(full);
      }
    }
  }

  private freshBuffers(): Float32Array[] {
    return Array.from({ length: this.channelCount }, () => new Float32Array(this.blockFrames));
  }
}
