import WebRtcAec3 from "@ennuicastr/webrtcaec3.js";
import { describe, expect, it } from "vitest";
import { createEchoCanceller } from "./echo-canceller";

// The real canceller on a small fixture: a noise-like far end in the system channel for the
// first half, the same sound 40 ms later and quieter in the microphone, and in the second half,
// with the far end quiet, a tone of the operator's own.

const RATE = 16000;
const BLOCK = 4096;
const BLOCKS = 16;

function fixture() {
  let seed = 11;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  const length = BLOCK * BLOCKS;
  const system = Float32Array.from({ length }, (_, i) => (i < length / 2 ? random() * 0.5 : 0));
  const delay = Math.round(0.04 * RATE);
  const own = (i: number) => (i >= length / 2 ? 0.1 * Math.sin((2 * Math.PI * 440 * i) / RATE) : 0);
  const mic = Float32Array.from({ length }, (_, i) => (i >= delay ? system[i - delay] * 0.3 : 0) + own(i));
  return { system, mic, own };
}

const energy = (x: Float32Array, from: number, to: number) => x.subarray(from, to).reduce((sum, v) => sum + v * v, 0);

describe("echo canceller", () => {
  it("removes the far end from the microphone, keeps the operator's own sound, and keeps both channels in step", async () => {
    const { system, mic, own } = fixture();
    const canceller = await createEchoCanceller(WebRtcAec3, RATE, BLOCK);
    const cleaned = new Float32Array(mic.length);
    const passed = new Float32Array(mic.length);
    for (let b = 0; b < BLOCKS; b++) {
      const at = b * BLOCK;
      const [outMic, outSystem] = canceller.process(mic.subarray(at, at + BLOCK), system.subarray(at, at + BLOCK));
      expect([outMic.length, outSystem.length]).toEqual([BLOCK, BLOCK]);
      cleaned.set(outMic, at);
      passed.set(outSystem, at);
    }
    canceller.free();

    // Both channels come out one 10 ms frame late.
    expect(passed.subarray(160, 1160)).toEqual(system.subarray(0, 1000));
    // Echo alone, after the canceller has had a few blocks to adapt: at least 15 dB less.
    const echoOnly = [BLOCK * 4, BLOCK * 8] as const;
    expect(10 * Math.log10(energy(mic, ...echoOnly) / energy(cleaned, ...echoOnly))).toBeGreaterThan(15);
    // The operator's tone keeps its level.
    const talk = [BLOCK * 12, BLOCK * 16] as const;
    const ownEnergy = Array.from({ length: talk[1] - talk[0] }, (_, i) => own(talk[0] + i - 160) ** 2).reduce(
      (a, b) => a + b,
      0,
    );
    expect(Math.abs(10 * Math.log10(energy(cleaned, ...talk) / ownEnergy))).toBeLessThan(1);
  });

  it.each([8000, 44100])("refuses to run at %i Hz", async (rate) => {
    await expect(createEchoCanceller(WebRtcAec3, rate, BLOCK)).rejects.toThrow(`does not run at ${rate} Hz`);
  });
});
