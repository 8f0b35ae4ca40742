/*
 * Pushes small hand-made quanta through a BlockCollector and inspects the blocks its callback
 * received. The callback runs inside push itself, so the tests can read the collected blocks
 * straight after the call, with no waiting. Where samples count upwards, a lost, repeated or
 * reordered frame shows as a wrong number.
 */
import { describe, expect, it } from "vitest";
import { BlockCollector } from "./block-collector";

function quantum(start: number, length = 128): Float32Array {
  return Float32Array.from({ length }, (_, i) => start + i);
}

describe("BlockCollector", () => {
  it("emits one 4096-frame block per 32 quanta, in order, never merged or split", () => {
    const blocks: Float32Array[][] = [];
    const collector = new BlockCollector(1, 4096, (channels) => blocks.push(channels));
    // 95 quanta make 12160 frames: two full blocks (8192) and 3968 frames waiting. The 96th
    // quantum brings the last 128 and completes the third block.
    for (let q = 0; q < 32 * 3 - 1; q++) collector.push([quantum(q * 128)]);
    expect(blocks).toHaveLength(2);
    collector.push([quantum(95 * 128)]);
    expect(blocks).toHaveLength(3);
    blocks.forEach((block, b) => {
      expect(block).toHaveLength(1);
      expect(block[0]).toHaveLength(4096);
      expect(block[0][0]).toBe(b * 4096);
      expect(block[0][4095]).toBe(b * 4096 + 4095);
    });
  });

  it("splits a quantum across a block boundary and keeps channels in step", () => {
    const blocks: Float32Array[][] = [];
    const collector = new BlockCollector(2, 5, (channels) => blocks.push(channels));
    collector.push([Float32Array.of(1, 2, 3), Float32Array.of(-1, -2, -3)]);
    // Three frames are waiting, so 4 and 5 complete the block of five, while 6 and 7 open the next
    // one.
    collector.push([Float32Array.of(4, 5, 6, 7), Float32Array.of(-4, -5, -6, -7)]);
    expect(blocks.map((b) => b.map((c) => Array.from(c)))).toEqual([
      [
        [1, 2, 3, 4, 5],
        [-1, -2, -3, -4, -5],
      ],
    ]);
    collector.push([Float32Array.of(8, 9, 10), Float32Array.of(-8, -9, -10)]);
    expect(Array.from(blocks[1][0])).toEqual([6, 7, 8, 9, 10]);
    expect(Array.from(blocks[1][1])).toEqual([-6, -7, -8, -9, -10]);
  });

  it("hands over fresh buffers, so an emitted block is never overwritten", () => {
    const blocks: Float32Array[][] = [];
    const collector = new BlockCollector(1, 2, (channels) => blocks.push(channels));
    collector.push([Float32Array.of(1, 2)]);
    collector.push([Float32Array.of(3, 4)]);
    expect(Array.from(blocks[0][0])).toEqual([1, 2]);
    expect(blocks[0][0]).not.toBe(blocks[1][0]);
  });

  it("fills a channel missing from the quantum with silence", () => {
    const blocks: Float32Array[][] = [];
    const collector = new BlockCollector(2, 2, (channels) => blocks.push(channels));
    // Only the first of two channels is given; the second keeps the zeros its new buffer began
    // with.
    collector.push([Float32Array.of(0.5, 0.5)]);
    expect(Array.from(blocks[0][1])).toEqual([0, 0]);
  });

  it.each([0, -1, 1.5])("refuses a channel count of %d", (count) => {
    expect(() => new BlockCollector(count, 4096, () => undefined)).toThrow(RangeError);
  });
});
