/*
 * Pins down how float samples become 16-bit PCM: averaging down to 16 kHz, scaling and clamping,
 * byte order, and the interleaving of two channels. Exact sample values are checked first on small
 * inputs; the last group then holds the one-pass stereo conversion to the result of the separate
 * steps, sample for sample.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../shared/seeded-random";
import { downsample, frameSamplesFor, toPcm16Mono, toPcm16Stereo } from "./pcm";

/**
 * Reads little-endian explicitly, so the result does not depend on the machine's own byte order.
 */
function int16s(buffer: ArrayBuffer): number[] {
  const view = new DataView(buffer);
  const out: number[] = [];
  for (let i = 0; i < buffer.byteLength; i += 2) out.push(view.getInt16(i, true));
  return out;
}

/**
 * Each sample equals its index, so an average shows which samples went into it.
 */
function ramp(length: number): Float32Array {
  return Float32Array.from({ length }, (_, i) => i);
}

describe("downsample", () => {
  it("passes a 16 kHz block through untouched", () => {
    const block = ramp(4096);
    // `toBe` asks for the very same array, not an equal copy.
    expect(downsample(block, 1)).toBe(block);
  });

  it("averages windows of three at 48 kHz and drops what the last window misses", () => {
    const block = ramp(4096);
    // 4096 / 3 leaves 1365 whole windows, which use 4095 samples; the first averages 0, 1 and 2 to
    // 1.
    const out = downsample(block, 3);
    expect(out).toHaveLength(1365);
    expect(Array.from(out.slice(0, 3))).toEqual([1, 4, 7]);
    // Last window covers 4092..4094; sample 4095 is dropped.
    expect(out[1364]).toBe(4093);
  });

  it("leaves empty windows at 0 when the capture rate is below 16 kHz", () => {
    const out = downsample(Float32Array.from([0.5, 0.25, -0.5]), 0.5);
    expect(Array.from(out)).toEqual([0.5, 0, 0.25, 0, -0.5, 0]);
  });

  // At 44100 Hz the ratio is 2.75625, and 4096 / 2.75625 is about 1486.08, cut to 1486.
  // `frameSamplesFor` must agree with what `downsample` really returns.
  it.each([
    [44100, 1486],
    [48000, 1365],
    [16000, 4096],
    [8000, 8192],
  ])("gives a %i Hz block the frame length the stream expects", (rate, samples) => {
    expect(downsample(new Float32Array(4096), rate / 16000)).toHaveLength(samples);
    expect(frameSamplesFor(rate)).toBe(samples);
  });
});

describe("toPcm16Mono", () => {
  // The two signs scale differently: 0.5 × 32767 = 16383.5 is cut to 16383, while -0.5 × 32768 is
  // exactly -16384. Cutting goes towards zero, so a tiny negative sample gives 0, and anything
  // past ±1 is clamped.
  it.each([
    [1.5, 32767],
    [1, 32767],
    [0.5, 16383],
    [0, 0],
    [-0.00001, 0],
    [-0.5, -16384],
    [-1, -32768],
    [-3, -32768],
  ])("writes %f as %i", (sample, expected) => {
    expect(int16s(toPcm16Mono(Float32Array.of(sample)))).toEqual([expected]);
  });

  it("writes 2 bytes per sample, least significant byte first", () => {
    const buffer = toPcm16Mono(Float32Array.of(1, -1));
    // 32767 is 0x7fff and -32768 is 0x8000, each written low byte first.
    expect(Array.from(new Uint8Array(buffer))).toEqual([0xff, 0x7f, 0x00, 0x80]);
    expect(toPcm16Mono(new Float32Array(4096)).byteLength).toBe(8192);
  });
});

describe("toPcm16Stereo", () => {
  it("interleaves channel 0 before channel 1", () => {
    const out = int16s(toPcm16Stereo(Float32Array.of(1, 0.5), Float32Array.of(-1, 0)));
    expect(out).toEqual([32767, -32768, 16383, 0]);
  });

  // The longer side sets the length: three samples against one give three pairs, 12 bytes.
  it.each([
    ["channel 1 shorter", Float32Array.of(1, 1, 1), Float32Array.of(-1), [32767, -32768, 32767, 0, 32767, 0]],
    ["channel 0 shorter", Float32Array.of(1), Float32Array.of(-1, -1), [32767, -32768, 0, -32768]],
  ])("pads the shorter side with 0 (%s)", (_label, ch0, ch1, expected) => {
    const buffer = toPcm16Stereo(ch0, ch1);
    expect(buffer.byteLength).toBe(expected.length * 2);
    expect(int16s(buffer)).toEqual(expected);
  });
});

describe("toPcm16Stereo with resampling", () => {
  // The two steps it fuses: resample each channel, write each as mono, interleave the samples.
  function twoStep(ch0: Float32Array, ch1: Float32Array, ratio: number): number[] {
    const [a, b] = [int16s(toPcm16Mono(downsample(ch0, ratio))), int16s(toPcm16Mono(downsample(ch1, ratio)))];
    // Padding happens after resampling: at 48 kHz, 4096 and 1000 samples become 1365 and 333, so
    // the last 1032 pairs have 0 for channel 1.
    return Array.from({ length: Math.max(a.length, b.length) }, (_, i) => [a[i] ?? 0, b[i] ?? 0]).flat();
  }

  function noise(seed: number, length: number): Float32Array {
    const { random } = seededRandom(seed);
    // Past ±1 now and then, so clamping is part of it.
    return Float32Array.from({ length }, () => (random() * 2 - 1) * 1.2);
  }

  it.each([
    ["48 kHz", 48000, 4096, 4096],
    ["44.1 kHz", 44100, 4096, 4096],
    ["22.05 kHz", 22050, 4096, 4096],
    ["16 kHz", 16000, 4096, 4096],
    ["8 kHz (empty windows)", 8000, 4096, 4096],
    ["48 kHz, channel 1 shorter", 48000, 4096, 1000],
    ["44.1 kHz, channel 0 shorter", 44100, 7, 4096],
  ])("writes the same bytes as resampling first (%s)", (_label, rate, length0, length1) => {
    // Different seeds give the channels different noise, so swapping them would show; seeding from
    // the rate repeats the same input on every run.
    const [ch0, ch1] = [noise(rate, length0), noise(rate + 1, length1)];
    const ratio = rate / 16000;
    expect(int16s(toPcm16Stereo(ch0, ch1, ratio))).toEqual(twoStep(ch0, ch1, ratio));
  });
});
