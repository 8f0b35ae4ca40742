// PCM framing for the transcription stream: 16 kHz, signed 16-bit little-endian samples, one
// channel or two interleaved channels. Every function is a single pass over one block.

export const TARGET_SAMPLE_RATE = 16000;
/** Sample frames per processing block, at the capture's own rate. */
export const BLOCK_FRAMES = 4096;

/**
 * Resamples one block by averaging windows of `ratio` input samples (ratio = capture rate ÷
 * 16000). Blocks are independent: whatever the last window does not reach is dropped, and a
 * ratio below 1 leaves some windows empty, which give 0 (no interpolation).
 */
export function downsample(samples: Float32Array, ratio: number): Float32Array {
  if (ratio === 1) return samples;
  const out = new Float32Array(Math.round(samples.length / ratio));
  let start = 0;
  for (let k = 0; k < out.length; k++) {
    const end = Math.round((k + 1) * ratio);
    out[k] = windowMean(samples, start, end);
    start = end;
  }
  return out;
}

// The mean of samples[start, end), as the 32-bit float a resampled block holds; 0 when the
// window is empty or past the block's end.
function windowMean(samples: Float32Array, start: number, end: number): number {
  const stop = end < samples.length ? end : samples.length;
  if (stop <= start) return 0;
  let sum = 0;
  for (let i = start; i < stop; i++) sum += samples[i];
  return Math.fround(sum / (stop - start));
}

function toInt16(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  // `| 0` drops the fraction toward zero and writes -0 as 0; it keeps the value a small integer,
  // which typed-array stores take on their fast path.
  return (clamped < 0 ? clamped * 32768 : clamped * 32767) | 0;
}

// Typed arrays use the machine's byte order; the stream wants little-endian, so on the rare
// big-endian machine each sample's bytes are swapped before sending.
const MACHINE_IS_LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

function littleEndian(samples: Int16Array): ArrayBuffer {
  if (!MACHINE_IS_LITTLE_ENDIAN) {
    const view = new DataView(samples.buffer);
    for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  }
  return samples.buffer as ArrayBuffer;
}

export function toPcm16Mono(samples: Float32Array): ArrayBuffer {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = toInt16(samples[i]);
  return littleEndian(out);
}

/**
 * One two-channel frame: each channel resampled by `ratio` as `downsample` does, then interleaved
 * channel 0 then channel 1 per index, the shorter channel padded with 0. One pass over both
 * channels, with no resampled copies in between.
 */
export function toPcm16Stereo(ch0: Float32Array, ch1: Float32Array, ratio = 1): ArrayBuffer {
  const n0 = ratio === 1 ? ch0.length : Math.round(ch0.length / ratio);
  const n1 = ratio === 1 ? ch1.length : Math.round(ch1.length / ratio);
  const out = new Int16Array(Math.max(n0, n1) * 2);
  if (ratio === 1) {
    for (let i = 0; i < n0; i++) out[i * 2] = toInt16(ch0[i]);
    for (let i = 0; i < n1; i++) out[i * 2 + 1] = toInt16(ch1[i]);
    return littleEndian(out);
  }
  let start = 0;
  if (ch0.length === ch1.length) {
    // The capture's case: both channels share every window, so one loop sums both.
    const length = ch0.length;
    for (let k = 0; k < n0; k++) {
      const end = Math.round((k + 1) * ratio);
      const stop = end < length ? end : length;
      if (stop > start) {
        let sum0 = 0;
        let sum1 = 0;
        for (let i = start; i < stop; i++) {
          sum0 += ch0[i];
          sum1 += ch1[i];
        }
        out[k * 2] = toInt16(Math.fround(sum0 / (stop - start)));
        out[k * 2 + 1] = toInt16(Math.fround(sum1 / (stop - start)));
      }
      start = end;
    }
    return littleEndian(out);
  }
  for (let k = 0; k < n0 || k < n1; k++) {
    const end = Math.round((k + 1) * ratio);
    if (k < n0) out[k * 2] = toInt16(windowMean(ch0, start, end));
    if (k < n1) out[k * 2 + 1] = toInt16(windowMean(ch1, start, end));
    start = end;
  }
  return littleEndian(out);
}

/** Samples per channel that one block at `captureRate` becomes (halves rounded up). */
export function frameSamplesFor(captureRate: number): number {
  return Math.round((BLOCK_FRAMES * TARGET_SAMPLE_RATE) / captureRate);
}
