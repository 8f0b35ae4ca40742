import { KEY_ROWS, spokenKeys, type KeyActionKind } from "../../shared/page/key-map";

// The narration's words about keys come from the key map: a phrase of the narration's source says
// "{keys:back}" where it names the keys that step back, and the recording and its captions are
// made from the phrase with those words put in (scripts/make-narration.ts).

const KEY_WORDS = /\{keys:([a-z-]+)\}/g;

function isAction(name: string): name is KeyActionKind {
  return KEY_ROWS.some((row) => row.action === name);
}

/** A source phrase as it is spoken; throws on a key the map does not have. */
export function spokenPhrase(source: string): string {
  return source.replace(KEY_WORDS, (_token, action: string) => {
    if (!isAction(action)) throw new Error(`the narration names keys the key map does not have: ${action}`);
    return spokenKeys(action);
  });
}
