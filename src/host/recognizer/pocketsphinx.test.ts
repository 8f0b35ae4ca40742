/*
 * Checks how recognizer tokens become plain words: pronunciation numbers are dropped, a few
 * spellings replaced and fillers turned into null.
 */
import { describe, expect, it } from "vitest";
import { spokenText, spokenWord } from "./pocketsphinx";

describe("words as pocketsphinx writes them", () => {
  it.each([
    ["provider", "provider"],
    ["for(2)", "for"],
    ["your(3)", "your"],
    ["ok", "okay"],
    ["e-mail", "email"],
    ["allright", "alright"],
    ["<s>", null],
    ["</s>", null],
    ["<sil>", null],
    ["[NOISE]", null],
    ["+breath+", null],
  ])("%s reads as %s", (token, word) => {
    expect(spokenWord(token)).toBe(word);
  });

  it("spells a whole hypothesis the same way", () => {
    // Each token is respelled separately, so both replacements must appear in one sentence.
    expect(spokenText("ok send me an e-mail")).toBe("okay send me an email");
    expect(spokenText("")).toBe("");
  });
});
