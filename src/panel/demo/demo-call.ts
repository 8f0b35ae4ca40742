import { useCallStore } from "../../call/store";
import { buildDemoTimeline, DEMO_END_AFTER_MS, DEMO_START_NODE, type DemoEvent, type PromptLookup } from "./demo-timeline";

// Plays the demo's timeline into the call store. The panel's views react exactly as on a real
// call because the demo only writes to the store; automatic matching stands still meanwhile.

export type StopDemo = () => void;

function fire(event: DemoEvent): void {
  const store = useCallStore.getState();
  switch (event.kind) {
    case "narrate":
      store.appendSystemEvent({ systemKind: "demo-narrator", text: event.text });
      return;
    case "operator":
    case "prospect":
      store.appendOrUpdateTurn({
        rawSpeaker: event.kind === "operator" ? 0 : 1,
        text: event.text,
        isFinal: true,
        isEndOfTurn: true,
      });
      return;
    case "matched":
      store.appendSystemEvent({ systemKind: "matched", fromNodeId: event.from, toNodeId: event.to });
      return;
    case "set-node":
      store.setCurrentNodeId(event.nodeId);
      return;
  }
}

export function playDemoCall(lookup: PromptLookup, onComplete: () => void): StopDemo {
  const store = useCallStore.getState();
  store.resetTranscript();
  store.setCurrentNodeId(DEMO_START_NODE);
  store.setDemoMode(true);
  store.setOperatorSpeakerIndex(0);

  const steps = buildDemoTimeline(lookup);
  let stopped = false;
  // Timers with equal delays fire in the order they were set, which is timeline order.
  const timers = steps.map((step) =>
    setTimeout(() => {
      if (!stopped) fire(step.event);
    }, step.delayMs),
  );
  const last = steps.at(-1)?.delayMs ?? 0;
  timers.push(
    setTimeout(() => {
      if (stopped) return;
      stopped = true;
      useCallStore.getState().setDemoMode(false);
      onComplete();
    }, last + DEMO_END_AFTER_MS),
  );

  return () => {
    if (stopped) return;
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    useCallStore.getState().setDemoMode(false);
  };
}
