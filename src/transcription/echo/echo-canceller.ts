// Takes the far end of the call out of the microphone: the system audio (what the speakers play)
// is the reference, and an adaptive echo canceller (WebRTC's AEC3, built to WebAssembly) removes
// what of it the microphone picked up. It works in 10 ms frames; capture blocks are not a whole
// number of them, so both channels come out one frame (160 samples at 16 kHz) later than they
// went in, every block the same length as it came, and the two channels still in step.

/** What this uses of an AEC3 instance (`@ennuicastr/webrtcaec3.js`). */
export interface Aec3Instance {
  /** Takes render (speaker) audio, one array per channel. */
  analyze(data: Float32Array[]): void;
  /** Samples per channel that `process` of this capture audio will write. */
  processSize(data: Float32Array[]): number;
  process(out: Float32Array[], data: Float32Array[]): void;
  free(): void;
}

export interface Aec3Module {
  AEC3: new (sampleRate: number, renderChannels: number, captureChannels: number) => Aec3Instance;
}

/** Loads the WebAssembly module (the package's default export). */
export type Aec3Factory = () => Promise<Aec3Module>;

/** Samples per channel per 10 ms at `rate`. */
const frameOf = (rate: number) => Math.round(rate / 100);

/** A first-in first-out run of samples, grown as needed, read in whole blocks. */
class SampleQueue {
  private data: Float32Array;
  private length = 0;

  constructor(capacity: number, primed = 0) {
    this.data = new Float32Array(Math.max(capacity, primed));
    this.length = primed;
  }

  push(samples: Float32Array): void {
    if (this.length + samples.length > this.data.length) {
      const grown = new Float32Array((this.length + samples.length) * 2);
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    this.data.set(samples, this.length);
    this.length += samples.length;
  }

  /** Takes the oldest `count` samples; only asked for what is there. */
  take(count: number): Float32Array {
    const out = this.data.slice(0, count);
    this.data.copyWithin(0, count, this.length);
    this.length -= count;
    return out;
  }

  get size(): number {
    return this.length;
  }
}

export interface EchoCanceller {
  /** The microphone block without the echo of the system block, and the system block, both one frame later. */
  process(mic: Float32Array, system: Float32Array): [Float32Array, Float32Array];
  free(): void;
}

/** Sample rates the canceller runs at without resampling. */
export const ECHO_CANCELLER_RATES: readonly number[] = [16000, 32000, 48000];

export async function createEchoCanceller(
  factory: Aec3Factory,
  sampleRate: number,
  blockFrames: number,
): Promise<EchoCanceller> {
  if (!ECHO_CANCELLER_RATES.includes(sampleRate))
    throw new Error(`the echo canceller does not run at ${sampleRate} Hz`);
  const module = await factory();
  const aec = new module.AEC3(sampleRate, 1, 1);
  const frame = frameOf(sampleRate);
  // The canceller answers whole frames: one frame of silence ahead keeps a block's worth ready.
  const cleaned = new SampleQueue(blockFrames * 2, frame);
  const system = new SampleQueue(blockFrames * 2, frame);
  const scratch = [new Float32Array(blockFrames + frame)];
  let freed = false;

  return {
    process(micBlock, systemBlock) {
      if (freed) throw new Error("the echo canceller has been freed");
      aec.analyze([systemBlock]);
      const produced = aec.processSize([micBlock]);
      if (produced > scratch[0].length) scratch[0] = new Float32Array(produced);
      aec.process(scratch, [micBlock]);
      cleaned.push(scratch[0].subarray(0, produced));
      system.push(systemBlock);
      const count = micBlock.length;
      return [cleaned.take(Math.min(count, cleaned.size)), system.take(count)];
    },
    free() {
      if (freed) return;
      freed = true;
      aec.free();
    },
  };
}
