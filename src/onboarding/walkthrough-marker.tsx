// Where each of the tour layers stands, as a hidden element beside it, so whatever drives the
// panel from outside (the end-to-end harness) can wait for a layer instead of guessing. Kept
// apart from the consent, welcome and onboarding markers: those say when the first run is over,
// and the tours come after it.

export type TourLayer = "walkthrough" | "first-call-guide" | "seed-notice";
/** "pending": may still appear; "shown": on screen; "done": will not appear for now. */
export type TourLayerState = "pending" | "shown" | "done";

export function TourLayerMarker({ layer, state }: { layer: TourLayer; state: TourLayerState }) {
  return <span hidden data-tour-layer={layer} data-state={state} />;
}
