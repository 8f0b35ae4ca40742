/*
 * Checks the phrase matcher in two ways: fixed tables that pin the steps from text cleaning to the
 * final choice, and random inputs whose answers must equal those of a slow, stateless model of the
 * same rules. The random part builds candidates and an utterance from shared word lists, asks both
 * matchers and compares the results. The matcher keeps compiled triggers in module tables between
 * calls, so its state carries over from one test to the next, while the model starts afresh each
 * time.
 */
import { describe, expect, it } from "vitest";
import type { MatchCandidate } from "../bridge/schemas";
import { seededRandom } from "../shared/seeded-random";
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
  // Both arguments are given already normalised, since scorePhrase does no cleaning itself. In the
  // 0.85 email row, counting words from 0, send is found at word 6 and no email follows it, but
  // email stands at word 3, so both are present though out of order.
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

  // In the any-order case, later call finds later at word 2 and no call after it, giving 0.85;
  // call later finds words 0 and 2, giving 0.9, which replaces it.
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

// A plain reading of the matching rules, with nothing compiled or cached, to hold the fast
// matcher to: the same answer for every input.
const reference = {
  // Punctuation goes before white space is collapsed, so "a . b" first holds two spaces and then
  // one; the other order would leave both. Deleted marks join their neighbours: "in.on" gives
  // inon.
  normalise: (text: string) =>
    text
      .toLowerCase()
      .replace(/[.,!?;:'"]/g, "")
      .replace(/\s+/g, " ")
      .trim(),
  score(p: string, u: string): number {
    // Any string includes the empty string, so without this test an empty phrase would score 1
    // against any utterance.
    if (p === "" || u === "") return 0;
    if (u.includes(p)) return 1;
    const stop = [
      "the",
      "a",
      "an",
      "and",
      "or",
      "but",
      "is",
      "are",
      "was",
      "were",
      "i",
      "me",
      "my",
      "you",
      "your",
      "we",
      "our",
      "they",
      "them",
      "to",
      "of",
      "in",
      "on",
      "at",
      "for",
      "with",
    ];
    const content = p
      .split(/\s+/)
      .filter((w) => w.length > 1)
      .filter((w) => !stop.includes(w));
    // Without this, a phrase of stop words alone would meet 0 === 0 below and score 0.9.
    if (content.length === 0) return 0;
    const uw = u.split(/\s+/);
    let pointer = -1;
    let inOrder = 0;
    let present = 0;
    for (const w of content) {
      // The search starts after the last hit, so a repeated word needs a second occurrence: call
      // call against call me finds one in order but counts two present, which scores 0.85.
      const at = uw.findIndex((x, i) => i > pointer && x === w);
      if (at >= 0) {
        inOrder++;
        pointer = at;
      }
      if (uw.includes(w)) present++;
    }
    if (inOrder === content.length) return 0.9;
    if (present === content.length) return 0.85;
    return present >= 0.75 * content.length ? 0.7 : 0;
  },
  match(candidates: readonly MatchCandidate[], utterance: string) {
    const u = reference.normalise(utterance);
    if (u.length < 3) return null;
    let best: { nodeId: string; confidence: number; matchedTrigger: string } | null = null;
    for (const c of candidates) {
      for (const piece of c.trigger.split(/[/,—–]/)) {
        const p = reference.normalise(piece);
        if (p.length < 2) continue;
        const s = reference.score(p, u);
        // The strict comparison keeps the earliest of equal scores, and the 0.85 floor turns a 0.7
        // into no answer.
        if (s >= 0.85 && s > (best?.confidence ?? 0)) best = { nodeId: c.id, confidence: s, matchedTrigger: p };
      }
    }
    return best;
  },
};

describe("matchLocal against a plain reference", () => {
  // A small vocabulary makes matches of every kind common: stop words, one-letter words, words
  // inside other words, repeats, punctuation, odd white space and typographic quotes.
  const tricky = [
    "no",
    "know",
    "not",
    "now",
    "rate",
    "rates",
    "go",
    "on",
    "the",
    "a",
    "i",
    "to",
    "me",
    "we",
    "x",
    "y",
    "don't",
    "don’t",
    "OK",
    "Sure!",
    "yes,",
    "what's",
    "“quote”",
    "am",
    "in-house",
  ];
  const plain = [
    "send",
    "email",
    "call",
    "back",
    "later",
    "cost",
    "price",
    "budget",
    "partner",
    "time",
    "busy",
    "team",
    "month",
    "deal",
    "demo",
    "quarter",
    "happy",
    "sign",
    "trial",
    "plan",
    "tier",
    "list",
    "idea",
    "week",
    "Monday",
    "contract",
    "renewal",
    "vendor",
    "pricing",
    "manager",
  ];
  const vocabulary = [...tricky, ...plain];
  // The plain space appears three times to make it likelier. The question mark and colon hold no
  // space, so they vanish and fuse two words, as in call?back becoming callback; a comma gap
  // inside a trigger also splits it into phrases.
  const gaps = [" ", " ", " ", "  ", "\t", "\n", "\u00a0", "\u2003", "\u3000", " . ", ", ", "?", ":"];
  const separators = [" / ", "/", ", ", " — ", "–"];

  // Both bounds are included: 1 and 4 give one to four words. A count of zero yields an empty
  // string or a lone gap, and about one text in five starts with a gap, which exercises trimming.
  function wordsFrom(rng: ReturnType<typeof seededRandom>, minWords: number, maxWords: number): string {
    const count = minWords + Math.floor(rng.random() * (maxWords - minWords + 1));
    let text = rng.random() < 0.2 ? rng.pick(gaps) : "";
    for (let i = 0; i < count; i++) text += rng.pick(rng.random() < 0.25 ? tricky : plain) + rng.pick(gaps);
    return text;
  }

  it("gives the same answer for 20,000 random inputs", () => {
    const rng = seededRandom(18);
    const seen = new Map<number | null, number>();
    const differences: string[] = [];
    const triggers: string[] = [];
    for (let n = 0; n < 20_000; n++) {
      const candidates = Array.from({ length: Math.floor(rng.random() * 14) }, (_, i): MatchCandidate => {
        // Half the triggers come back from earlier inputs, as a script's do from turn to turn.
        const reuse = triggers.length > 0 && rng.random() < 0.5;
        const trigger = reuse
          ? rng.pick(triggers)
          : Array.from({ length: 1 + Math.floor(rng.random() * 3) }, () => wordsFrom(rng, 1, 4)).join(
              rng.pick(separators),
            );
        // About 65,000 fresh triggers pass through in the run, far over the 1024 the matcher
        // keeps, so its tables are dropped and rebuilt many times, and a reused trigger may be
        // found compiled or be compiled again.
        if (!reuse) triggers.push(trigger);
        return { id: `n${i}`, trigger, prompt: "" };
      });
      // Often the prospect says a trigger's words, shuffled, among others.
      const said = candidates.length > 0 && rng.random() < 0.5 ? rng.pick(candidates).trigger.split(/\s+/) : [];
      // Fisher-Yates shuffle from the end. The split made a new array, so swapping in place leaves
      // the candidate's trigger as it was.
      for (let i = said.length - 1; i > 0; i--) {
        const j = Math.floor(rng.random() * (i + 1));
        [said[i], said[j]] = [said[j]!, said[i]!];
      }
      const utterance = `${wordsFrom(rng, 0, 6)} ${said.join(rng.pick(gaps))} ${wordsFrom(rng, 0, 6)}`;
      const got = matchLocal(candidates, utterance);
      const want = reference.match(candidates, utterance);
      // Tallied by the reference's answer, with null for no match, so the counts checked at the
      // end describe the inputs and not the matcher under test.
      seen.set(want?.confidence ?? null, (seen.get(want?.confidence ?? null) ?? 0) + 1);
      // Comparing JSON also compares the order of the keys, so both matchers must build their
      // result as nodeId, confidence, matchedTrigger. Recording stops at five differences to keep
      // a failure readable, but the loop runs on so the tally stays complete.
      if (JSON.stringify(got) !== JSON.stringify(want) && differences.length < 5) {
        differences.push(JSON.stringify({ candidates, utterance, got, want }));
      }
    }
    expect(differences).toEqual([]);
    // The inputs reach every answer often enough to mean something.
    for (const answer of [1, 0.9, 0.85, null]) expect(seen.get(answer) ?? 0).toBeGreaterThan(500);
  });

  it("normalises 20,000 random texts the same way", () => {
    const rng = seededRandom(7);
    // U+0085 is not matched by \s in JavaScript and must be kept, while U+FEFF and U+2028 are
    // matched and must collapse. İ lower-cases to two code units, so positions have to be taken in
    // the lowered text.
    const pieces = [...vocabulary, ...gaps, "'", '"', ".", "A", "\u2028", "\ufeff", "\u200a", "\u0085", "İ"];
    const differences: string[] = [];
    for (let n = 0; n < 20_000; n++) {
      const text = Array.from({ length: Math.floor(rng.random() * 12) }, () => rng.pick(pieces)).join("");
      if (normalise(text) !== reference.normalise(text) && differences.length < 5)
        differences.push(JSON.stringify(text));
    }
    expect(differences).toEqual([]);
  });
});
