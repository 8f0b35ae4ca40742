import { bench, describe } from "vitest";
import { downsample, toPcm16Mono, toPcm16Stereo } from "../src/transcription/pcm";

// One capture block at 48 kHz is 4096 / 48000 s ≈ 85 ms of audio; converting it must take a
// tiny fraction of that. Vitest reports the time per block (mean, p99) to compare against 85 ms.

const BLOCK = 4096;
const ch0 = Float32Array.from({ length: BLOCK }, (_, i) => Math.sin(i / 7) * 0.7);
const ch1 = Float32Array.from({ length: BLOCK }, (_, i) => Math.cos(i / 11) * 0.4);
let sink = 0;

describe("one 4096-frame block at 48 kHz (85 ms of audio)", () => {
  bench("dual channel: toPcm16Stereo resampling both channels in one pass", () => {
    const frame = toPcm16Stereo(ch0, ch1, 3);
    sink ^= frame.byteLength;
  });

  bench("single channel: downsample + toPcm16Mono", () => {
    const frame = toPcm16Mono(downsample(ch0, 3));
    sink ^= frame.byteLength;
  });

  bench("44.1 kHz dual channel (ratio 2.75625)", () => {
    const frame = toPcm16Stereo(ch0, ch1, 44100 / 16000);
    sink ^= frame.byteLength;
  });
});

export { sink };
