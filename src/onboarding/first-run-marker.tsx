// Where each first-run layer stands, as a hidden element beside it. Layers appear one after
// another and some only after a backend answer, so whatever drives the panel from outside (the
// end-to-end harness) reads these rather than guessing how long to wait.

export type FirstRunLayer = "consent" | "welcome" | "onboarding";
/** "pending": may still appear; "shown": on screen; "done": will not appear in this run. */
export type FirstRunState = "pending" | "shown" | "done";

export function FirstRunMarker({ layer, state }: { layer: FirstRunLayer; state: FirstRunState }) {
  return <span hidden data-first-run={layer} data-state={state} />;
}
