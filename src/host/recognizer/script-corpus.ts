import { createHash } from "node:crypto";
import type { ScriptPhrases } from "../../bridge/schemas";
import { CALL_REPLY_TEXT } from "./call-replies";
import type { ScriptCorpus } from "./worker-messages";

// The text the recognizer's script-aware language model is built from: the active script's
// replies and prompts with the app's generic call text, and the fingerprint that names the model
// built from it (the same script, weight and generic text give the same fingerprint, so a save
// that changes none of the words builds nothing).

/** How much the script's model counts against the generic one; tuned on the fixture's tuning half. */
export const SCRIPT_MODEL_WEIGHT = 0.05;
// Raised whenever the model built from a corpus would change with the same text.
const CORPUS_FORMAT = 2;

const tidy = (texts: readonly string[]) => [...new Set(texts.map((t) => t.trim()).filter((t) => t !== ""))];

/**
 * A trigger's alternatives (" / "), leaving out single words: made likelier by themselves, words
 * like "info" or "plan" are heard in noise where nobody said them, and every such word is a move
 * the prospect never asked for. Phrases are safe: two words heard in order by chance are rare.
 */
function replyPhrases(triggers: readonly string[]): string[] {
  return triggers.flatMap((t) => t.split(" / ")).filter((t) => t.trim().split(/\s+/).length >= 2);
}

export function scriptCorpus(phrases: ScriptPhrases, weight = SCRIPT_MODEL_WEIGHT): ScriptCorpus {
  // The replies count twice: the prospect's channel is the one whose words move the call.
  const replies = tidy(replyPhrases(phrases.replies));
  const sentences = [...replies, ...replies, ...tidy(phrases.prompts), ...CALL_REPLY_TEXT];
  const fingerprint = createHash("sha256")
    .update(JSON.stringify({ format: CORPUS_FORMAT, weight, sentences }))
    .digest("hex")
    .slice(0, 24);
  return { fingerprint, sentences, weight };
}
