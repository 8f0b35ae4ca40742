import type { MatchCandidate } from "../bridge/schemas";

// The fast first stage of matching: a pure, synchronous test of whether one of the candidates'
// trigger phrases clearly occurs in what the prospect said. It answers only when sure; otherwise
// the driver asks the model router.
//
// It runs on every eligible prospect turn, so each trigger is compiled once (its phrases and
// their content words, kept by the trigger's text) and a match allocates little beyond the
// utterance's own words.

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

const TRIGGER_SEPARATORS = /[/,—–]/;

// Only straight punctuation is removed: typographic quotes stay, so a trigger typed with ’ does
// not match a transcript's '.
const STRIPPED = new Uint8Array(128);
for (const char of ".,!?;:'\"") STRIPPED[char.charCodeAt(0)] = 1;

function isStripped(code: number): boolean {
  return code < 128 && STRIPPED[code] === 1;
}

// Exactly the characters of a regular expression's \s.
function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 5760 ||
    (code >= 8192 && code <= 8202) ||
    code === 8232 ||
    code === 8233 ||
    code === 8239 ||
    code === 8287 ||
    code === 12288 ||
    code === 65279
  );
}

/**
 * Lower-cases, deletes straight punctuation, turns each run of white space into one space and
 * trims both ends. One pass that copies whole runs of kept text, so a text that needs no change
 * comes back as it is.
 */
