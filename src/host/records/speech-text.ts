import { Charset, Encoder } from "flexsearch";
import { isPlainObject } from "./summary";

// What was said in a call, as the text index and the matching-line finder both see it: the speech
// turns of either side, split into words by one shared encoder (case and accents folded), so a
// line is found by exactly the words that found its call.

export const wordEncoder = new Encoder(Charset.Default);

export interface SpokenLine {
  /** Position in the record's `turns`. */
  index: number;
  /** The turn's id, or the one the page gives a turn without one (named by its place). */
  turnId: string;
  speaker: string | null;
  text: string;
}

export function spokenLines(record: Record<string, unknown>): SpokenLine[] {
  const turns = record.turns;
  if (!Array.isArray(turns)) return [];
  const lines: SpokenLine[] = [];
  turns.forEach((turn: unknown, index) => {
    if (!isPlainObject(turn) || turn.kind !== "speech" || typeof turn.text !== "string" || turn.text.trim() === "")
      return;
    const turnId = typeof turn.id === "string" && turn.id !== "" ? turn.id : `turn-${index}`;
    lines.push({ index, turnId, speaker: typeof turn.speaker === "string" ? turn.speaker : null, text: turn.text });
  });
  return lines;
}

export function spokenText(record: Record<string, unknown>): string {
  return spokenLines(record)
    .map((line) => line.text)
    .join("\n");
}

export function wordsOf(text: string): string[] {
  return wordEncoder.encode(text);
}

/**
 * The line that best shows why a call matched: one holding the words as typed, in order, first;
 * else the one holding most of the words; the earliest of equals. A line holding the words whole
 * comes before one holding words they begin ("refer" in "referrals"), as the index finds both.
 * Null when no line holds any.
 */
export function matchingLine(record: Record<string, unknown>, query: string): SpokenLine | null {
  const typed = [
    ...new Set(
      fold(query)
        .split(/[^\p{L}\p{N}]+/u)
        .filter((w) => w !== ""),
    ),
  ];
  if (typed.length === 0) return null;
  const lines = spokenLines(record);
  // Plain word tests first: the encoder is slow on text it has not seen. It decides only when no
  // line holds a word as typed (a spelling it folds together, such as doubled letters).
  const asTyped = bestLine(
    lines,
    typed.map((word) => wordTest(word)),
    typed.length > 1 ? phraseTest(typed) : null,
    fold,
  );
  if (asTyped) return asTyped;
  const begun = bestLine(
    lines,
    typed.map((word) => wordTest(word, "beginning")),
    typed.length > 1 ? phraseTest(typed, "beginning") : null,
    fold,
  );
  if (begun) return begun;
  const encoded = [...new Set(wordsOf(query))];
  if (encoded.length === 0) return null;
  return bestLine(
    lines,
    encoded.map((word) => (words: string[]) => words.some((w) => w.startsWith(word))),
    encoded.length > 1 ? (words: string[]) => holdsInOrder(words, wordsOf(query)) : null,
    wordsOf,
  );
}

function bestLine<T>(
  lines: readonly SpokenLine[],
  tests: ((form: T) => boolean)[],
  inOrder: ((form: T) => boolean) | null,
  formOf: (text: string) => T,
): SpokenLine | null {
  let best: SpokenLine | null = null;
  let bestScore = 0;
  for (const line of lines) {
    const form = formOf(line.text);
    let score = 0;
    for (const test of tests) if (test(form)) score += 1;
    if (score === tests.length && inOrder?.(form)) score += 1;
    if (score > bestScore) {
      best = line;
      bestScore = score;
    }
  }
  return best;
}

/** Lower case without accents; text without any non-ASCII letter skips the costly part. */
function fold(text: string): string {
  return (/[^ -~\t\n\r]/.test(text) ? text.normalize("NFD").replace(/[\u0300-\u036f]/g, "") : text).toLowerCase();
}

const escapeRegExp = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** "whole": the word itself; "beginning": any word that begins with it. */
type WordMatch = "whole" | "beginning";

const wordEnd = (match: WordMatch) => (match === "whole" ? "(?![\\p{L}\\p{N}])" : "");

function wordTest(word: string, match: WordMatch = "whole"): (text: string) => boolean {
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(word)}${wordEnd(match)}`, "u");
  return (text) => pattern.test(text);
}

function phraseTest(words: readonly string[], match: WordMatch = "whole"): (text: string) => boolean {
  const between = match === "whole" ? "[^\\p{L}\\p{N}]+" : "[\\p{L}\\p{N}]*[^\\p{L}\\p{N}]+";
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${words.map(escapeRegExp).join(between)}${wordEnd(match)}`, "u");
  return (text) => pattern.test(text);
}

function holdsInOrder(words: readonly string[], phrase: readonly string[]): boolean {
  outer: for (let start = 0; start + phrase.length <= words.length; start++) {
    for (let k = 0; k < phrase.length; k++) if (!words[start + k]?.startsWith(phrase[k] ?? "")) continue outer;
    return true;
  }
  return false;
}
