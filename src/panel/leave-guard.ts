import { callInProgress } from "../call/stop-before-leaving";

// A reload (F5) or a closed window would end a call in progress without a word. While one is
// opening, running or being saved, the page asks first: the browser shows its own question (it
// lets no page word it), and the Electron shell asks in its own words. A page that goes anyway
// leaves the call's record as it was saved so far, marked interrupted.

/** Installs the question; returns the function that removes it. */
export function installLeaveGuard(target: Window = window): () => void {
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!callInProgress()) return;
    event.preventDefault();
    // Older engines ask only when a value is set.
    event.returnValue = "";
  };
  target.addEventListener("beforeunload", onBeforeUnload);
  return () => target.removeEventListener("beforeunload", onBeforeUnload);
}
