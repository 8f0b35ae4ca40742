import type { RecognizerAddress, ScriptPhrases } from "../schemas";
import { errorText } from "../../shared/error-text";
import { hostOperation } from "./page-bridge";

// The page's way to the on-machine recognizer: the host starts it on the first ask and answers
// its loopback address with the run's secret, or why it cannot run here.

export const NO_RECOGNIZER_HOST = "The on-machine recognizer runs in Talvo's host, which this page cannot reach.";

/** Never rejects: a host that cannot be asked, or fails, answers "not available" with its reason. */
export async function askRecognizerAddress(): Promise<RecognizerAddress> {
  const ask = hostOperation("recognizer.address");
  if (!ask) return { available: false, message: NO_RECOGNIZER_HOST };
  try {
    return await ask();
  } catch (error) {
    return { available: false, message: errorText(error) };
  }
}

/** Tells the host which words the active script holds; a host that cannot be told is left alone. */
export async function tellRecognizerScript(phrases: ScriptPhrases): Promise<void> {
  const tell = hostOperation("recognizer.useScript");
  if (!tell) return;
  try {
    await tell(phrases);
  } catch {
    // The recognizer keeps listening with what it had.
  }
}
