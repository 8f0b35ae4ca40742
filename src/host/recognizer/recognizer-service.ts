import type { RecognizerAddress } from "../../bridge/schemas";
import { errorText } from "../../shared/error-text";
import { createLogger } from "../../shared/log";
import { RecognizerUnavailableError } from "./pocketsphinx";
import { startRecognizerServer, type RecognizerOptions, type RecognizerServer } from "./recognizer-server";

// The host's on-machine recognizer, started on first use so the host's own start stays quick:
// the first ask for its address starts the server; later asks share it. Nothing is loaded until
// then, not even the FFI library.

const log = createLogger("recognizer");

export interface RecognizerService {
  address(): Promise<RecognizerAddress>;
  close(): Promise<void>;
}

export function createRecognizerService(
  options: RecognizerOptions,
  start: (options: RecognizerOptions) => Promise<RecognizerServer> = startRecognizerServer,
): RecognizerService {
  let starting: Promise<RecognizerServer> | null = null;
  let closed = false;

  return {
    async address() {
      if (closed) return { available: false, message: "The on-machine recognizer has stopped: Talvo is quitting." };
      starting ??= start(options);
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
