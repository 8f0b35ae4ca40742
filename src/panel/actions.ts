import type { Disposition, SpeechTurn } from "../bridge/schemas";
import { useCallStore } from "../call/store";
import { stopCall } from "./call-controls";
import { useContactStore } from "../account/contacts/contact-store";
import { Events, type ContactOutcome } from "../account/events";
import { applyMatch } from "../matcher/apply-match";
import { buildCandidates, buildMatchRequest } from "../matcher/candidates";
import { routeUtterance } from "../bridge/page/matcher";
import { displayedNodeId, type PanelScriptView } from "./script-view";
import { errorText } from "../shared/error-text";

// The operator's manual moves, shared by the panel's buttons, its keys and the jump palette.

/** How long a manual "matched" shows before the status returns to idle. */
export const MANUAL_MATCHED_MS = 600;

function flashMatched(): void {
  const store = useCallStore.getState();
  store.setMatcherStatus("matched");
  setTimeout(() => useCallStore.getState().setMatcherStatus("idle"), MANUAL_MATCHED_MS);
}

/** The one manual move to a branch target: logged, moved, shown as matched for a moment. */
export function pick(view: PanelScriptView, target: string): void {
  const store = useCallStore.getState();
  store.appendSystemEvent({
    systemKind: "manual-pick",
    fromNodeId: displayedNodeId(view, store.currentNodeId),
    toNodeId: target,
  });
  store.setCurrentNodeId(target);
  flashMatched();
}

/** The operator has delivered the prompt; the node stays. The key passes the node it acts on. */
export function saidIt(fromNodeId: string = useCallStore.getState().currentNodeId): void {
  useCallStore.getState().appendSystemEvent({ systemKind: "said-it", fromNodeId });
  flashMatched();
}

export function stepBack(): void {
  const store = useCallStore.getState();
  const from = store.currentNodeId;
  const to = store.nodeHistory.at(-1);
  store.goBack();
  if (to !== undefined)
    useCallStore.getState().appendSystemEvent({ systemKind: "back", fromNodeId: from, toNodeId: to });
}

export function stepForward(): void {
  const store = useCallStore.getState();
  const from = store.currentNodeId;
  const to = store.nodeFuture.at(-1);
  store.goForward();
  if (to !== undefined)
    useCallStore.getState().appendSystemEvent({ systemKind: "forward", fromNodeId: from, toNodeId: to });
}

/** Starts the transcript and the position over; a running call or demo goes on. */
export function resetToRoot(view: PanelScriptView): void {
  const store = useCallStore.getState();
  store.resetTranscript();
  store.setCurrentNodeId(view.rootId);
  store.appendSystemEvent({ systemKind: "reset" });
}

function isFinalProspectSpeech(turn: { kind: string }): turn is SpeechTurn {
  const speech = turn as SpeechTurn;
  return speech.kind === "speech" && speech.isFinal && speech.speaker === "prospect";
}

/** Asks the model router again about the prospect's last words, among the current node's branches only. */
export async function theySaidOther(view: PanelScriptView): Promise<void> {
  const start = useCallStore.getState();
  const turn = [...start.turns].reverse().find(isFinalProspectSpeech);
  if (!turn) return;
  // Ids below are the script's keys: an imported node's own id field may differ from its key.
  const nodeId = start.currentNodeId;
  const node = view.getNode(nodeId);
  if (!node) return;
  const candidates = buildCandidates(node, view, "own-branches");
  start.setMatcherStatus("matching");
  try {
    const result = await routeUtterance(buildMatchRequest(nodeId, node, candidates, turn.text));
    const store = useCallStore.getState();
    // The operator moved on or started over while the router thought: the answer is about a
    // place the call has left, so it must not move the call.
    if (store.currentNodeId !== nodeId || !store.turns.some((t) => t.id === turn.id)) {
      if (store.matcherStatus === "matching") store.setMatcherStatus("idle");
      return;
    }
    applyMatch(store, { turnId: turn.id, fromNodeId: nodeId, candidates, nodeId: result.nodeId });
  } catch (error) {
    const store = useCallStore.getState();
    // An error about a place the call has left would hide the status the move set.
    if (store.currentNodeId !== nodeId && store.matcherStatus !== "matching") return;
    store.setMatcherStatus("error", errorText(error));
  }
}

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
