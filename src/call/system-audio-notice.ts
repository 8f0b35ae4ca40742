import { create } from "zustand";

// What the panel says at the first two-channel call of a run whose system audio could not be
// captured: why, and what to do about it. Shown until dismissed or that call ends, never again
// in the run (⚙ → Audio keeps saying it).

export function systemAudioMissingNotice(reason: string): string {
  return `System audio is not captured, so this call hears your microphone only. ${reason}`;
}

interface SystemAudioNoticeStore {
  text: string | null;
  said: boolean;
  /** Shows the text unless it was said already in this run. */
  sayOnce(text: string): void;
  dismiss(): void;
}

export const useSystemAudioNotice = create<SystemAudioNoticeStore>()((set, get) => ({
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
