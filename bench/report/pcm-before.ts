// The two-channel packing as it was before the fused pass: resample each channel into its own
// array, then interleave through a DataView. Kept only as the report's baseline.

/**
 * Resamples one block by averaging windows of `ratio` input samples (ratio = capture rate ÷
 * 16000). Blocks are independent: whatever the last window does not reach is dropped, and a
 * ratio below 1 leaves some windows empty, which give 0 (no interpolation).
 */
export function downsample(samples: Float32Array, ratio: number): Float32Array {
  if (ratio === 1) return samples;
  const length = samples.length;
  const out = new Float32Array(Math.round(length / ratio));
  let start = 0;
  for (let k = 0; k < out.length; k++) {
    const end = Math.round((k + 1) * ratio);
    const stop = end < length ? end : length;
    if (stop > start) {
      let sum = 0;
      for (let i = start; i < stop; i++) sum += samples[i];
      out[k] = sum / (stop - start);
    }
    start = end;
  }
  return out;
}

function toInt16(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  // Math.trunc keeps the fraction dropped toward zero; -0 writes as 0.
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/** Interleaves channel 0 then channel 1 per index; the shorter channel is padded with 0. */
export function toPcm16Stereo(ch0: Float32Array, ch1: Float32Array): ArrayBuffer {
  const n = Math.max(ch0.length, ch1.length);
  const buffer = new ArrayBuffer(n * 4);
  const view = new DataView(buffer);
  for (let i = 0; i < n; i++) {
    view.setInt16(i * 4, i < ch0.length ? toInt16(ch0[i]) : 0, true);
    view.setInt16(i * 4 + 2, i < ch1.length ? toInt16(ch1[i]) : 0, true);
  }
  return buffer;
}
