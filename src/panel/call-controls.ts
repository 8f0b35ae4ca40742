import { createLogger } from "../shared/log";
import { errorText } from "../shared/error-text";

// The call controller's start and stop as the panel calls them. The page's entry wires in the
// real controller; tests hand in their own.

export interface CallControls {
  start(contactId?: string): Promise<void> | void;
  stop(): Promise<void> | void;
}

const log = createLogger("Talvo");

let controls: CallControls = {
  start: () => log.error("call controller is not wired: cannot start a call"),
  stop: () => log.error("call controller is not wired: cannot stop the call"),
};

export function setCallControls(next: CallControls): void {
  controls = next;
}

// The panel calls these from clicks and keys without waiting; a fault in the controller is
// logged here instead of surfacing as an unhandled rejection.

export async function startCall(contactId?: string): Promise<void> {
  try {
    await controls.start(contactId);
  } catch (error) {
    log.error("could not start the call:", errorText(error));
  }
}

export async function stopCall(): Promise<void> {
  try {
    await controls.stop();
  } catch (error) {
    log.error("could not stop the call:", errorText(error));
  }
}
