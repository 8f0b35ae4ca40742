import { askRecognizerAddress } from "../bridge/page/recognizer";
import { NO_KEY_MESSAGE } from "../call/controller";

// The call's failure in the operator's words. The transcription client reports a connection that
// failed before it opened in its own terms ("socket error before open"); the bar says what it
// means. And a call refused for want of a Deepgram key may also be one the on-machine recognizer
// could take, were it installed: the bar then says how, as the settings do.

const FAILED_BEFORE_OPEN = /^Deepgram socket (?:error|closed|closing) before open\b/;

export const NOT_ACCEPTED_TEXT =
  "Deepgram did not take the connection. Most likely the API key is invalid, expired or out of credit: check ⚙ → API keys.";

/** The failure as the bar shows it. */
export function callErrorText(error: string, recognizerMissing: string | null): string {
  if (FAILED_BEFORE_OPEN.test(error)) return NOT_ACCEPTED_TEXT;
  if (error === NO_KEY_MESSAGE && recognizerMissing) return `${error}. ${recognizerMissing}`;
  return error;
}

/** Why the on-machine recognizer cannot run here, or null when it can (or nobody can tell). */
export async function recognizerMissingReason(): Promise<string | null> {
  const address = await askRecognizerAddress();
  return address.available ? null : address.message;
}
