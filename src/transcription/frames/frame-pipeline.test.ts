/*
 * Drives the frame pipeline with constant-valued blocks and fake cancellers, and reads the result
 * back as 16-bit samples. A block's level is its signature: the first sample of a frame tells
 * which block it came from and whether the canceller touched it. Each test builds its own
 * pipeline, whose emitted frames and reported problems collect in arrays. Without a canceller a
 * push emits before it returns; with one, blocks are held until its promise settles, so those
 * tests poll.
 */
import { describe, expect, it, vi } from "vitest";
import type { EchoCanceller } from "../echo/echo-canceller";
import { createFramePipeline } from "./frame-pipeline";

// A canceller that halves the microphone, so a test can see which blocks went through it.
function halving(fails = false): EchoCanceller & { freed: boolean } {
  return {
    freed: false,
    process(mic, system) {
      if (fails) throw new Error("the canceller broke");
      return [mic.map((v) => v / 2), system];
    },
    free() {
      this.freed = true;
    },
  };
}

const block = (value: number, length = 4096) => new Float32Array(length).fill(value);
const samples = (frame: ArrayBuffer) => Array.from(new Int16Array(frame));

/**
 * The returned arrays are live: the callbacks keep appending to them after this returns, so a test
 * can check them again later.
 */
function pipeline(channelCount: number, sampleRate: number, canceller: Promise<EchoCanceller> | null) {
  const frames: ArrayBuffer[] = [];
  const problems: string[] = [];
  const made = createFramePipeline({
    channelCount,
    sampleRate,
    canceller,
    emit: (frame) => frames.push(frame),
    onProblem: (message) => problems.push(message),
  });
  return { made, frames, problems };
}

describe("frame pipeline", () => {
  // At 48 kHz the ratio is 3, so 4096 samples give 1365 whole ones, at 2 bytes per channel. Level
  // 0.5 becomes 16383 (0.5 × 32767, fraction dropped).
  it.each([
    // 16 kHz passes untouched; 48 kHz keeps every third sample's window mean.
    { channels: 1, rate: 16000, bytes: 4096 * 2, first: [16383, 16383] },
    { channels: 1, rate: 48000, bytes: 1365 * 2, first: [16383, 16383] },
    { channels: 2, rate: 48000, bytes: 1365 * 4, first: [16383, -32768] },
  ])("packs a $channels-channel block at $rate Hz as one 16 kHz frame", ({ channels, rate, bytes, first }) => {
    const { made, frames } = pipeline(channels, rate, null);
    made.push(channels === 1 ? [block(0.5)] : [block(0.5), block(-1)]);
    expect(frames).toHaveLength(1);
    expect(frames[0].byteLength).toBe(bytes);
    expect(samples(frames[0]).slice(0, 2)).toEqual(first);
  });

  it("holds blocks while the canceller loads and lets them through it in their order", async () => {
    // The promise executor runs synchronously, so `ready` is assigned before it is called below.
    let ready!: (canceller: EchoCanceller) => void;
    const { made, frames } = pipeline(2, 16000, new Promise((resolve) => (ready = resolve)));
    made.push([block(0.2), block(0)]);
    made.push([block(0.4), block(0)]);
    expect(frames).toHaveLength(0);
    ready(halving());
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    made.push([block(0.6), block(0)]);
    // Halved, 0.2 becomes 0.1 and packs as 3276; untouched it would be 6553. The third block needs
    // no wait, as loading is over and the push emits at once.
    expect(frames.map((f) => samples(f)[0])).toEqual([3276, 6553, 9830]);
  });

  it.each([
    ["cannot load", () => Promise.reject(new Error("no WebAssembly")), "no WebAssembly"],
    ["fails on a block", () => Promise.resolve(halving(true)), "the canceller broke"],
  ])("passes blocks with their echo when the canceller %s, saying so once", async (_label, canceller, problem) => {
    const { made, frames, problems } = pipeline(2, 16000, canceller());
    made.push([block(0.5), block(0)]);
    made.push([block(0.5), block(0)]);
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    expect(frames.map((f) => samples(f)[0])).toEqual([16383, 16383]);
    expect(problems).toEqual([problem]);
  });

  it("frees the canceller on close, also one that finishes loading after it, and drops later blocks", async () => {
    const early = halving();
    const { made, frames } = pipeline(2, 16000, Promise.resolve(early));
    // Each retry pushes another block, so the number of frames is not fixed.
    await vi.waitFor(() => {
      made.push([block(0.5), block(0)]);
      expect(frames.length).toBeGreaterThan(0);
    });
    made.close();
    made.push([block(0.5), block(0)]);
    expect(early.freed).toBe(true);
    const count = frames.length;

    let ready!: (canceller: EchoCanceller) => void;
    const late = halving();
    const second = pipeline(2, 16000, new Promise((resolve) => (ready = resolve)));
    second.made.push([block(0.5), block(0)]);
    // The canceller has not arrived yet, so close has nothing to free; the pipeline frees it when
    // the promise resolves.
    second.made.close();
    ready(late);
    await vi.waitFor(() => expect(late.freed).toBe(true));
    expect(second.frames).toHaveLength(0);
    expect(frames).toHaveLength(count);
  });
});