export function normalise(text: string): string {
  const lower = text.toLowerCase();
  let out = "";
  let runStart = -1; // the run of text kept as it is, not yet copied to `out`
  let runEnd = 0;
  let spaceInGap = false; // white space between the run and the next kept character
  for (let i = 0; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    if (isStripped(code)) continue;
    if (isWhiteSpace(code)) {
      // White space before the first kept character is trimmed.
      if (runStart !== -1) spaceInGap = true;
      continue;
    }
    if (runStart === -1) {
      runStart = i;
    } else if (i !== runEnd && !(spaceInGap && i === runEnd + 1 && lower.charCodeAt(runEnd) === 32)) {
      // The gap is not a lone plain space: copy the run and put one space for the gap if it had any.
      out += lower.slice(runStart, runEnd);
      if (spaceInGap) out += " ";
      runStart = i;
    }
    runEnd = i + 1;
    spaceInGap = false;
  }
  if (runStart === -1) return "";
  if (out.length === 0 && runStart === 0 && runEnd === lower.length) return lower;
  return out + lower.slice(runStart, runEnd);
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
  if (phrase.length === 0 || utterance.length === 0) return 0;
  if (utterance.includes(phrase)) return 1;

  const uttWords = words(utterance);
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

interface CompiledPhrase {
  readonly text: string;
  /** Ids of its words longer than one character that are not stop words, in order, repeats kept. */
  readonly contentWords: readonly number[];
}

// The driver builds fresh candidate objects for every turn, so compiled triggers are kept by their
// text, and every content word of every compiled trigger gets a small id. A script has a few
// hundred distinct triggers at most; the bound only keeps a long session of script edits from
// growing both tables without end (they are dropped together, so ids never dangle).
const COMPILED_LIMIT = 1024;
const compiledTriggers = new Map<string, readonly CompiledPhrase[]>();
const wordIds = new Map<string, number>();

function wordId(word: string): number {
  let id = wordIds.get(word);
  if (id === undefined) {
    id = wordIds.size;
    wordIds.set(word, id);
  }
  return id;
}

function compiledPhrases(trigger: string): readonly CompiledPhrase[] {
  let phrases = compiledTriggers.get(trigger);
  if (phrases === undefined) {
    phrases = triggerPhrases(trigger).map((text) => ({
      text,
      contentWords: words(text)
        .filter((w) => w.length > 1 && !STOP_WORDS.has(w))
        .map(wordId),
    }));
    compiledTriggers.set(trigger, phrases);
  }
  return phrases;
}

/**
 * Where the utterance's words occur, for the words that some compiled trigger uses: for each
 * word id its first position, and for each position the next one holding the same word. The
 * tables are reused from match to match; a word id counts only when stamped with this match's
 * generation, so nothing is cleared between matches.
 */
class UtteranceIndex {
  private generation = 0;
  private stamp = new Int32Array(256);
  private first = new Int32Array(256);
  private last = new Int32Array(256);
  private nextSame = new Int32Array(64);

  index(uttWords: readonly string[]): void {
    this.generation += 1;
    if (this.generation === 0x7fffffff) {
      this.generation = 1;
      this.stamp.fill(0);
    }
    if (this.stamp.length < wordIds.size) this.growWords(wordIds.size);
    if (this.nextSame.length < uttWords.length) this.nextSame = new Int32Array(uttWords.length * 2);
    for (let i = 0; i < uttWords.length; i++) {
      const id = wordIds.get(uttWords[i]);
      if (id === undefined) continue;
      this.nextSame[i] = -1;
      if (this.stamp[id] === this.generation) {
        this.nextSame[this.last[id]] = i;
      } else {
        this.stamp[id] = this.generation;
        this.first[id] = i;
      }
      this.last[id] = i;
    }
  }

  has(id: number): boolean {
    return this.stamp[id] === this.generation;
  }

  /** The first position of the word after `pointer`, or -1. The word must be present. */
  after(id: number, pointer: number): number {
    let at = this.first[id];
    while (at !== -1 && at <= pointer) at = this.nextSame[at];
    return at;
  }

  private growWords(size: number): void {
    const grown = (old: Int32Array) => {
      const next = new Int32Array(size * 2);
      next.set(old);
      return next;
    };
    this.stamp = grown(this.stamp);
    this.first = grown(this.first);
    this.last = grown(this.last);
  }
}

const utteranceIndex = new UtteranceIndex();

/**
 * The phrase's score when it could beat `toBeat`, else 0. Scores under the threshold count as 0,
 * so the word walk stops at the first content word that rules out every score still able to win:
 * a missing word rules out 0.85, and once 0.85 is held a word out of order rules out 0.9.
 */
function winningScore(phrase: CompiledPhrase, text: string, toBeat: number): number {
  if (toBeat >= 1) return 0;
  if (text.includes(phrase.text)) return 1;
  const content = phrase.contentWords;
  if (toBeat >= 0.9 || content.length === 0) return 0;

  const needInOrder = toBeat >= ACCEPT_THRESHOLD;
  let pointer = -1;
  let inOrder = true;
  for (let k = 0; k < content.length; k++) {
    const id = content[k];
    if (!utteranceIndex.has(id)) return 0;
    if (!inOrder) continue;
    const at = utteranceIndex.after(id, pointer);
    if (at !== -1) {
      pointer = at;
    } else if (needInOrder) {
      return 0;
    } else {
      inOrder = false;
    }
  }
  return inOrder ? 0.9 : 0.85;
}

/**
 * The best-scoring phrase of all candidates, or null when none reaches the threshold.
 * Ties keep the earlier winner: the earlier candidate, and within one its earlier phrase.
 */
export function matchLocal(candidates: readonly MatchCandidate[], utterance: string): LocalMatch | null {
  const text = normalise(utterance);
  if (text.length < MIN_UTTERANCE_CHARS) return null;

  // The tables are dropped only here, before this match compiles anything, so every phrase it
  // compiles or finds uses the same word ids; the index then sizes itself to all of them.
  if (compiledTriggers.size + candidates.length > COMPILED_LIMIT) {
    compiledTriggers.clear();
    wordIds.clear();
  }
  const compiled = candidates.map((candidate) => compiledPhrases(candidate.trigger));
  utteranceIndex.index(words(text));

  let best: LocalMatch | null = null;
  let bestScore = 0;
  for (let c = 0; c < candidates.length; c++) {
    for (const phrase of compiled[c]) {
      const score = winningScore(phrase, text, bestScore);
      if (score > bestScore) {
        bestScore = score;
        best = { nodeId: candidates[c].id, confidence: score, matchedTrigger: phrase.text };
        // Nothing can beat a containment found earlier in the list.
        if (score === 1) return best;
      }
    }
  }
  return best;
}
