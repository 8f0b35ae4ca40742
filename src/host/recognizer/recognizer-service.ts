import type { RecognizerAddress, ScriptPhrases } from "../../bridge/schemas";
import { errorText } from "../../shared/error-text";
import { createLogger } from "../../shared/log";
import { RecognizerUnavailableError } from "./pocketsphinx";
import { startRecognizerServer, type RecognizerOptions, type RecognizerServer } from "./recognizer-server";
import { scriptCorpus } from "./script-corpus";
import type { ScriptCorpus } from "./worker-messages";

// The host's on-machine recognizer, started on first use so the host's own start stays quick:
// the first ask for its address starts the server; later asks share it. Nothing is loaded until
// then, not even the FFI library. The active script's words are kept from the page's last word
// on them and handed to the server as it starts and whenever they change.

const log = createLogger("recognizer");

export interface RecognizerService {
  address(): Promise<RecognizerAddress>;
  /**
   * The active script's text to listen for, as the page has it; taken by the recognizer now if it
   * runs, or when it starts. The language model is built from it off the calls' path.
   */
  useScript(phrases: ScriptPhrases): void;
  close(): Promise<void>;
}

export function createRecognizerService(
  options: RecognizerOptions,
  start: (options: RecognizerOptions) => Promise<RecognizerServer> = startRecognizerServer,
): RecognizerService {
  let starting: Promise<RecognizerServer> | null = null;
  let closed = false;
  let corpus: ScriptCorpus | null = null;

  return {
    async address() {
      if (closed) return { available: false, message: "The on-machine recognizer has stopped: Talvo is quitting." };
      if (!starting) {
        starting = start(options);
        // The newest script goes to the threads as they load, before any stream opens.
        void starting.then(
          (server) => server.useScript(corpus),
          () => undefined,
        );
      }
      try {
        const server = await starting;
        return { available: true, baseUrl: server.baseUrl, secret: server.secret };
      } catch (error) {
        // Asked again later, it tries again: the packages may have been installed meanwhile.
        starting = null;
        if (error instanceof RecognizerUnavailableError) return { available: false, message: error.message };
        log.error("the on-machine recognizer could not start", error);
        return { available: false, message: `The on-machine recognizer could not start: ${errorText(error)}` };
      }
    },
    useScript(phrases) {
      const next = scriptCorpus(phrases);
      if (next.fingerprint === corpus?.fingerprint) return;
      corpus = next;
      void starting?.then(
        (server) => server.useScript(next),
        () => undefined,
      );
    },
    async close() {
      closed = true;
      const pending = starting;
      starting = null;
      if (!pending) return;
      try {
        await (await pending).close();
      } catch {
        // It never started: nothing to close.
      }
    },
  };
}
