// How the first-run layers hand over to each other: an entry in the local key-value store that
// remembers a layer was finished, and an in-page signal sent the moment it finishes.

export const WELCOME_COMPLETED_KEY = "talvocoach.welcome.completed.v1";

/** Sent by the welcome screen when it ends; opens the onboarding steps. */
export const WELCOME_COMPLETE_EVENT = "talvocoach:welcome-complete";
/** Sent by the onboarding steps when they end (or at start when they already have); opens the walkthrough. */
export const ONBOARDING_COMPLETE_EVENT = "talvocoach:onboarding-complete";

export function sendSignal(name: string): void {
  window.dispatchEvent(new Event(name));
}

/** The entry's value, null when absent, or "unreadable" when the store cannot be read at all. */
export function readEntry(key: string): string | null | "unreadable" {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return "unreadable";
  }
}
