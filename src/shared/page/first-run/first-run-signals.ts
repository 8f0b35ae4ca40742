// How the first-run layers hand over to each other in the page: a signal sent the moment one
// finishes, heard by the layers that wait for it. What a layer remembers between runs is in
// layer-flags.ts.

/** Sent by the welcome screen when it ends; opens the onboarding steps. */
export const WELCOME_COMPLETE_EVENT = "talvocoach:welcome-complete";
/** Sent by the onboarding steps when they end (or at start when they already have); opens the walkthrough. */
export const ONBOARDING_COMPLETE_EVENT = "talvocoach:onboarding-complete";
/** Sent when the walkthrough is finished or skipped; the first-call guide and the seed notice wait for it. */
export const WALKTHROUGH_COMPLETE_EVENT = "talvocoach:walkthrough-complete";
/** Sent by the walkthrough as it ends; the demo button starts the demo call as if it were clicked. */
export const START_DEMO_EVENT = "talvocoach:start-demo";

export type FirstRunSignal =
  | typeof WELCOME_COMPLETE_EVENT
  | typeof ONBOARDING_COMPLETE_EVENT
  | typeof WALKTHROUGH_COMPLETE_EVENT
  | typeof START_DEMO_EVENT;

export function sendSignal(name: FirstRunSignal): void {
  window.dispatchEvent(new Event(name));
}

/** Calls `listener` on every `name` signal (only the next one with `once`); answers the function that stops listening. */
export function onSignal(name: FirstRunSignal, listener: () => void, options: { once?: boolean } = {}): () => void {
  window.addEventListener(name, listener, { once: options.once === true });
  return () => window.removeEventListener(name, listener);
}
