import { lazy, Suspense, useState } from "react";
import { readFlag, WALKTHROUGH_COMPLETED_KEY } from "../../shared/page/first-run/layer-flags";
import { TourLayerMarker } from "../../shared/page/first-run/layer-markers";

// The walkthrough plays once per machine. Once it has been completed, the panel shows only its
// "done" marker, as the walkthrough itself would, and its code (a chunk of its own) is never
// loaded; until then it loads with the page's first render.

const Walkthrough = lazy(() => import("./walkthrough").then((m) => ({ default: m.Walkthrough })));

export function WalkthroughWhenPending() {
  const [completed] = useState(() => readFlag(WALKTHROUGH_COMPLETED_KEY) === "true");
  if (completed) return <TourLayerMarker layer="walkthrough" state="done" />;
  return (
    <Suspense fallback={<TourLayerMarker layer="walkthrough" state="pending" />}>
      <Walkthrough />
    </Suspense>
  );
}
