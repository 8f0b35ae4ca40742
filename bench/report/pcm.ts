import { toPcm16Stereo } from "../../src/transcription/pcm";
import * as before from "./pcm-before";
import { mean, type Figure } from "./table";

// One two-channel capture block at 48 kHz (4096 frames, 85 ms of audio) into one PCM frame: the
// fused pass beside the two passes it replaced (resample each channel, then interleave), in the
// same runs.

const BLOCK = 4096;
const RATIO = 48000 / 16000;
const CALLS = 5_000;
const RUNS = 7;
const ch0 = Float32Array.from({ length: BLOCK }, (_, i) => Math.sin(i / 7) * 0.7);
const ch1 = Float32Array.from({ length: BLOCK }, (_, i) => Math.cos(i / 11) * 0.4);

const ways = {
  fused: () => toPcm16Stereo(ch0, ch1, RATIO),
  twoPasses: () => before.toPcm16Stereo(before.downsample(ch0, RATIO), before.downsample(ch1, RATIO)),
};

function run(pack: () => ArrayBuffer): number {
  const times = new Float64Array(CALLS);
  let bytes = 0;
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    bytes += pack().byteLength;
    times[i] = (performance.now() - start) * 1000;
  }
  if (bytes !== CALLS * Math.round(BLOCK / RATIO) * 4) throw new Error("unexpected frame size");
  return mean(times);
}

export function measurePcm(): Figure[] {
  run(ways.fused);
  run(ways.twoPasses);
  const fused: number[] = [];
  const twoPasses: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    fused.push(run(ways.fused));
    twoPasses.push(run(ways.twoPasses));
  }
  return [
    { name: "stereo PCM frame, 48 kHz block, fused pass", goal: "", unit: "µs", runs: fused },
    { name: "stereo PCM frame, 48 kHz block, two passes (before)", goal: "", unit: "µs", runs: twoPasses },
  ];
}
