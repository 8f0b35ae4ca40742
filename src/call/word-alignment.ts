// Lining two word sequences up in order, the way both transcript guards compare what was heard
// with what was said elsewhere (the system channel's words, the prompt on the card). The
// recognizer spells a word of the same speech a little differently now and then, so longer words
// may differ by one letter and still align.

const FUZZY_MIN_LETTERS = 5;

/** Lower-case words without punctuation (apostrophes kept: "i'm", "you've"; "full-time" is two words). */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[\s\-‐-―]+/)
    .map((word) => word.replace(/[^\p{L}\p{N}']/gu, ""))
    .filter((word) => word !== "");
}

/** Whether two words differ by at most one insertion, deletion or substitution. */
function withinOneEdit(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i++;
      j++;
      continue;
    }
    if (++edits > 1) return false;
    if (a.length > b.length) i++;
    else if (b.length > a.length) j++;
    else {
      i++;
      j++;
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

export function wordsAlign(a: string, b: string): boolean {
  if (a === b) return true;
  return a.length >= FUZZY_MIN_LETTERS && b.length >= FUZZY_MIN_LETTERS && withinOneEdit(a, b);
}

/**
 * Also a contraction heard apart: the recognizer hears "we're" as "were" or as "we" now and then,
 * and on the other channel as "we're". Not for readings of the prompt, whose thresholds were set
 * on exact and one-edit words.
 */
export function contractionsAlign(a: string, b: string): boolean {
  if (wordsAlign(a, b)) return true;
  if (!a.includes("'") && !b.includes("'")) return false;
  const bare = (word: string) => word.replaceAll("'", "");
  const stem = (word: string) => word.slice(0, Math.max(0, word.indexOf("'")));
  return bare(a) === bare(b) || stem(a) === b || stem(b) === a;
}

/** One aligned pair: the index of a word in the first sequence and of its partner in the second. */
export type AlignedPair = readonly [number, number];

/**
 * The longest run of words of `a` that align, in order, with words of `b` (a longest common
 * subsequence), as index pairs in ascending order.
 */
export function alignPairs(
  a: readonly string[],
  b: readonly string[],
  align: (a: string, b: string) => boolean = wordsAlign,
): AlignedPair[] {
  const cols = b.length + 1;
  const table = new Uint16Array((a.length + 1) * cols);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      table[i * cols + j] = align(a[i], b[j])
        ? table[(i + 1) * cols + j + 1] + 1
        : Math.max(table[(i + 1) * cols + j], table[i * cols + j + 1]);
    }
  }
  const pairs: AlignedPair[] = [];
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (align(a[i], b[j]) && table[i * cols + j] === table[(i + 1) * cols + j + 1] + 1) {
      pairs.push([i, j]);
      i++;
      j++;
    } else if (table[(i + 1) * cols + j] >= table[i * cols + j + 1]) i++;
    else j++;
  }
  return pairs;
}

/** Indices of `a`'s words that align, in order, with words of `b`. */
export function alignedWords(
  a: readonly string[],
  b: readonly string[],
  align: (a: string, b: string) => boolean = wordsAlign,
): Set<number> {
  return new Set(alignPairs(a, b, align).map(([i]) => i));
}

/** Score of a local alignment: a word aligned adds 1, a word of either side left out costs this. */
export const LOCAL_GAP_COST = 0.2;

/**
 * The best-scoring stretch where `a` and `b` line up (a local alignment: aligned words score,
 * words left out on either side cost `LOCAL_GAP_COST` each, a word heard as another costs both
 * sides' gaps), as index pairs in ascending order. Unlike the longest common run, it keeps the
 * pairs close together: a word that also occurs far off in `b` is not pulled in.
 */
export function alignLocally(a: readonly string[], b: readonly string[]): AlignedPair[] {
  const cols = b.length + 1;
  const score = new Float64Array((a.length + 1) * cols);
  let best = 0;
  let bestAt = -1;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const diagonal = score[(i - 1) * cols + j - 1] + (wordsAlign(a[i - 1], b[j - 1]) ? 1 : -2 * LOCAL_GAP_COST);
      const up = score[(i - 1) * cols + j] - LOCAL_GAP_COST;
      const left = score[i * cols + j - 1] - LOCAL_GAP_COST;
      const value = Math.max(0, diagonal, up, left);
      score[i * cols + j] = value;
      if (value > best) {
        best = value;
        bestAt = i * cols + j;
      }
    }
  }
  const pairs: AlignedPair[] = [];
  if (bestAt < 0) return pairs;
  let i = Math.floor(bestAt / cols);
  let j = bestAt % cols;
  while (i > 0 && j > 0 && score[i * cols + j] > 0) {
    const here = score[i * cols + j];
    if (wordsAlign(a[i - 1], b[j - 1]) && here === score[(i - 1) * cols + j - 1] + 1) {
      pairs.push([i - 1, j - 1]);
      i--;
      j--;
    } else if (here === score[(i - 1) * cols + j] - LOCAL_GAP_COST) i--;
    else if (here === score[i * cols + j - 1] - LOCAL_GAP_COST) j--;
    else {
      i--;
      j--;
    }
  }
  return pairs.reverse();
}
