import { create } from "zustand";
import { AUDIO_SOURCE_NAME } from "../bridge/system-audio";

// Which of the audio server's sources a two-channel call takes as the system audio, kept in the
// page's local store so the choice survives restarts: null follows whatever output is the
// default when the call starts (its monitor); a name is that source, whatever the default.

export const SYSTEM_AUDIO_SOURCE_KEY = "talvocoach.audio.systemSource.v1";

/** The stored source; null (the default output) when none is stored, it is not a source name, or storage is unreadable. */
export function readSystemAudioSource(): string | null {
  try {
    const stored = window.localStorage.getItem(SYSTEM_AUDIO_SOURCE_KEY);
    return stored !== null && AUDIO_SOURCE_NAME.test(stored) ? stored : null;
  } catch {
    return null;
  }
}

interface SystemAudioChoiceStore {
  source: string | null;
  setSource(source: string | null): void;
}

export const useSystemAudioChoice = create<SystemAudioChoiceStore>()((set) => ({
  source: readSystemAudioSource(),
  setSource(source) {
    const valid = source !== null && AUDIO_SOURCE_NAME.test(source) ? source : null;
    set({ source: valid });
    try {
      if (valid === null) window.localStorage.removeItem(SYSTEM_AUDIO_SOURCE_KEY);
      else window.localStorage.setItem(SYSTEM_AUDIO_SOURCE_KEY, valid);
    } catch {
      // A store that refuses it keeps the choice for this run only.
    }
  },
}));
