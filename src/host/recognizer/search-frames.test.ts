import { describe, expect, it } from "vitest";
import { createSearchFrameTracker } from "./search-frames";

// Counts of searched frames as pocketsphinx reports them after each 3.2-frame step of audio.
function track(steps: [searched: number, fed: number][]) {
  const tracker = createSearchFrameTracker();
  for (const [searched, fed] of steps) tracker.observe(searched, fed);
  return tracker;
}

describe("searched frames on the stream's clock", () => {
  // 64 frames of noise from the start, quiet the detector drops, then speech from frame 300 with its
  // 22 frames of lead-in released at once. pocketsphinx places frame 0 at 300, the latest stretch.
  const noiseThenSpeech = track([
    [9, 12.8],
    [40, 44.8],
    [72, 76.8],
    [72, 200],
    [94, 322],
    [130, 358],
    // One straggling frame after the speech ended is still part of it.
    [131, 361.2],
  ]);

  it.each([
    ["a word of the speech", 300 + 100, 300 + 100 - 72],
    ["the speech's first frame", 300 + 72, 300],
    // The first 9 frames came out once 12.8 frames of audio were in.
    ["a frame of the noise", 300 + 10, Math.round(12.8 - 9 + 10)],
  ])("puts %s where it was heard", (_name, reported, stream) => {
    expect(noiseThenSpeech.toStream(reported, 300)).toBe(stream);
  });

  it("leaves a single stretch as pocketsphinx placed it, and starts over with each utterance", () => {
    const tracker = track([
      [22, 322],
      [60, 358.4],
    ]);
    expect(tracker.toStream(340, 300)).toBe(340);
    tracker.restart();
    expect(tracker.toStream(340, 300)).toBe(340);
    tracker.observe(1, 400);
    tracker.observe(22, 520);
    expect(tracker.toStream(510, 500)).toBe(509);
  });
});
