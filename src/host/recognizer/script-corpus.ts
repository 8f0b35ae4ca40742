import { createHash } from "node:crypto";
import type { ScriptPhrases } from "../../bridge/schemas";
import { CALL_REPLY_TEXT } from "./call-replies";
import type { ScriptCorpus } from "./worker-messages";

// The text the recognizer's script-aware language model is built from: the active script's
// replies and prompts with the app's generic call text, and the fingerprint that names the model
// built from it (the same script, weight and generic text give the same fingerprint, so a save
// that changes none of the words builds nothing).

/** How much the script's model counts against the generic one; tuned on the fixture's tuning half. */
export const SCRIPT_MODEL_WEIGHT = 0.3;
// Raised whenever the model built from a corpus would change with the same text.
const CORPUS_FORMAT = 1;

const tidy = (texts: readonly string[]) => [...new Set(texts.map((t) => t.trim()).filter((t) => t !== ""))];

export function scriptCorpus(phrases: ScriptPhrases, weight = SCRIPT_MODEL_WEIGHT): ScriptCorpus {
  const sentences = [...tidy(phrases.replies), ...tidy(phrases.prompts), ...CALL_REPLY_TEXT];
  const fingerprint = createHash("sha256")
    .update(JSON.stringify({ format: CORPUS_FORMAT, weight, sentences }))
    .digest("hex")
    .slice(0, 24);
  return { fingerprint, sentences, weight };
}
