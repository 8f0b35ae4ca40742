// The parts of `@echogarden/rnnoise-wasm` 0.2.0 (an Emscripten build of RNNoise, its weights
// compiled in) that the noise suppressor uses. The package ships no types of its own.
declare module "@echogarden/rnnoise-wasm" {
  export interface RNNoiseModule {
    HEAPF32: Float32Array;
    _malloc(bytes: number): number;
    _free(pointer: number): void;
    _rnnoise_get_frame_size(): number;
    /** A denoiser with the built-in model when `model` is 0. */
    _rnnoise_create(model: number): number;
    _rnnoise_destroy(state: number): void;
    /** Denoises one frame of `rnnoise_get_frame_size()` samples; answers the frame's voice probability. */
    _rnnoise_process_frame(state: number, output: number, input: number): number;
  }
  const createRNNoise: (options?: Record<string, unknown>) => Promise<RNNoiseModule>;
  export default createRNNoise;
}
