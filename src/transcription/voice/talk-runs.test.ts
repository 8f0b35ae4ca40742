/*
 * Checks talk runs at two depths: the tracker alone on hand-written frame patterns, then the full
 * path from samples through the real WebAssembly detector to timed changes. The pattern tests give
 * exact frame numbers, while the detector test allows a tolerance in milliseconds.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { createVoiceDetector } from "./fvad";
import { TalkFollower, type TalkChange } from "./talk-following";
import { createTalkRunTracker, DEFAULT_TALK_RUNS, readTalkChange, TALK_DETECTOR_MODE } from "./talk-runs";

const wasm = () => readFileSync(createRequire(import.meta.url).resolve("@echogarden/fvad-wasm/fvad.wasm"));

/** The runs a frame string ("v" voiced, "." not) makes, as [start frame, end frame) pairs. */
function runs(frames: string): [number, number | null][] {
  // With no tail taken off, a run ends exactly one past its last voiced frame; the default tail of
  // 5 would turn the first case's 60 into 55.
  const tracker = createTalkRunTracker({ ...DEFAULT_TALK_RUNS, detectorTail: 0 });
  const out: [number, number | null][] = [];
  for (const f of frames) {
    const change = tracker.push(f === "v");
    if (change === null) continue;
    const { started, at } = readTalkChange(change);
    // The tracker ends only an open run, so an end belongs to the last pair; a run still open
    // keeps its null.
    if (started) out.push([at, null]);
    else out[out.length - 1][1] = at;
  }
  return out;
}

describe("runs of talk on one channel", () => {
  const { endFrames } = DEFAULT_TALK_RUNS;
  const quiet = (n: number) => ".".repeat(n);
  // With an endFrames of 30, the second case pauses for 28 frames and its run closes at 5 + 20 +
  // 28 + 20 = 73. In "v.v.vv" the fourth voiced frame is 8, yet the start is dated back to 3.
  it.each<[string, string, [number, number | null][]]>([
    [
      "a burst of speech, from its first voiced frame to its last",
      quiet(10) + "v".repeat(50) + quiet(endFrames),
      [[10, 60]],
    ],
    [
      "pauses between words shorter than the hangover stay one run",
      quiet(5) + "v".repeat(20) + quiet(endFrames - 2) + "v".repeat(20) + quiet(endFrames),
      [[5, 73]],
    ],
    [
      "a pause as long as the hangover parts two runs",
      "v".repeat(20) + quiet(endFrames) + "v".repeat(20) + quiet(endFrames),
      [
        [0, 20],
        [20 + endFrames, 40 + endFrames],
      ],
    ],
    [
      "a start counts from the burst's first voiced frame, though decided later",
      quiet(3) + "v.v.vv" + quiet(endFrames),
      [[3, 9]],
    ],
    ["clicks too sparse to be speech", "v...v...v...v..." + quiet(40), []],
    ["talk still going at the end is open", "v".repeat(30), [[0, null]]],
  ])("%s", (_label, frames, expected) => {
    expect(runs(frames)).toEqual(expected);
  });

  it("takes the detector's own hangover off a run's end", () => {
    const tracker = createTalkRunTracker({ ...DEFAULT_TALK_RUNS, detectorTail: 3 });
    const changes = [...("v".repeat(20) + quiet(endFrames))]
      .map((f) => tracker.push(f === "v"))
      .filter((c) => c !== null);
    // The last voiced frame is 19, so the end is 19 + 1 - 3 = 17, reported only at frame 49.
    expect(changes.map((c) => readTalkChange(c!))).toEqual([
      { started: true, at: 0 },
      { started: false, at: 17 },
    ]);
  });
});

describe("talk followed on each channel of the capture", () => {
  // A vowel-like buzz as loud as speech, and near-silence.
  const buzz = (i: number) =>
    [1, 2, 3, 4, 5].reduce((sum, h) => sum + Math.sin((2 * Math.PI * 150 * h * i) / 16000) / h, 0) * 0.25;
  const hush = (i: number) => (i % 2 ? 1e-4 : -1e-4);

  it("stamps each channel's starts and ends from the processor's first sample, in render quanta", async () => {
    const detectors = await Promise.all(
      [0, 1].map(async (channel) => ({
        channel,
        detector: await createVoiceDetector(wasm(), 16000, TALK_DETECTOR_MODE),
      })),
    );
    const changes: TalkChange[] = [];
    // The detectors started 500 ms into the capture.
    const follower = new TalkFollower(detectors, 16000, 500, (change) => changes.push(change));
    // Channel 0 talks for the first second, channel 1 for the second; 128-sample quanta, as rendered.
    const total = 16000 * 3;
    // A 128-sample quantum does not fill a 160-sample detector frame, so frames straddle quanta.
    // The silent third second lets channel 1's hangover run out, as free() posts no end.
    for (let at = 0; at < total; at += 128) {
      const quantum = (talkFrom: number, talkTo: number) =>
        Float32Array.from({ length: 128 }, (_, i) => {
          const n = at + i;
          return n >= talkFrom && n < talkTo ? buzz(n) : hush(n);
        });
      follower.push([quantum(0, 16000), quantum(16000, 32000)]);
    }
    follower.free();
    // A precision of -2.3 accepts a difference below 10^2.3 / 2, about 100 ms.
    const near = (ms: number) => expect.closeTo(ms, -2.3);
    // Channel 1's start comes before channel 0's end, though both are near 1500, because an end
    // waits for 30 unvoiced frames.
    expect(changes).toEqual([
      { channel: 0, speaking: true, atMs: near(500) },
      { channel: 1, speaking: true, atMs: near(1500) },
      { channel: 0, speaking: false, atMs: near(1500) },
      { channel: 1, speaking: false, atMs: near(2500) },
    ]);
  });
});
