import { useCallStore } from "../../call/store";
import {
  buildDemoTimeline,
  DEMO_END_AFTER_MS,
  DEMO_START_NODE,
  type DemoEvent,
  type PromptLookup,
} from "./demo-timeline";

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
      store.move({ kind: "jump", toNodeId: event.nodeId });
      return;
  }
}

export function playDemoCall(lookup: PromptLookup, onComplete: () => void): StopDemo {
  const store = useCallStore.getState();
  // A failed start's message is about a call that is not running; the demo starts from a clean slate.
  if (store.callStatus === "error") store.setCallStatus("idle");
  store.resetTranscript();
  store.move({ kind: "jump", toNodeId: DEMO_START_NODE });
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
      if (playing === stop) playing = null;
      useCallStore.getState().setDemoMode(false);
      onComplete();
    }, last + DEMO_END_AFTER_MS),
  );

  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    useCallStore.getState().setDemoMode(false);
    if (playing === stop) playing = null;
  };
  playing = stop;
  return stop;
}

/** The demo playing now, whoever started it: its button is gone once its first line shows. */
let playing: StopDemo | null = null;

/** Stops the demo if one is playing (the operator signs out, for one). */
export function stopPlayingDemo(): void {
  playing?.();
}
