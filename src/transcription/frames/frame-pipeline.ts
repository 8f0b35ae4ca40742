import { errorText } from "../../shared/error-text";
import type { EchoCanceller } from "../echo/echo-canceller";
import { downsample, TARGET_SAMPLE_RATE, toPcm16Mono, toPcm16Stereo } from "../pcm";

// From capture blocks to PCM frames, in the order the blocks came: with two channels and a
// canceller, the system audio's echo first comes out of the microphone; then each channel is
// resampled to 16 kHz and the block packed as one frame. While the canceller still loads,
// blocks wait for it in order; if it cannot run they pass with their echo, said once.

export interface FramePipelineOptions {
  channelCount: number;
  sampleRate: number;
  /** The echo canceller (two channels with system audio); null packs blocks as they come. */
  canceller: Promise<EchoCanceller> | null;
  emit(frame: ArrayBuffer): void;
  /** Told once why blocks now pass with their echo. */
  onProblem(message: string): void;
}

export interface FramePipeline {
  push(channels: Float32Array[]): void;
  /** Frees the canceller; blocks pushed after it are dropped. */
  close(): void;
}

export function createFramePipeline(options: FramePipelineOptions): FramePipeline {
  const ratio = options.sampleRate === TARGET_SAMPLE_RATE ? 1 : options.sampleRate / TARGET_SAMPLE_RATE;
  const stereo = options.channelCount === 2;
  let canceller: EchoCanceller | null = null;
  let loading = options.canceller !== null;
  let waiting: Float32Array[][] = [];
  let problemSaid = false;
  let closed = false;

  const problem = (message: string) => {
    if (!problemSaid) options.onProblem(message);
    problemSaid = true;
  };

  const pack = (channels: Float32Array[]): ArrayBuffer => {
    if (stereo) return toPcm16Stereo(channels[0], channels[1] ?? new Float32Array(0), ratio);
    return toPcm16Mono(ratio === 1 ? channels[0] : downsample(channels[0], ratio));
  };

  const process = (channels: Float32Array[]) => {
    let out = channels;
    if (canceller && stereo) {
      try {
        out = canceller.process(channels[0], channels[1]);
      } catch (error) {
        // One bad block passes as it came; the call goes on.
        problem(errorText(error));
      }
    }
    options.emit(pack(out));
  };

  options.canceller
    ?.then(
      (ready) => {
        if (closed) return ready.free();
        canceller = ready;
      },
      (error: unknown) => problem(errorText(error)),
    )
    .finally(() => {
      loading = false;
      const held = waiting;
      waiting = [];
      if (!closed) for (const channels of held) process(channels);
    });

  return {
    push(channels) {
      if (closed) return;
      if (loading) waiting.push(channels);
      else process(channels);
    },
    close() {
      closed = true;
      waiting = [];
      canceller?.free();
      canceller = null;
    },
  };
}
