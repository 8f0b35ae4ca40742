// Integer-ratio resampling between the stream's 16 kHz and the 48 kHz the noise suppressor works
// at: a windowed-sinc low-pass at the lower rate's Nyquist frequency, run as a polyphase filter
// on the way up and on every third sample on the way down. Each keeps its filter history from one
// call to the next, so audio may come in pieces of any length.

const TAPS_PER_PHASE = 32;

/** Low-pass taps for `factor` × oversampling, cutting at the low rate's Nyquist frequency (Kaiser-ish window). */
function lowPass(factor: number): Float64Array {
  const length = TAPS_PER_PHASE * factor;
  const taps = new Float64Array(length);
  const middle = (length - 1) / 2;
  const cutoff = 0.95 / factor; // a little under Nyquist, as a fraction of the high rate's Nyquist
  let sum = 0;
  for (let i = 0; i < length; i++) {
    const x = i - middle;
    const sinc = x === 0 ? cutoff : Math.sin(Math.PI * cutoff * x) / (Math.PI * x);
    // Blackman window: about 74 dB of stop-band rejection.
    const w =
      0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (length - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (length - 1));
    taps[i] = sinc * w;
    sum += taps[i];
  }
  for (let i = 0; i < length; i++) taps[i] /= sum;
  return taps;
}

/**
 * The last `length` samples, newest last, without moving them at each new one: every sample is
 * written twice, `length` apart, so the newest and the `length − 1` before it always lie in a row
 * of `ring`, ending at the index `add` answers.
 */
function createHistory(length: number): { readonly ring: Float64Array; add(sample: number): number } {
  const ring = new Float64Array(2 * length);
  let next = 0;
  return {
    ring,
    add(sample) {
      ring[next] = sample;
      ring[next + length] = sample;
      next = (next + 1) % length;
      return next + length - 1;
    },
  };
}

export interface Resampler {
  /** Resamples the next piece of the signal. */
  process(input: Float32Array): Float32Array;
}

/** × `factor`: every input sample becomes `factor` output samples. */
export function createUpsampler(factor: number): Resampler {
  const taps = lowPass(factor);
  const history = createHistory(TAPS_PER_PHASE);
  return {
    process(input) {
      const out = new Float32Array(input.length * factor);
      for (let n = 0; n < input.length; n++) {
        const newest = history.add(input[n]);
        const ring = history.ring;
        for (let phase = 0; phase < factor; phase++) {
          let acc = 0;
          // Output sample n·factor + phase sees input k at tap (TAPS−1−k)·factor + phase.
          for (let k = 0; k < TAPS_PER_PHASE; k++) acc += ring[newest - k] * taps[k * factor + phase];
          out[n * factor + phase] = acc * factor;
        }
      }
      return out;
    },
  };
}

/** ÷ `factor`: input whose length is not a multiple of `factor` keeps its remainder for the next call. */
export function createDownsampler(factor: number): Resampler {
  const taps = lowPass(factor);
  const length = taps.length;
  const history = createHistory(length);
  let phase = 0;
  return {
    process(input) {
      const out = new Float32Array(Math.floor((phase + input.length) / factor));
      let written = 0;
      for (let n = 0; n < input.length; n++) {
        const newest = history.add(input[n]);
        phase = (phase + 1) % factor;
        if (phase !== 0) continue;
        const ring = history.ring;
        let acc = 0;
        for (let k = 0; k < length; k++) acc += ring[newest - k] * taps[k];
        out[written++] = acc;
      }
      return out;
    },
  };
}
