// What the first-run layers remember between runs: one entry each in the page's local key-value
// store. Every access is guarded: a store that cannot be read or written must never trap the
// operator behind a layer.

export const WELCOME_COMPLETED_KEY = "talvocoach.welcome.completed.v1";
export const ONBOARDING_COMPLETED_KEY = "talvo-coach-onboarding-completed-v1";
export const WALKTHROUGH_COMPLETED_KEY = "talvocoach.walkthrough.completed.v1";
export const FIRST_CALL_DONE_KEY = "talvo-coach-first-call-walkthrough-done";

/** The entry's value, or null when it is absent or the store cannot be read. */
export function readFlag(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The entry's value, null when absent, or "unreadable" when the store cannot be read at all. */
export function readFlagOrUnreadable(key: string): string | null | "unreadable" {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return "unreadable";
  }
}

/** Writes the entry; answers false when the store refused it. */
export function writeFlag(key: string, value: string): boolean {
  try {
    window.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeFlag(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // Nothing to lose: the entry only remembers a choice.
  }
}
