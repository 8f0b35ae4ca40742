import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { createVoiceDetector } from "./fvad";
import { createSpeechEndTracker, DEFAULT_SPEECH_END } from "./speech-end";

const wasm = () => readFileSync(createRequire(import.meta.url).resolve("@echogarden/fvad-wasm/fvad.wasm"));

describe("voice detector", () => {
  it("hears a voiced sound and not near-silence, frame by frame", async () => {
    const detector = await createVoiceDetector(wasm(), 16000);
    expect(detector.frameLength).toBe(160);
    // A vowel-like sound: a 150 Hz buzz with its harmonics, as loud as speech.
    const buzz = (i: number) =>
      [1, 2, 3, 4, 5].reduce((sum, h) => sum + Math.sin((2 * Math.PI * 150 * h * i) / 16000) / h, 0) * 0.25;
    const voiced = Array.from({ length: 20 }, (_, f) =>
      detector.isVoice(Float32Array.from({ length: 160 }, (_, i) => buzz(f * 160 + i))),
    );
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
    return [...frames].map((f) => track(f === "v")).flatMap((change, i) => (change ? [`${change}@${i}`] : []));
  };
  const { startVoiced, endFrames } = DEFAULT_SPEECH_END;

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
