// Where each layer over the panel stands, as a hidden element beside it. Layers appear one after
// another and some only after a backend answer, so whatever drives the panel from outside (the
// end-to-end harness) reads these rather than guessing how long to wait.
//
// Two kinds: the first-run layers (consent, welcome, onboarding) say when the first run is over;
// the tour layers come after it.

export type FirstRunLayer = "consent" | "welcome" | "onboarding";
/** "pending": may still appear; "shown": on screen; "done": will not appear in this run. */
export type FirstRunState = "pending" | "shown" | "done";

export function FirstRunMarker({ layer, state }: { layer: FirstRunLayer; state: FirstRunState }) {
  return <span hidden data-first-run={layer} data-state={state} />;
}

export type TourLayer = "walkthrough" | "first-call-guide" | "seed-notice";
/** "pending": may still appear; "shown": on screen; "done": will not appear for now. */
export type TourLayerState = "pending" | "shown" | "done";

export function TourLayerMarker({ layer, state }: { layer: TourLayer; state: TourLayerState }) {
  return <span hidden data-tour-layer={layer} data-state={state} />;
}
