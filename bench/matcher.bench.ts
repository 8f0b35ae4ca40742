import { bench, describe } from "vitest";
import type { MatchCandidate } from "../src/bridge/schemas";
import { matchLocal } from "../src/matcher/local";

// The local matcher runs synchronously on every eligible prospect turn, before any network call.

const phrases = [
  "send me an email",
  "not interested right now",
  "how much does it cost",
  "we already have someone",
  "call me back later",
  "who gave you my number",
  "tell me more",
  "we tried that before",
  "not the right person",
  "talk to my partner",
  "what is this about",
  "sounds good go on",
  "too expensive for us",
  "we do it in house",
  "no budget this quarter",
  "can you repeat that",
  "we are happy with them",
  "what are the tiers",
  "book a time",
  "send the one pager",
];

function candidates(count: number): MatchCandidate[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `node_${i}`,
    // Three phrases each, varied so no early containment ends the scan.
    trigger: [0, 1, 2].map((k) => `${phrases[(i * 3 + k) % phrases.length]} ${i}`).join(" / "),
    prompt: "",
  }));
}

// 30 words that share many words with the phrases but contain none of them whole.
const utterance =
  "honestly I am not sure we have the budget right now because our partner handles most of the " +
  "outbound work in house and we tried someone else before so really";

const twelve = candidates(12);
const sixty = candidates(60);

describe("matchLocal, 30-word utterance", () => {
  bench("12 candidates × 3 phrases", () => {
    matchLocal(twelve, utterance);
  });
  bench("60 candidates × 3 phrases", () => {
    matchLocal(sixty, utterance);
  });
});
