import type { Disposition } from "../bridge/schemas";
import { useCallStore } from "../call/store";
import { stopCall } from "./call-controls";
import { useContactStore } from "../account/contacts/contact-store";
import { Events, type ContactOutcome } from "../account/events";
import { displayedNodeId, type PanelScriptView } from "./script-view";

// The operator's manual moves, shared by the panel's buttons, its keys and the jump palette. Each
// is one move of the call store, which logs it and shows it as the status together.

/** The one manual move to a branch target: logged, moved, shown as matched for a moment. */
export function pick(view: PanelScriptView, target: string): void {
  const store = useCallStore.getState();
  store.move({ kind: "pick", fromNodeId: displayedNodeId(view, store.currentNodeId), toNodeId: target });
}

/** The operator has delivered the prompt; the node stays. The key passes the node it acts on. */
export function saidIt(fromNodeId: string = useCallStore.getState().currentNodeId): void {
  useCallStore.getState().move({ kind: "said-it", fromNodeId });
}

export function stepBack(): void {
  useCallStore.getState().move({ kind: "back" });
}

export function stepForward(): void {
  useCallStore.getState().move({ kind: "forward" });
}

/** Starts the transcript and the position over; a running call or demo goes on. */
export function resetToRoot(view: PanelScriptView): void {
  useCallStore.getState().move({ kind: "reset", rootId: view.rootId });
}

// "They said other": the model router asked again about the prospect's last words, among the
// current node's own branches only.
export { theySaidOther } from "../matcher/said-other";

export interface DispositionChoice {
  kind: Disposition;
  label: string;
  outcome: ContactOutcome | null;
}

export const dispositions: readonly DispositionChoice[] = [
  { kind: "no-answer", label: "no answer", outcome: "no_answer" },
  { kind: "voicemail", label: "voicemail", outcome: null },
  { kind: "not-interested", label: "not int.", outcome: "not_interested" },
  { kind: "follow-up", label: "follow-up", outcome: "callback" },
  { kind: "booked", label: "booked", outcome: "booked" },
];

/** Records the outcome, logs it against the call's contact, then ends the call. */
export async function chooseDisposition(choice: DispositionChoice): Promise<void> {
  const store = useCallStore.getState();
  // Appended first: the stop takes the call's outcome from the newest disposition entry.
  store.appendSystemEvent({ systemKind: "disposition", disposition: choice.kind });
  const contactId = store.currentContactId;
  if (choice.outcome && contactId) {
    void useContactStore
      .getState()
      .logOutcome(contactId, choice.outcome)
      .catch(() => undefined);
    void Events.contactOutcomeLogged(choice.outcome);
  }
  await stopCall();
}
