import { create } from "zustand";
import { readSpeakerMode } from "./speaker-mapping";
import { useCallStore } from "./store";

// What the panel says once per run about the recognizer a call uses, when the operator did not
// choose it (no Deepgram key stored: the call runs on the on-machine recognizer). Said at the
// first such call, shown until dismissed or that call ends, never again in the run.

const NO_KEY_HEARD_HERE = "No Deepgram key: this call is transcribed on this machine (offline, lower accuracy).";
const PRESS_AUTO =
  "On one microphone it cannot tell voices apart: press auto in the header to count what it hears as the prospect's.";
const ADD_A_KEY = "Add a key in ⚙ → API keys for the cloud recognizer.";

export const NO_KEY_ON_MACHINE_NOTICE = `${NO_KEY_HEARD_HERE} ${PRESS_AUTO} ${ADD_A_KEY}`;
export const NO_KEY_ON_MACHINE_NOTICE_SHORT = `${NO_KEY_HEARD_HERE} ${ADD_A_KEY}`;

interface SpeakerSetUp {
  dualChannelEnabled: boolean;
  forceProspect: boolean;
}

/**
 * The no-key notice for this set-up: it tells how to count one microphone's words as the
 * prospect's only to an operator on one channel who never chose a speaker mode.
 */
export function noKeyOnMachineNotice({ dualChannelEnabled, forceProspect }: SpeakerSetUp): string {
  const advise = !dualChannelEnabled && !forceProspect && readSpeakerMode() === null;
  return advise ? NO_KEY_ON_MACHINE_NOTICE : NO_KEY_ON_MACHINE_NOTICE_SHORT;
}

interface RecognizerNoticeStore {
  text: string | null;
  said: boolean;
  /** Shows the text unless a notice was said already in this run. */
  sayOnce(text: string): void;
  /** Says the no-key notice once, and keeps its advice in step with the speaker mode while it shows. */
  sayNoKeyOnce(): void;
  dismiss(): void;
}

let stopFollowing: (() => void) | null = null;

export const useRecognizerNotice = create<RecognizerNoticeStore>()((set, get) => ({
  text: null,
  said: false,
  sayOnce(text) {
    if (get().said) return;
    set({ text, said: true });
  },
  sayNoKeyOnce() {
    if (get().said) return;
    set({ text: noKeyOnMachineNotice(useCallStore.getState()), said: true });
    stopFollowing?.();
    stopFollowing = useCallStore.subscribe((state, previous) => {
      if (state.forceProspect === previous.forceProspect || get().text === null) return;
      set({ text: noKeyOnMachineNotice(state) });
    });
  },
  dismiss() {
    stopFollowing?.();
    stopFollowing = null;
    set({ text: null });
  },
}));
