// A small trigram language model of a script's own words, written as ARPA text for pocketsphinx
// to read and mix with its generic model. Sentences are cut into runs of words the dictionary
// knows (a word it cannot spell would only make the model refuse to load), counted, and smoothed
// by absolute discounting with back-off, so every sentence start, word and word pair keeps some
// probability and the mix never rules out what the generic model would hear.

const START = "<s>";
const END = "</s>";
/** Taken from every seen count and given to the lower order. */
const DISCOUNT = 0.5;

/**
 * The words of a text as the dictionary spells them: lower case, apostrophes kept, one sentence
 * per sentence of the text (and per alternative of a trigger's "a / b / c").
 */
export function sentencesOf(text: string): string[][] {
  const out: string[][] = [];
  for (const clause of text
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .split(/[.!?;:\n]+|\s\/\s/)) {
    const words = clause.match(/[a-z]+(?:'[a-z]+)*/g);
    if (words && words.length > 0) out.push(words);
  }
  return out;
}

/** Each sentence cut at the words `knows` refuses; runs of at least one known word remain. */
export function knownRuns(sentences: readonly string[][], knows: (word: string) => boolean): string[][] {
  const runs: string[][] = [];
  for (const sentence of sentences) {
    let run: string[] = [];
    for (const word of sentence) {
      if (knows(word)) run.push(word);
      else if (run.length > 0) {
        runs.push(run);
        run = [];
      }
    }
    if (run.length > 0) runs.push(run);
  }
  return runs;
}

const log10 = (p: number) => (p > 0 ? Math.log10(p) : -99);
const fixed = (x: number) => x.toFixed(4);

interface History {
  count: number;
  /** The words seen after it, each once. */
  followers: string[];
}

interface Counts {
  /** n-gram (words joined by spaces) → count. */
  grams: Map<string, number>;
  histories: Map<string, History>;
}

function emptyCounts(): Counts {
  return { grams: new Map(), histories: new Map() };
}

function add(counts: Counts, history: string, word: string): void {
  const gram = history === "" ? word : `${history} ${word}`;
  const seen = counts.grams.get(gram) ?? 0;
  counts.grams.set(gram, seen + 1);
  let h = counts.histories.get(history);
  if (!h) counts.histories.set(history, (h = { count: 0, followers: [] }));
  h.count += 1;
  if (seen === 0) h.followers.push(word);
}

/** The ARPA text of a trigram model of `sentences` (words already as the dictionary spells them). */
export function arpaModel(sentences: readonly string[][]): string {
  if (sentences.length === 0) throw new Error("a language model needs at least one sentence");
  const [ones, twos, threes] = [emptyCounts(), emptyCounts(), emptyCounts()];
  for (const sentence of sentences) {
    const words = [START, ...sentence, END];
    for (let i = 1; i < words.length; i++) {
      add(ones, "", words[i]);
      add(twos, words[i - 1], words[i]);
      if (i >= 2) add(threes, `${words[i - 2]} ${words[i - 1]}`, words[i]);
    }
  }

  // Unigrams: relative frequency; <s> is never predicted.
  const total = ones.histories.get("")?.count ?? 1;
  const unigram = new Map<string, number>();
  for (const [word, count] of ones.grams) unigram.set(word, count / total);
  unigram.set(START, 0);
  const discounted = (counts: Counts, history: string, gram: string) =>
    ((counts.grams.get(gram) ?? DISCOUNT) - DISCOUNT) / (counts.histories.get(history)?.count ?? 1);

  // Back-off weights: the mass the discount freed, spread over what the lower order gives the unseen.
  const backoff1 = new Map<string, number>();
  for (const [history, { count, followers }] of twos.histories) {
    let seenLower = 0;
    for (const word of followers) seenLower += unigram.get(word) ?? 0;
    backoff1.set(history, (DISCOUNT * followers.length) / count / Math.max(1e-6, 1 - seenLower));
  }
  const bigram = (history: string, word: string): number =>
    twos.grams.has(`${history} ${word}`)
      ? discounted(twos, history, `${history} ${word}`)
      : (backoff1.get(history) ?? 1) * (unigram.get(word) ?? 0);
  const backoff2 = new Map<string, number>();
  for (const [history, { count, followers }] of threes.histories) {
    const last = history.split(" ")[1];
    let seenLower = 0;
    for (const word of followers) seenLower += bigram(last, word);
    backoff2.set(history, (DISCOUNT * followers.length) / count / Math.max(1e-6, 1 - seenLower));
  }

  const withBackoff = (p: string, gram: string, bo: number | undefined) =>
    `${p} ${gram}${bo !== undefined ? ` ${fixed(log10(bo))}` : ""}`;
  const lines: string[] = ["\\data\\"];
  lines.push(`ngram 1=${unigram.size}`, `ngram 2=${twos.grams.size}`, `ngram 3=${threes.grams.size}`, "");
  lines.push("\\1-grams:");
  for (const [word, p] of unigram)
    lines.push(withBackoff(word === START ? "-99" : fixed(log10(p)), word, backoff1.get(word)));
  lines.push("", "\\2-grams:");
  for (const gram of twos.grams.keys()) {
    const history = gram.slice(0, gram.indexOf(" "));
    lines.push(withBackoff(fixed(log10(discounted(twos, history, gram))), gram, backoff2.get(gram)));
  }
  lines.push("", "\\3-grams:");
  for (const gram of threes.grams.keys()) {
    const history = gram.slice(0, gram.lastIndexOf(" "));
    lines.push(`${fixed(log10(discounted(threes, history, gram)))} ${gram}`);
  }
  lines.push("", "\\end\\", "");
  return lines.join("\n");
}
