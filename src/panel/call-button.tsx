/*
 * Turns the call status and the microphone flag into one button that either starts or stops a
 * call. Two pure functions reduce that pair to a state, which decides the click, the drawn word
 * and the disabling, and to a label for the accessible name.
 */
import { useCallStore } from "../call/store";
import { startCall, stopCall } from "./call-controls";
import { useContactStore } from "../account/contacts/contact-store";
import { hostAway, useHostPresence } from "./host-presence";
import styles from "./call-button.module.css";

type CallButtonState = "live" | "busy" | "ready";

/**
 * Live needs both values: "live" with the microphone inactive falls through to "ready", as does
 * any status not named here, for example "error".
 */
export function callButtonState(callStatus: string, micActive: boolean): CallButtonState {
  if (callStatus === "live" && micActive) return "live";
  if (callStatus === "connecting" || callStatus === "stopping") return "busy";
  return "ready";
}

/**
 * Splits the same cases as callButtonState, so change the two together: ("live", false) gives
 * "ready" there and "Start call" here.
 */
export function callButtonLabel(callStatus: string, micActive: boolean): string {
  if (callStatus === "connecting") return "Connecting";
  if (callStatus === "stopping") return "Stopping";
  if (callStatus === "live" && micActive) return "Stop call";
  return "Start call";
}

const words: Record<CallButtonState, string> = { live: "rec", busy: "...", ready: "mic" };

export function CallButton() {
  const callStatus = useCallStore((s) => s.callStatus);
  const micActive = useCallStore((s) => s.micActive);
  const state = callButtonState(callStatus, micActive);
  const label = callButtonLabel(callStatus, micActive);
  // A call needs the host (keys, the record, the on-machine recognizer); a live call still stops.
  const noHost = useHostPresence((s) => hostAway(s.presence)) && state === "ready";

  // A disabled button fires no click, so the else branch means "ready". The selected contact is
  // read at the click, with null turned into an omitted argument.
  const onClick = () => {
    if (state === "live") void stopCall();
    else void startCall(useContactStore.getState().selectedContactId ?? undefined);
  };

  return (
    <button
      type="button"
      className={styles.button}
      data-state={state}
      data-marker="mic"
      aria-label={label}
      title={noHost ? "Start call (waiting for Talvo to run again)" : label}
      disabled={state === "busy" || noHost}
      onClick={onClick}
    >
      <span className={styles.dot} aria-hidden="true" />
      {/* Drawn from the attribute, so the visible word is no text of the button: its name stays its label. */}
      <span className={styles.word} aria-hidden="true" data-word={words[state]} />
    </button>
  );
}
