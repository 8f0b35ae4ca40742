import { createLogger } from "../shared/log";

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

export function startCall(contactId?: string): Promise<void> {
  return Promise.resolve(controls.start(contactId));
}

export function stopCall(): Promise<void> {
  return Promise.resolve(controls.stop());
}
