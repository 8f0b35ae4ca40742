import { alignLocally, wordsOf, type AlignedPair } from "./word-alignment";

// Whether an utterance is the operator reading the card aloud. On one microphone (and as bleed on
// two channels) the operator's reading of the prompt reaches the transcript like anyone's words;
// taken for the prospect's, "Can I take thirty seconds…" would route the card on "thirty" before
// the prospect said a thing. So a line that reads the prompt on the card — or the one just left,
// whose reading may still be finishing — is the operator's, whoever the mapping says spoke it.
//
// An operator reads the card front to back, a sentence or a clause at a time; a prospect may echo
// a few of its words ("early next week is better" to "…later this week or early next week?"),
// and usually after the operator has read them. So, on the words in order as a local alignment
// finds them (the recognizer garbles some, so half of them is enough, see word-alignment.ts):
//   - going on where the reading stands: the line's first word is the next prompt word (or a
//     couple further), and at least two words align;
//   - reading on: the aligned prompt words lie close together, and at least three of them lie
//     past what was read of this prompt already;
//   - reading again: a long stretch of the prompt, most of the line, wherever it lies.
// Words a line says after its last aligned one are taken for the next prompt words garbled. The
// caller keeps how far each prompt has been read (`readUpTo`), from the finals that read it.
//
// Thresholds come from the built-in script's prompts read aloud by two voices and recognised on
// this machine (fixtures/prompt-readings-spoken.ts), against what prospects say at each node
// (the routing fixtures, typed and recognised). Known failure modes:
//   - A prospect who repeats a long stretch of the prompt the operator has not read (or whose
//     reading was not recognised) is taken for the operator: the card waits for the operator.
//   - A reading the recognizer garbles beyond half its words stays with whoever the mapping says.
//   - One- and most two-word chunks ("Perfect,", "Got it.") are too short to tell apart.

export interface PromptInPlay {
  text: string;
  /** Index of the furthest word of the prompt read aloud so far; -1 when none. */
  readUpTo: number;
}

export interface PromptReading {
  /** Which of the prompts given it reads. */
  index: number;
  /** Index of the furthest prompt word it reads. */
  upTo: number;
}

/** A line reads on when at least this share of its words align with the prompt's… */
export const READ_SHARE = 0.5;
/** …and at least this many of those lie past what was read already… */
export const READ_FRESH_WORDS = 3;
/** …and they fill at least this share of the stretch of the prompt they span. */
export const READ_DENSITY = 0.5;
/** The next clause may begin this many prompt words past where the reading stands (missed words). */
const CONTINUE_SKIP = 2;
/** Reading again: a long stretch of the prompt, most of the line. */
export const REREAD_WORDS = 8;
export const REREAD_SHARE = 0.75;

const cache = new Map<string, string[]>();
const CACHE_LIMIT = 16;

/** Words as compared here: "week's" and "week" are one word to a recognizer. */
const readingWords = (text: string) => wordsOf(text).map((word) => word.replace(/'s$/, ""));

function promptWords(text: string): string[] {
  let words = cache.get(text);
  if (!words) {
    words = readingWords(text);
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(text, words);
  }
  return words;
}

/** Aligned prompt words ÷ the stretch of the prompt from the first to the last of them. */
function density(pairs: readonly AlignedPair[]): number {
  if (pairs.length === 0) return 0;
  return pairs.length / (pairs[pairs.length - 1][1] - pairs[0][1] + 1);
}

function readsOn(line: readonly string[], prompt: readonly string[], readUpTo: number): AlignedPair[] | null {
  const pairs = alignLocally(line, prompt);
  if (pairs.length < 2 || pairs.length < READ_SHARE * line.length) return null;
  // The opening words of the next clause, right where the reading stands: the middle may be
  // garbled beyond the density asked of a line found anywhere else.
  const [i, j] = pairs[0];
  if (i === 0 && j >= readUpTo && j <= readUpTo + 1 + CONTINUE_SKIP) return pairs;
  if (density(pairs) < READ_DENSITY) return null;
  const fresh = pairs.filter(([, at]) => at > readUpTo).length;
  if (fresh >= READ_FRESH_WORDS) return pairs;
  if (pairs.length >= REREAD_WORDS && pairs.length >= REREAD_SHARE * line.length) return pairs;
  return null;
}

/** The prompt the text reads aloud, and how far; null when it reads none of them. */
export function readsPrompt(text: string, prompts: readonly PromptInPlay[]): PromptReading | null {
  const line = readingWords(text);
  if (line.length < 2) return null;
  let best: { reading: PromptReading; aligned: number } | null = null;
  for (const [index, prompt] of prompts.entries()) {
    const words = promptWords(prompt.text);
    const pairs = readsOn(line, words, prompt.readUpTo);
    if (!pairs || (best && pairs.length <= best.aligned)) continue;
    // Words after the last aligned one are the next prompt words garbled (a recognizer mangles
    // the ends of utterances most): the reading got that much further.
    const [lastI, lastJ] = pairs[pairs.length - 1];
    const upTo = Math.min(words.length - 1, lastJ + (line.length - 1 - lastI));
    best = { reading: { index, upTo }, aligned: pairs.length };
  }
  return best?.reading ?? null;
}
