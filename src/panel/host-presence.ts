import { create } from "zustand";
import { hostConnection, subscribeHostConnection } from "../bridge/page/host-connection";
import { getRecord } from "../bridge/page/records";
import { useCallStore } from "../call/store";
import { errorText } from "../shared/error-text";
import { createLogger } from "../shared/log";

// Whether the panel's host is there, in the words the operator needs. A page outlives its host when
// the host runs without a window of its own (the page is in some browser) and is stopped or
// crashes; the page reconnects by itself when the host runs again on the same address. A call in
// progress at that moment keeps what was said: the record is saved as the call goes, and the next
// host lists it as interrupted. Once back, the page says what became of it.

const log = createLogger("Talvo");

/** A host restarting its socket is back well within this; nothing is said for it. */
export const HOST_LOST_GRACE_MS = 2000;
/** How long the word that the host is back stays. */
export const BACK_NOTICE_MS = 12_000;

/** What happened to the call that was running when the host went away. */
export type CallOnReturn = "none" | "interrupted" | "going-on";

export type HostPresence =
  | { kind: "here" }
  | { kind: "away"; call: boolean }
  | { kind: "refused"; call: boolean }
  | { kind: "back"; call: CallOnReturn };

interface PresenceState {
  presence: HostPresence;
  dismiss(): void;
}

export const useHostPresence = create<PresenceState>((set) => ({
  presence: { kind: "here" },
  dismiss: () => set({ presence: { kind: "here" } }),
}));

export function presenceText(presence: HostPresence): string | null {
  switch (presence.kind) {
    case "here":
      return null;
    case "away":
      return presence.call
        ? "disconnected · the call so far is saved · reconnects once Talvo runs again"
        : "disconnected · reconnects once Talvo runs again";
    case "refused":
      return "Talvo started again and no longer knows this page — open the address it printed";
    case "back":
      if (presence.call === "interrupted") return "reconnected — the call was saved as interrupted";
      if (presence.call === "going-on") return "reconnected — the call goes on and is saved as it goes";
      return "reconnected";
  }
}

/** True while the host is away for more than a moment: nothing that needs it can start. */
export function hostAway(presence: HostPresence): boolean {
  return presence.kind === "away" || presence.kind === "refused";
}

/** The call that has a record in the making: one that is live, opening or stopping. */
function runningCallId(): string | null {
  const { callStatus, currentCallId } = useCallStore.getState();
  return callStatus === "live" || callStatus === "connecting" || callStatus === "stopping" ? currentCallId : null;
}

async function callOnReturn(callId: string | null): Promise<CallOnReturn> {
  if (!callId) return "none";
  const store = useCallStore.getState();
  if (store.currentCallId === callId && store.callStatus === "live") return "going-on";
  // The call ended while the host was away (the on-machine recognizer went with it): its failure
  // was about the host, which is back, so it is not left on screen as if it were news.
  if (store.currentCallId === callId && store.callStatus === "error") store.setCallStatus("idle");
  try {
    const record = await getRecord(callId);
    return record?.interrupted ? "interrupted" : "none";
  } catch (error) {
    log.warn("could not look up the call after reconnecting:", errorText(error));
    return "none";
  }
}

/** Follows the host connection into `useHostPresence`; returns the function that stops it. */
export function watchHostPresence(): () => void {
  const set = (presence: HostPresence) => useHostPresence.setState({ presence });
  let lostTimer: ReturnType<typeof setTimeout> | null = null;
  let backTimer: ReturnType<typeof setTimeout> | null = null;
  let away = false;
  let callAtLoss: string | null = null;
  let stopped = false;

  const clear = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };

  const onChange = () => {
    const connection = hostConnection();
    if (connection === "lost" || connection === "refused") {
      backTimer = clear(backTimer);
      // The call running when the connection first dropped is the one to account for.
      if (!away && lostTimer === null) callAtLoss = runningCallId();
      if (connection === "refused") {
        lostTimer = clear(lostTimer);
        away = true;
        set({ kind: "refused", call: callAtLoss !== null });
      } else if (!away && lostTimer === null) {
        lostTimer = setTimeout(() => {
          lostTimer = null;
          away = true;
          set({ kind: "away", call: callAtLoss !== null });
        }, HOST_LOST_GRACE_MS);
      }
      return;
    }
    if (connection !== "connected") return;
    lostTimer = clear(lostTimer);
    if (!away) return;
    away = false;
    const callId = callAtLoss;
    callAtLoss = null;
    void callOnReturn(callId).then((call) => {
      if (stopped || away) return;
      set({ kind: "back", call });
      backTimer = clear(backTimer);
      backTimer = setTimeout(() => {
        backTimer = null;
        if (useHostPresence.getState().presence.kind === "back") set({ kind: "here" });
      }, BACK_NOTICE_MS);
    });
  };

  const unsubscribe = subscribeHostConnection(onChange);
  onChange();
  return () => {
    stopped = true;
    unsubscribe();
    clear(lostTimer);
    clear(backTimer);
    useHostPresence.setState({ presence: { kind: "here" } });
  };
}
