// WebRTC's voice activity detector (libfvad, the `@echogarden/fvad-wasm` 0.2.0 build) called
// straight on its WebAssembly exports, without the package's loader: the loader reaches for
// `fetch`, `document` and `location`, which the audio rendering thread does not have. The
// export names are that build's minified ones; the version is pinned in package.json.

interface FvadExports {
  c: WebAssembly.Memory;
  d(): void;
  e(): number;
  f(bytes: number): number;
  h(instance: number): void;
  j(instance: number, mode: number): number;
  k(instance: number, rate: number): number;
  l(instance: number, frame: number, length: number): number;
}

export interface VoiceDetector {
  /** Samples in one frame: 10 ms at the detector's rate. */
  readonly frameLength: number;
  /** Whether one frame (−1 … 1) holds voice. */
  isVoice(frame: Float32Array): boolean;
  free(): void;
}

/** Rates libfvad takes. */
export const VOICE_DETECTOR_RATES: readonly number[] = [8000, 16000, 32000, 48000];

function isExports(value: unknown): value is FvadExports {
  const e = value as Partial<Record<keyof FvadExports, unknown>>;
  return (
    e.c instanceof WebAssembly.Memory &&
    ["d", "e", "f", "h", "j", "k", "l"].every((name) => typeof e[name as keyof FvadExports] === "function")
  );
}

/** `mode` 0 … 3: how readily a frame counts as not voice (3 is the most aggressive). */
export async function createVoiceDetector(wasm: BufferSource, sampleRate: number, mode = 2): Promise<VoiceDetector> {
  if (!VOICE_DETECTOR_RATES.includes(sampleRate))
    throw new Error(`the voice detector does not run at ${sampleRate} Hz`);
  const { instance } = await WebAssembly.instantiate(wasm, {
    a: {
      a: () => {
        throw new Error("the voice detector failed an assertion");
      },
      // The heap never needs to grow: one detector and one frame.
      b: () => 0,
    },
  });
  const x: unknown = instance.exports;
  if (!isExports(x)) throw new Error("the voice detector's WebAssembly is not the expected build");
  x.d();
  const handle = x.e();
  if (handle === 0 || x.k(handle, sampleRate) !== 0 || x.j(handle, mode) !== 0)
    throw new Error("the voice detector refused its settings");
  const frameLength = sampleRate / 100;
  const pointer = x.f(frameLength * 2);
  let freed = false;
  let heap = new Int16Array(x.c.buffer, pointer, frameLength);
  return {
    frameLength,
    isVoice(frame) {
      if (freed) return false;
      // Kept from frame to frame, as a view per frame would be garbage on the audio thread; made
      // again only if the memory ever grows, which replaces its buffer.
      if (heap.buffer !== x.c.buffer) heap = new Int16Array(x.c.buffer, pointer, frameLength);
      for (let i = 0; i < frameLength; i++) {
        const v = frame[i] ?? 0;
        const clamped = v > 1 ? 1 : v < -1 ? -1 : v;
        heap[i] = clamped < 0 ? clamped * 32768 : clamped * 32767;
      }
      return x.l(handle, pointer, frameLength) === 1;
    },
    free() {
      if (freed) return;
      freed = true;
      x.h(handle);
    },
  };
}
