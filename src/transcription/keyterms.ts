// The script's phrases as the cloud service's keyterm boosting (`keyterm=` once per term when the
// stream opens, `Configure` with the new list as the call moves on), within the service's limits:
// an over-long list makes it stop transcribing without a word of warning. Only phrases that cannot
// be mistaken for everyday speech are boosted: a short word made likelier turns off-topic speech
// into a trigger, and a wrong move costs more than a missed one.

/** The service takes at most this many terms, */
export const MAX_KEYTERMS = 100;
/** and at most this many tokens over all of them. */
export const MAX_KEYTERM_TOKENS = 500;
/** A single word shorter than this is too easily heard where nobody said it. */
const MIN_SINGLE_WORD_LETTERS = 6;

/** A cautious token count: the service's tokenizer splits long words, so roughly one token per four letters. */
function tokens(term: string): number {
  return term.split(" ").reduce((sum, word) => sum + Math.max(1, Math.ceil(word.length / 4)), 0);
}

/**
 * Keyterms from phrases in the order given (the first matter most): each " / " alternative by
 * itself, lower case, punctuation dropped, once each, single short words left out, cut to the
 * service's limits.
 */
export function keytermsFrom(phrases: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  let used = 0;
  for (const phrase of phrases) {
    for (const part of phrase.split("/")) {
      const term = part
        .toLowerCase()
        .replace(/[^a-z0-9' ]+/g, " ")
        .replace(/\s+/g, " ")
        .trim();
      if (term === "" || seen.has(term)) continue;
      if (!term.includes(" ") && term.length < MIN_SINGLE_WORD_LETTERS) continue;
      const cost = tokens(term);
      if (out.length >= MAX_KEYTERMS || used + cost > MAX_KEYTERM_TOKENS) return out;
      seen.add(term);
      out.push(term);
      used += cost;
    }
  }
  return out;
}

/** The mid-stream message that replaces the stream's keyterms (an empty list clears them). */
export function configureKeytermsMessage(keyterms: readonly string[]): string {
  return JSON.stringify({ type: "Configure", keyterms });
}

/** What the prospect may say next from a node: its branches' phrases, then the objections raised anywhere. */
export type CallPhraseSource = (nodeId: string) => readonly string[];

let source: CallPhraseSource | null = null;

/** The panel's script says which phrases each node listens for; answers the way to take it back. */
export function provideCallPhrases(next: CallPhraseSource): () => void {
  source = next;
  return () => {
    if (source === next) source = null;
  };
}

/** The keyterms for a call standing at `nodeId`; none when no script has said. */
export function keytermsAt(nodeId: string): string[] {
  return source ? keytermsFrom(source(nodeId)) : [];
}
