/*
 * Checks voice detection in two layers: a WebAssembly detector that judges one frame of samples at
 * a time, and a tracker that turns those per-frame answers into "started" and "stopped" changes.
 * The first two suites test each layer alone, the tracker on strings where "v" is a voiced frame;
 * the last feeds synthesised sentences through both. Both layers carry state from frame to frame,
 * so frames must go in order and each stretch of audio gets its own detector and tracker.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { createVoiceDetector } from "./fvad";
import { layOut, speak } from "../../../e2e/fixtures/spoken-audio";
import { createSpeechEndTracker, DEFAULT_SPEECH_END } from "./speech-end";

const wasm = () => readFileSync(createRequire(import.meta.url).resolve("@echogarden/fvad-wasm/fvad.wasm"));

describe("voice detector", () => {
  it("hears a voiced sound and not near-silence, frame by frame", async () => {
    const detector = await createVoiceDetector(wasm(), 16000);
    expect(detector.frameLength).toBe(160);
    // A vowel-like sound: a 150 Hz buzz with its harmonics, as loud as speech.
    const buzz = (i: number) =>
      [1, 2, 3, 4, 5].reduce((sum, h) => sum + Math.sin((2 * Math.PI * 150 * h * i) / 16000) / h, 0) * 0.25;
    // The sample index runs on across frames (frame 2 starts at sample 320), so the buzz has no
    // phase jump at frame edges.
    const voiced = Array.from({ length: 20 }, (_, f) =>
      detector.isVoice(Float32Array.from({ length: 160 }, (_, i) => buzz(f * 160 + i))),
    );
    // The same detector continues from the voiced frames, so this also measures how long it takes
    // to let go.
    const quiet = Array.from({ length: 40 }, () =>
      detector.isVoice(Float32Array.from({ length: 160 }, (_, i) => (i % 2 ? 1e-4 : -1e-4))),
    );
    expect(voiced.filter(Boolean).length).toBeGreaterThan(15);
    // The detector rides over a short stretch after speech by itself; then it is quiet.
    expect(quiet.findIndex((voice) => !voice)).toBeLessThan(15);
    expect(quiet.slice(20).filter(Boolean)).toHaveLength(0);
    detector.free();
  });

  it("refuses a rate it does not run at", async () => {
    await expect(createVoiceDetector(wasm(), 44100)).rejects.toThrow("does not run at 44100 Hz");
  });
});

describe("speech start and end", () => {
  const run = (frames: string) => {
    const track = createSpeechEndTracker();
    // The tracker runs once per frame before the frames without a change are dropped, so the
    // number after "@" is the zero-based frame index.
    return [...frames].map((f) => track(f === "v")).flatMap((change, i) => (change ? [`${change}@${i}`] : []));
  };
  const { startVoiced, endFrames } = DEFAULT_SPEECH_END;

  // In the first case voice fills frames 0 to 29, so the last of endFrames quiet frames is 29 +
  // endFrames. In the second the last voiced frame is 38 + endFrames, which puts the stop at 38 +
  // 2 * endFrames.
  it.each([
    [
      "a word, then quiet",
      "v".repeat(30) + ".".repeat(endFrames),
      [`started@${startVoiced - 1}`, `stopped@${29 + endFrames}`],
    ],
    [
      "gaps between words shorter than the hangover",
      "v".repeat(20) + ".".repeat(endFrames - 1) + "v".repeat(20) + ".".repeat(endFrames),
      [`started@${startVoiced - 1}`, `stopped@${40 + 2 * endFrames - 2}`],
    ],
    ["clicks too short to be speech", "v..v...v..v.....", []],
    ["quiet that never had speech", ".".repeat(60), []],
  ])("%s", (_label, frames, changes) => {
    expect(run(frames)).toEqual(changes);
  });
});

describe("speech start and end on spoken sentences", () => {
  // flite sentences said in one breath over a faint noise floor, some with the short quiet of a
  // comma between words.
  it.each([
    ["We already have a provider for that.", "slt"],
    ["Can you send me an email instead?", "rms"],
    ["Sorry, not interested.", "slt"],
    ["I'm busy, call back later.", "slt"],
  ] as const)("%s (%s) is one stretch of speech, ended within 300 ms of its last word", async (text, voice) => {
    const { samples, spans } = layOut([await speak(text, voice)], { leadSeconds: 0.5, gapSeconds: 1 });
    const detector = await createVoiceDetector(wasm(), 16000);
    const track = createSpeechEndTracker();
    const changes: { change: string; ms: number }[] = [];
    const frame = new Float32Array(detector.frameLength);
    for (let at = 0; at + frame.length <= samples.length; at += frame.length) {
      for (let i = 0; i < frame.length; i++) frame[i] = samples[at + i] / 32768;
      const change = track(detector.isVoice(frame));
      if (change) changes.push({ change, ms: ((at + frame.length) / 16000) * 1000 });
    }
    detector.free();
    expect(changes.map((c) => c.change)).toEqual(["started", "stopped"]);
    // The stop closes the utterance: it must come soon after the words, and never before them.
    const stopAfterMs = changes[1].ms - spans[0].end * 1000;
    // A frame is 160 samples at 16000 Hz, or 10 ms, so this bound is the full quiet run expressed
    // in milliseconds.
    expect(stopAfterMs).toBeGreaterThan(DEFAULT_SPEECH_END.endFrames * 10);
    expect(stopAfterMs).toBeLessThanOrEqual(300);
  });
});
