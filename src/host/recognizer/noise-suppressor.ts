import createRNNoise from "@echogarden/rnnoise-wasm";
import { createDownsampler, createUpsampler, type Resampler } from "./resampler";

// RNNoise before recognition: the stream's 16 kHz samples are raised to the 48 kHz it is trained
// at, denoised 480 samples (10 ms) at a time, and brought back down. Samples wait until a whole
// frame is there, so the output lags the input by up to 10 ms; `reset` forgets what is pending
// for the next stream.

const RATIO = 3;

export interface NoiseSuppressor {
  /** Denoises the next samples; answers what is ready (whole frames only). */
  process(samples: Int16Array): Int16Array;
  /** A new stream: pending samples and the filters' memory are dropped. */
  reset(): void;
  free(): void;
}

export async function createNoiseSuppressor(): Promise<NoiseSuppressor> {
  const rnnoise = await createRNNoise();
  const frame = rnnoise._rnnoise_get_frame_size();
  const lowFrame = frame / RATIO;
  const input = rnnoise._malloc(frame * 4);
  const output = rnnoise._malloc(frame * 4);
  let state = rnnoise._rnnoise_create(0);
  if (state === 0) throw new Error("RNNoise could not start");
  let up: Resampler = createUpsampler(RATIO);
  let down: Resampler = createDownsampler(RATIO);
  let pending = new Int16Array(0);
  let freed = false;

  const denoise = (high: Float32Array): Float32Array => {
    const out = new Float32Array(high.length);
    for (let at = 0; at < high.length; at += frame) {
      // RNNoise takes samples on the 16-bit scale; the view is made each time in case memory grew.
      rnnoise.HEAPF32.set(high.subarray(at, at + frame), input >> 2);
      rnnoise._rnnoise_process_frame(state, output, input);
      out.set(rnnoise.HEAPF32.subarray(output >> 2, (output >> 2) + frame), at);
    }
    return out;
  };

  return {
    process(samples) {
      if (freed) return samples;
      const all = new Int16Array(pending.length + samples.length);
      all.set(pending, 0);
      all.set(samples, pending.length);
      const whole = all.length - (all.length % lowFrame);
      pending = all.slice(whole);
      if (whole === 0) return new Int16Array(0);
      const low = new Float32Array(whole);
      for (let i = 0; i < whole; i++) low[i] = all[i];
      const clean = down.process(denoise(up.process(low)));
      const out = new Int16Array(clean.length);
      for (let i = 0; i < clean.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(clean[i])));
      return out;
    },
    reset() {
      if (freed) return;
      pending = new Int16Array(0);
      up = createUpsampler(RATIO);
      down = createDownsampler(RATIO);
      // The denoiser's own noise estimate belongs to the last stream too.
      rnnoise._rnnoise_destroy(state);
      state = rnnoise._rnnoise_create(0);
    },
    free() {
      if (freed) return;
      freed = true;
      rnnoise._rnnoise_destroy(state);
      rnnoise._free(input);
      rnnoise._free(output);
    },
  };
}
