/*
 * Feeds hand-built byte messages to a splitter and checks the samples each channel ends up with,
 * whole or cut at awkward places, and that the output shares no memory with the input.
 */
import { describe, expect, it } from "vitest";
import { createFrameSplitter } from "./frame-splitter";

const le = (...samples: number[]) => {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
};

describe("createFrameSplitter", () => {
  it.each([
    { name: "mono", channels: 1, messages: [le(1, -2, 32767)], want: [[1, -2, 32767]] },
    {
      name: "two channels interleaved",
      channels: 2,
      messages: [le(1, 10, 2, 20, -3, -30)],
      want: [
        [1, 2, -3],
        [10, 20, -30],
      ],
    },
    {
      name: "a sample split across messages",
      channels: 1,
      messages: [le(300, 400).subarray(0, 3), le(400, 500).subarray(1)],
      want: [[300, 400, 500]],
    },
    {
      name: "a stereo frame split across messages keeps the channels in step",
      channels: 2,
      messages: [le(1, 10, 2).subarray(0, 5), le(2, 20, 3, 30).subarray(1)],
      want: [
        [1, 2, 3],
        [10, 20, 30],
      ],
    },
  ])("$name", ({ channels, messages, want }) => {
    // One splitter serves all of a case's messages, because the leftover bytes live in it. In the
    // stereo split, 5 bytes give one 4-byte frame and carry 1; the next 7 make 8 with it, two more
    // frames.
    const splitter = createFrameSplitter(channels);
    const got = Array.from({ length: channels }, () => [] as number[]);
    for (const message of messages)
      splitter.split(message).forEach((samples, channel) => got[channel].push(...samples));
    expect(got).toEqual(want);
  });

  it("gives arrays of their own, so handing one on cannot touch the message", () => {
    const message = le(5, 6);
    const [samples] = createFrameSplitter(1).split(message);
    // Were the output a view of the message, this write would turn its 5 into 0.
    samples[0] = 0;
    expect([...createFrameSplitter(1).split(message)[0]]).toEqual([5, 6]);
    expect(samples.buffer).not.toBe(message.buffer);
  });
});
