import { create } from "zustand";

// What the panel says once per run about the recognizer a call uses, when the operator did not
// choose it (no Deepgram key stored: the call runs on the on-machine recognizer). Said at the
// first such call, shown until dismissed or that call ends, never again in the run.

export const NO_KEY_ON_MACHINE_NOTICE =
  "No Deepgram key: this call is transcribed on this machine (offline, lower accuracy). On one microphone it cannot tell voices apart: press auto in the header to count what it hears as the prospect's. Add a key in ⚙ → API keys for the cloud recognizer.";

interface RecognizerNoticeStore {
  text: string | null;
  said: boolean;
  /** Shows the text unless a notice was said already in this run. */
  sayOnce(text: string): void;
  dismiss(): void;
}

export const useRecognizerNotice = create<RecognizerNoticeStore>()((set, get) => ({
  text: null,
  said: false,
  sayOnce(text) {
    if (get().said) return;
    set({ text, said: true });
  },
  dismiss() {
    set({ text: null });
  },
}));
