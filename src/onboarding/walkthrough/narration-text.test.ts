/*
 * Rebuilds each source phrase with spokenPhrase and compares the list, in order, with the bundled
 * caption texts, so a key renamed in the map fails here until the recording and captions are made
 * again.
 */
import { describe, expect, it } from "vitest";
import captions from "../../assets/narration/captions.json";
import source from "../../assets/narration/narration-source.json";
import { spokenPhrase } from "./narration-text";

describe("the narration's words about keys", () => {
  it("are the key map's, in the recording's captions as in its source (npx tsx scripts/make-narration.ts)", () => {
    const spoken = source.cues.flatMap((cue) => cue.phrases.map(spokenPhrase));
    expect(captions.map((phrase) => phrase.text)).toEqual(spoken);
    expect(spoken.join(" ")).toContain("Control Z steps back");
    // Matching ignores case, so the word is caught at the start of a phrase too.
    expect(spoken.join(" ")).not.toMatch(/backspace/i);
  });

  it("refuse a key the map does not have", () => {
    expect(() => spokenPhrase("{keys:undo-everything} undoes everything.")).toThrow(/undo-everything/);
  });
});
