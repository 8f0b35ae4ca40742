import { stopCall } from "./live-call";
import { useCallStore } from "./store";

// Before the app goes away on the operator's word (installing an update, quitting), a running
// call is stopped and saved the way a stop from the panel saves it — never cut off.

/** True while a call is opening, running or still being saved. */
export function callInProgress(): boolean {
  const { callStatus } = useCallStore.getState();
  return callStatus === "connecting" || callStatus === "live" || callStatus === "stopping";
}

/**
 * With a call in progress, asks `question` first; on yes stops the call and waits until its record
 * is saved. True when the app may go ahead and leave.
 */
export async function stopCallBeforeLeaving(question: string, ask: (question: string) => boolean): Promise<boolean> {
  if (!callInProgress()) return true;
  if (!ask(question)) return false;
  await stopCall();
  return true;
}
