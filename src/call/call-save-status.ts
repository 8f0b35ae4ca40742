import { create } from "zustand";
import type { CallRecord } from "../bridge/schemas";

// Calls whose finished record could not be written, even after the recorder tried again. Each is
// kept in this window with what it needs to try once more, until it is saved or the window
// closes; the panel says so instead of leaving it in the console.

export interface UnsavedCall {
  record: CallRecord;
  /** Why the last attempt failed, in the host's words. */
  error: string;
  /** Until when the record saved while the call ran reaches, or null when none was saved. */
  keptUntil: number | null;
  /** Tries the write again; resolves once it is saved or has failed again. */
  retry(): Promise<void>;
}

interface CallSaveStatus {
  /** Oldest first. */
  unsaved: readonly UnsavedCall[];
  /** A call's record could not be saved: it replaces any earlier entry for the same call. */
  failed(call: UnsavedCall): void;
  saved(callId: string): void;
}

export const useCallSaveStatus = create<CallSaveStatus>()((set) => ({
  unsaved: [],
  failed: (call) =>
    set((state) => ({ unsaved: [...state.unsaved.filter((u) => u.record.id !== call.record.id), call] })),
  saved: (callId) =>
    set((state) =>
      state.unsaved.some((u) => u.record.id === callId)
        ? { unsaved: state.unsaved.filter((u) => u.record.id !== callId) }
        : state,
    ),
}));

function clockTime(ms: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", second: "2-digit" }).format(ms);
}

/** What the panel says about an unsaved call: why, and what of it is kept where. */
export function unsavedCallText(call: UnsavedCall, locale?: string): string {
  const onDisk =
    call.keptUntil !== null
      ? ` The call up to ${clockTime(call.keptUntil, locale)} is in the call history, marked interrupted.`
      : " Nothing of it is on disk.";
  const why = call.error.replace(/[.\s]+$/, "");
  return `this call could not be saved: ${why}.${onDisk} The whole record is kept in this window until it closes: try again, or download it.`;
}
