import type { MatchCandidate } from "../../src/bridge/schemas";

// The local matcher as it was before its triggers were compiled once: every phrase split and
// normalised again on every match. Kept only as the report's baseline.

export interface LocalMatch {
  nodeId: string;
  /** 1 (contained), 0.9 (content words in order) or 0.85 (content words in any order). */
  confidence: number;
  /** The normalised phrase that scored it. */
  matchedTrigger: string;
}

export const ACCEPT_THRESHOLD = 0.85;
const MIN_UTTERANCE_CHARS = 3;
const MIN_PHRASE_CHARS = 2;

const STOP_WORDS: ReadonlySet<string> = new Set([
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
]);

// Only straight punctuation is removed: typographic quotes stay, so a trigger typed with ’ does
// not match a transcript's '.
const STRIPPED = /[.,!?;:'"]/g;
const WHITESPACE_RUN = /\s+/g;
const TRIGGER_SEPARATORS = /[/,—–]/;

export function normalise(text: string): string {
  return text.toLowerCase().replace(STRIPPED, "").replace(WHITESPACE_RUN, " ").trim();
}

// Normalised text has single spaces and no ends to trim, so a plain split gives its words.
function words(text: string): string[] {
  return text.length === 0 ? [] : text.split(" ");
}

/**
 * Scores an already-normalised phrase against an already-normalised utterance:
 * 1 when contained as characters, 0.9 when every content word occurs in order, 0.85 when every
 * one occurs in any order, 0.7 when at least three quarters occur, else 0.
 */
export function scorePhrase(phrase: string, utterance: string): number {
  return scoreAgainst(phrase, utterance, words(utterance));
}

// The utterance's words are split once per match, not once per phrase.
function scoreAgainst(phrase: string, utterance: string, uttWords: readonly string[]): number {
  if (phrase.length === 0 || utterance.length === 0) return 0;
  if (utterance.includes(phrase)) return 1;

  let n = 0;
  let pointer = -1;
  let inOrder = 0;
  let present = 0;
  for (const word of words(phrase)) {
    if (word.length <= 1 || STOP_WORDS.has(word)) continue;
    n += 1;
    const at = uttWords.indexOf(word, pointer + 1);
    if (at !== -1) {
      inOrder += 1;
      pointer = at;
      present += 1;
    } else if (uttWords.includes(word)) {
      present += 1;
    }
  }
  if (n === 0) return 0;
  if (inOrder === n) return 0.9;
  if (present === n) return 0.85;
  if (present >= 0.75 * n) return 0.7;
  return 0;
}

/** The trigger's alternative phrasings, normalised, without pieces too short to mean anything. */
export function triggerPhrases(trigger: string): string[] {
  return trigger
    .split(TRIGGER_SEPARATORS)
    .map(normalise)
    .filter((p) => p.length >= MIN_PHRASE_CHARS);
}

/**
 * The best-scoring phrase of all candidates, or null when none reaches the threshold.
 * Ties keep the earlier winner: the earlier candidate, and within one its earlier phrase.
 */
export function matchLocal(candidates: readonly MatchCandidate[], utterance: string): LocalMatch | null {
  const text = normalise(utterance);
  if (text.length < MIN_UTTERANCE_CHARS) return null;

  const uttWords = words(text);
  let best: LocalMatch | null = null;
  for (const candidate of candidates) {
    for (const phrase of triggerPhrases(candidate.trigger)) {
      const score = scoreAgainst(phrase, text, uttWords);
      if (score >= ACCEPT_THRESHOLD && score > (best?.confidence ?? 0)) {
        best = { nodeId: candidate.id, confidence: score, matchedTrigger: phrase };
        if (score === 1) break;
      }
    }
    // Nothing can beat a containment found earlier in the list.
    if (best?.confidence === 1) return best;
  }
  return best;
}
