// Whether a line the operator said asks something. The cloud recognizer punctuates, so a sentence's
// own mark settles it; the on-machine one writes no punctuation, so the line's form must: a question
// word put before a verb ("what do you…", "how many…", "who handles…"), an auxiliary before its
// subject ("do you…", "would it…"), or a tag at its end ("…, right", "isn't it").

const AUXILIARIES = new Set([
  "do",
  "does",
  "did",
  "don't",
  "doesn't",
  "didn't",
  "is",
  "are",
  "was",
  "were",
  "isn't",
  "aren't",
  "wasn't",
  "weren't",
  "can",
  "could",
  "can't",
  "couldn't",
  "will",
  "would",
  "won't",
  "wouldn't",
  "shall",
  "should",
  "shouldn't",
  "have",
  "has",
  "haven't",
  "hasn't",
  "may",
  "might",
]);

const SUBJECTS = new Set([
  "you",
  "i",
  "we",
  "they",
  "he",
  "she",
  "it",
  "that",
  "this",
  "there",
  "anyone",
  "someone",
  "anything",
  "everything",
  "your",
  "the",
  "a",
  "an",
  "any",
  "my",
  "our",
  "their",
  "these",
  "those",
]);

const PERSONAL = new Set(["i", "we", "you", "they", "he", "she"]);

const WH = new Set(["what", "how", "why", "when", "where", "who", "whom", "whose", "which"]);

/** The word after a question word that makes a question of it ("how many", "what about"). */
const WH_FOLLOWERS: Record<string, ReadonlySet<string>> = {
  how: new Set(["many", "much", "long", "often", "soon", "about", "come"]),
  what: new Set(["about", "kind", "sort", "type", "if", "else", "time", "day"]),
  why: new Set(["not"]),
};

// Openers that come before the question proper: "so, what…", "and do you…", "okay how…".
const LEAD_INS = new Set(["so", "and", "but", "okay", "ok", "well", "now", "then", "also", "just", "oh", "um", "uh"]);

const TAGS: readonly (readonly string[])[] = [
  ["right"],
  ["isn't", "it"],
  ["don't", "you"],
  ["wouldn't", "you"],
  ["aren't", "you"],
  ["doesn't", "it"],
  ["make", "sense"],
  ["sound", "good"],
];

function wordsOf(clause: string): string[] {
  return clause
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .split(/[^\p{L}\p{N}']+/u)
    .filter((w) => w !== "");
}

function whAsks(wh: string, next: string | undefined): boolean {
  if (next === undefined) return false;
  if (AUXILIARIES.has(next) || WH_FOLLOWERS[wh]?.has(next)) return true;
  // "who handles…", "which one…" ask; "who I spoke to" and "what we do" tell.
  return (wh === "who" || wh === "which" || wh === "whose") && !PERSONAL.has(next);
}

function clauseAsks(clause: readonly string[]): boolean {
  let at = 0;
  while (at < clause.length - 1 && LEAD_INS.has(clause[at])) at++;
  const first = clause[at];
  if (first === undefined) return false;
  // "what's your…", "how's that…"
  const contracted = /^(what|how|who|where|when|why)'s$/.exec(first);
  if (contracted) return clause.length - at >= 2;
  if (WH.has(first)) return whAsks(first, clause[at + 1]);
  if (AUXILIARIES.has(first)) return SUBJECTS.has(clause[at + 1] ?? "");
  return false;
}

/**
 * A question run on inside a line: a question word, an auxiliary and a person ("…and how do you
 * handle it"), or an auxiliary put before "you" with more after it ("…sam here, have you got a minute").
 */
function holdsQuestion(words: readonly string[]): boolean {
  for (let i = 0; i + 2 < words.length; i++) {
    if (WH.has(words[i]) && AUXILIARIES.has(words[i + 1]) && PERSONAL.has(words[i + 2])) return true;
    if (i > 0 && AUXILIARIES.has(words[i]) && words[i + 1] === "you" && !PERSONAL.has(words[i - 1])) return true;
  }
  return false;
}

const TAIL_MODALS = new Set(["would", "could", "can", "do", "does", "shall", "should", "will"]);
const TAIL_SUBJECTS = new Set(["you", "that", "this", "it", "we"]);

/** A short question run on at the end of a line: "…would that help", "…does that work for you". */
function endsInInversion(words: readonly string[]): boolean {
  for (let i = Math.max(1, words.length - 5); i < words.length - 2; i++) {
    if (TAIL_MODALS.has(words[i]) && TAIL_SUBJECTS.has(words[i + 1])) return true;
  }
  return false;
}

function endsWithTag(clause: readonly string[]): boolean {
  // A tag needs something to hang on: a bare "right" or "that's right" answers, it does not ask.
  if (clause.length < 4) return false;
  return TAGS.some((tag) => tag.every((word, i) => clause[clause.length - tag.length + i] === word));
}

function sentences(text: string): string[] {
  return text.split(/(?<=[.!?])\s+/).filter((s) => s.trim() !== "");
}

function sentenceAsks(sentence: string): boolean {
  const trimmed = sentence.trim();
  if (trimmed.endsWith("?")) return true;
  // Punctuated as a statement: the recognizer heard it as one.
  if (/[.!]$/.test(trimmed)) return false;
  // Unpunctuated, a line is one sentence and the question may open a later clause of it.
  const words = wordsOf(trimmed);
  return (
    trimmed.split(/[,;:]/).map(wordsOf).some(clauseAsks) ||
    holdsQuestion(words) ||
    endsInInversion(words) ||
    endsWithTag(words)
  );
}

/** How many questions a line asks: each sentence that is one counts once. */
export function questionsIn(text: string): number {
  return sentences(text).filter(sentenceAsks).length;
}

/** Whether the line's last sentence asks: what the other side is then left to answer. */
export function endsWithQuestion(text: string): boolean {
  const last = sentences(text).at(-1);
  return last !== undefined && sentenceAsks(last);
}
