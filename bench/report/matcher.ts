import type { MatchCandidate } from "../../src/bridge/schemas";
import { matchLocal } from "../../src/matcher/local";
import * as before from "./matcher-before";
import { mean, quantile, type Figure } from "./table";

// matchLocal as the driver calls it: 12 candidates of 3 phrases each and a 30-word utterance, a
// fresh candidate list per call (the driver builds one per turn) over the same trigger texts.
// Each call is timed on its own, so p99 shows the slow calls a mean hides.

const PHRASES = [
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

// Three phrases each, varied so that no early containment ends the scan.
const TRIGGERS = Array.from({ length: 12 }, (_, i) =>
  [0, 1, 2].map((k) => `${PHRASES[(i * 3 + k) % PHRASES.length]} ${i}`).join(" / "),
);

// 30 words that share many words with the phrases but contain none of them whole; once as plain
// words, once as a transcript arrives (capitals and punctuation).
const PLAIN =
  "honestly I am not sure we have the budget right now because our partner handles most of the " +
  "outbound work in house and we tried someone else before so really";
const PUNCTUATED =
  "Honestly, I am not sure we have the budget right now, because our partner handles most of the " +
  "outbound work in house. And we tried someone else before, so really?";

const CALLS = 20_000;
const RUNS = 7;

function candidates(): MatchCandidate[] {
  return TRIGGERS.map((trigger, i) => ({ id: `node_${i}`, trigger, prompt: "" }));
}

type Match = typeof matchLocal;

function run(match: Match, utterance: string): { mean: number; p99: number } {
  const times = new Float64Array(CALLS);
  const lists = Array.from({ length: CALLS }, candidates);
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    match(lists[i], utterance);
    times[i] = (performance.now() - start) * 1000;
  }
  times.sort();
  return { mean: mean(times), p99: quantile(times, 0.99) };
}

export function measureMatcher(): Figure[] {
  const figures: Figure[] = [];
  for (const [label, utterance] of [
    ["plain", PLAIN],
    ["punctuated", PUNCTUATED],
  ] as const) {
    // Warm-up, then the two matchers in turns, so both meet the same machine.
    run(matchLocal, utterance);
    run(before.matchLocal, utterance);
    const now: { mean: number; p99: number }[] = [];
    const old: { mean: number; p99: number }[] = [];
    for (let r = 0; r < RUNS; r++) {
      now.push(run(matchLocal, utterance));
      old.push(run(before.matchLocal, utterance));
    }
    figures.push(
      { name: `matchLocal mean, 12×3, 30 words ${label}`, goal: "≤ 10 µs", unit: "µs", runs: now.map((r) => r.mean) },
      { name: `matchLocal p99, 12×3, 30 words ${label}`, goal: "≤ 20 µs", unit: "µs", runs: now.map((r) => r.p99) },
      { name: `  before: mean, ${label}`, goal: "", unit: "µs", runs: old.map((r) => r.mean) },
      { name: `  before: p99, ${label}`, goal: "", unit: "µs", runs: old.map((r) => r.p99) },
    );
  }
  return figures;
}
