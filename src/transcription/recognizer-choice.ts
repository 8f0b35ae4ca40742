import { create } from "zustand";

// Which speech recognizer the operator chose for calls, kept in the page's local store so the
// choice survives restarts. The cloud service is the default; the call controller still falls
// back to the on-machine recognizer when no Deepgram key is stored (recognizer-route.ts).

export type RecognizerChoice = "cloud" | "on-machine";
export const RECOGNIZER_CHOICE_KEY = "talvocoach.speech.recognizer.v1";

function isChoice(value: unknown): value is RecognizerChoice {
  return value === "cloud" || value === "on-machine";
}

/** The stored choice; "cloud" when none is stored, the entry is not a choice or storage is unreadable. */
export function readRecognizerChoice(): RecognizerChoice {
  try {
    const stored = window.localStorage.getItem(RECOGNIZER_CHOICE_KEY);
    return isChoice(stored) ? stored : "cloud";
  } catch {
    return "cloud";
  }
}

interface RecognizerChoiceStore {
  choice: RecognizerChoice;
  setChoice(choice: RecognizerChoice): void;
}

export const useRecognizerChoice = create<RecognizerChoiceStore>()((set) => ({
  choice: readRecognizerChoice(),
  setChoice(choice) {
    set({ choice });
    try {
      window.localStorage.setItem(RECOGNIZER_CHOICE_KEY, choice);
    } catch {
      // A store that refuses it keeps the choice for this run only.
    }
  },
}));
