import { Charset, Encoder } from "flexsearch";
import { isPlainObject } from "./summary";

// What was said in a call, as the text index and the matching-line finder both see it: the speech
// turns of either side, split into words by one shared encoder (case and accents folded), so a
// line is found by exactly the words that found its call.

export const wordEncoder = new Encoder(Charset.Default);

export interface SpokenLine {
  /** Position in the record's `turns`. */
  index: number;
  speaker: string | null;
  text: string;
}

export function spokenLines(record: Record<string, unknown>): SpokenLine[] {
  const turns = record.turns;
  if (!Array.isArray(turns)) return [];
  const lines: SpokenLine[] = [];
  turns.forEach((turn: unknown, index) => {
    if (!isPlainObject(turn) || turn.kind !== "speech" || typeof turn.text !== "string" || turn.text.trim() === "") return;
    lines.push({ index, speaker: typeof turn.speaker === "string" ? turn.speaker : null, text: turn.text });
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
 * else the one holding most of the words; the earliest of equals. Null when no line holds any.
 */
export function matchingLine(record: Record<string, unknown>, query: string): SpokenLine | null {
  const wanted = wordsOf(query);
  const distinct = [...new Set(wanted)];
  if (distinct.length === 0) return null;
  let best: SpokenLine | null = null;
  let bestScore = 0;
  for (const line of spokenLines(record)) {
    const words = wordsOf(line.text);
    const present = new Set(words);
    let score = distinct.reduce((n, word) => n + (present.has(word) ? 1 : 0), 0);
    if (score === distinct.length && wanted.length > 1 && holdsInOrder(words, wanted)) score += 1;
    if (score > bestScore) {
      best = line;
      bestScore = score;
    }
  }
  return best;
}

function holdsInOrder(words: readonly string[], phrase: readonly string[]): boolean {
  outer: for (let start = 0; start + phrase.length <= words.length; start++) {
    for (let k = 0; k < phrase.length; k++) if (words[start + k] !== phrase[k]) continue outer;
    return true;
  }
  return false;
}
