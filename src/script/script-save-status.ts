import { create } from "zustand";

// Whether the last write of the script reached its storage. The tree in memory keeps every edit
// and each write carries the whole tree, so an edit a failed write missed goes out again with the
// next edit; until one succeeds the operator is told, never left thinking it was saved.

export interface ScriptSaveStatus {
  /** The failure of the newest write, or null once a write succeeds. */
  failure: string | null;
  failed(message: string): void;
  saved(): void;
}

export const useScriptSaveStatus = create<ScriptSaveStatus>()((set) => ({
  failure: null,
  failed: (message) => set({ failure: message }),
  saved: () => set((state) => (state.failure === null ? state : { failure: null })),
}));

/** The line the panel shows while the newest write has failed. */
export function scriptSaveFailureText(failure: string): string {
  return `Your script changes are not saved. ${failure} They are kept here and saved with your next edit.`;
}
