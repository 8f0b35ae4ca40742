import { describe, expect, it } from "vitest";
import type { MatchCandidate } from "../bridge/schemas";
import { matchLocal, normalise, scorePhrase, triggerPhrases } from "./local";

const candidate = (id: string, trigger: string): MatchCandidate => ({ id, trigger, prompt: `${id} prompt` });

describe("normalise", () => {
  it.each([
    ["  Hello,   World!  ", "hello world"],
    ["What's the COST?", "whats the cost"],
    ['He said "fine"; ok: sure.', "he said fine ok sure"],
    ["tabs\tand\nnewlines", "tabs and newlines"],
    // Typographic quotes and dashes are not straight punctuation and survive.
    ["don’t “quote” — me", "don’t “quote” — me"],
    ["", ""],
  ])("%j → %j", (input, expected) => {
    expect(normalise(input)).toBe(expected);
  });
});

describe("triggerPhrases", () => {
  it.each([
    ["yes / go on / sure", ["yes", "go on", "sure"]],
    ["busy, call later", ["busy", "call later"]],
    ["not now — maybe later", ["not now", "maybe later"]],
    ["price–too high", ["price", "too high"]],
    // Pieces shorter than two characters after normalising are dropped.
    ["a / ok / ?", ["ok"]],
  ])("%j → %j", (trigger, expected) => {
    expect(triggerPhrases(trigger)).toEqual(expected);
  });
});

describe("scorePhrase", () => {
  it.each([
    // phrase, utterance, score
    ["", "anything", 0],
    ["cost", "", 0],
    ["no", "i know", 1], // containment is on characters, not whole words
    ["the cost", "whats the cost", 1],
    ["the cost", "cost is too high", 0.9],
    ["go on", "sure go ahead", 0.9], // "on" is a stop word, "go" found
    ["send me an email", "can you just email it and send it over", 0.85],
    ["not interested right now", "right now im not really interested", 0.85],
    ["rate increase", "the rates went up", 0], // words compare exactly
    ["budget is tight this year", "our budget this year", 0.7], // 3 of 4 content words
    ["budget tight year quarter", "the budget this year", 0], // 2 of 4
    ["i am a", "well am i", 0.9], // single content word "am"
    ["to the", "go to a shop", 0], // stop words only, not contained
    ["to the", "go to the shop", 1],
    ["x y", "x y z", 1], // contained
    ["x y", "y x", 0], // no word longer than one character
  ])("%j in %j scores %d", (phrase, utterance, score) => {
    expect(scorePhrase(phrase, utterance)).toBe(score);
  });
});

describe("matchLocal", () => {
  it("answers nothing for an utterance under three characters after normalising", () => {
    const all = [candidate("yes_node", "ok / yes / o"), candidate("any", "k")];
    expect(matchLocal(all, "ok")).toBeNull();
    expect(matchLocal(all, " O.K! ")).toBeNull();
  });

  it("takes the highest score across a trigger's phrases", () => {
    expect(matchLocal([candidate("go", "yes / go on / sure")], "sure, go ahead")).toEqual({
      nodeId: "go",
      confidence: 1,
      matchedTrigger: "sure",
    });
  });

  it.each([
    {
      name: "equal scores: the first candidate wins",
      candidates: [candidate("first", "too expensive"), candidate("second", "expensive")],
      utterance: "honestly that sounds too expensive",
      expected: { nodeId: "first", confidence: 1, matchedTrigger: "too expensive" },
    },
    {
      name: "equal scores within one candidate: its first phrase wins",
      candidates: [candidate("only", "call back / call")],
      utterance: "can you call back tomorrow",
      expected: { nodeId: "only", confidence: 1, matchedTrigger: "call back" },
    },
    {
      name: "a later containment beats an earlier in-order match",
      candidates: [candidate("ordered", "send email"), candidate("contained", "send it")],
      utterance: "just send it to my email",
      expected: { nodeId: "contained", confidence: 1, matchedTrigger: "send it" },
    },
    {
      name: "an in-order match beats an earlier any-order match",
      candidates: [candidate("anyorder", "later call"), candidate("inorder", "call later")],
      utterance: "call me later please",
      expected: { nodeId: "inorder", confidence: 0.9, matchedTrigger: "call later" },
    },
    {
      name: "a typographic apostrophe in the trigger does not match a straight one",
      candidates: [candidate("dont", "don’t")],
      utterance: "I don't",
      expected: null,
    },
    {
      name: "a 0.7 score is not accepted",
      candidates: [candidate("budget", "budget is tight this year")],
      utterance: "our budget this year",
      expected: null,
    },
    {
      name: "no candidates",
      candidates: [],
      utterance: "anything at all",
      expected: null,
    },
  ])("$name", ({ candidates, utterance, expected }) => {
    expect(matchLocal(candidates, utterance)).toEqual(expected);
  });
});
