/*
 * Drives createMatchDriver and startMatchDriver through the shared call store and checks what
 * comes out: router calls, store state, reported events and finalize calls. Most tests inject a
 * fake router with start(), while the last one replaces only the bridge global and lets
 * startMatchDriver wire the rest. The store outlives each test, so it is reset before a driver
 * starts, and the drivers are stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MatchRequest, MatchResult } from "../bridge/schemas";
import { NO_MATCH } from "../bridge/schemas";
import { BRIDGE_GLOBAL } from "../bridge/bridge";
import { initialCallState, useCallStore } from "../call/store";
import { useScriptStore } from "../script/store";
import { createScriptTreeView, type ScriptTree } from "../script/tree";
import { setLogSink } from "../shared/log";
import { createMatchDriver, SETTLE_DELAY_MS, startMatchDriver } from "./driver";
import { useModelRouting } from "./model-routing";

// The driver's edge: real timers (faked), real promises, the real call store. What the driver
// decides is tested on its reducer (driver-reducer.test.ts); here, that its effects are carried out.

const tree: ScriptTree = {
  rootId: "start",
  nodes: {
    start: {
      id: "start",
      label: "opening / start",
      prompt: "say start",
      branches: [
        { trigger: "yes / go on", target: "pitch" },
        { trigger: "busy", target: "later" },
      ],
    },
    pitch: { id: "pitch", label: "pitch", prompt: "say pitch", branches: [] },
    later: { id: "later", label: "later", prompt: "say later", branches: [] },
  },
};
const view = createScriptTreeView(tree);
const store = () => useCallStore.getState();
/**
 * Speaker 1 counts as the prospect because the reset sets operatorSpeakerIndex to 0. Without
 * isEndOfTurn the driver waits SETTLE_DELAY_MS before asking; with it, advancing the clock by 0 is
 * enough.
 */
const prospectSays = (text: string, isEndOfTurn = false) =>
  store().appendOrUpdateTurn({ rawSpeaker: 1, text, isFinal: true, isEndOfTurn });

function start(route: (request: MatchRequest) => Promise<MatchResult>, extra: { finalize?: () => void } = {}) {
  const events = { matcherMatched: vi.fn(), matcherNoMatch: vi.fn(), matcherErrored: vi.fn() };
  // The clock stands at 0, so a measured latency is 0 too. No routing is passed, which the driver
  // takes as "on".
  const stop = createMatchDriver(() => view, { store: useCallStore, route, events, now: () => 0, ...extra });
  stops.push(stop);
  return { events, stop };
}
const stops: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  useCallStore.setState({ ...initialCallState(), currentNodeId: "start", operatorSpeakerIndex: 0 });
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no driver is carried into the next test.
  // Stopping comes before useRealTimers because the pending handles belong to the fake clock.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

describe("the driver's edge", () => {
  it("asks the router once the settle wait has run, and applies and reports its answer", async () => {
    const route = vi.fn(async () => ({ nodeId: "later", rawResponse: "later", latencyMs: 1 }));
    const { events } = start(route);
    prospectSays("we might think about it");
    // One millisecond short of the wait, then one more to land exactly on it. The async form also
    // lets promises settle, so the answer is applied before the expectations run.
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS - 1);
    expect(route).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(route).toHaveBeenCalledTimes(1);
    expect(store()).toMatchObject({ currentNodeId: "later", matcherStatus: "matched" });
    expect(events.matcherMatched).toHaveBeenCalledWith(
      expect.objectContaining({ method: "anthropic", toNodeId: "later" }),
    );
  });

  it.each([
    {
      name: "the routing call throwing at once",
      route: () => {
        throw new Error("boom");
      },
      status: "error",
    },
    {
      name: "a usage event throwing",
      // Each effect is carried out in its own try, so the throwing report cannot keep the status
      // effect from landing. The crash handler writes "error" only over "matching", hence
      // "no-match" remains.
      route: async () => ({ nodeId: NO_MATCH, rawResponse: NO_MATCH, latencyMs: 1 }),
      breaks: "matcherNoMatch" as const,
      status: "no-match",
    },
  ])('survives $name and leaves no status of "matching" behind', async ({ route, breaks, status }) => {
    const restore = setLogSink(() => undefined);
    try {
      const { events } = start(route as () => Promise<MatchResult>);
      if (breaks)
        events[breaks].mockImplementation(() => {
          throw new Error("boom");
        });
      prospectSays("we might think about it", true);
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      restore();
    }
    expect(store().matcherStatus).toBe(status);
  });

  it("once stopped, runs no timer and drops an answer still on its way", async () => {
    let answer!: (result: MatchResult) => void;
    // Keeps the resolver so the test decides when the answer arrives. It is set only once route is
    // called, which the clock advance below ensures.
    const route = vi.fn(() => new Promise<MatchResult>((resolve) => (answer = resolve)));
    const { stop, events } = start(route);
    prospectSays("we might think about it", true);
    await vi.advanceTimersByTimeAsync(0);
    prospectSays("hmm, and another thing");
    stop();
    // The promise still resolves after the stop, but dispatch returns at once when stopped, so no
    // move or report follows.
    answer({ nodeId: "later", rawResponse: "later", latencyMs: 1 });
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS * 2);
    expect(route).toHaveBeenCalledTimes(1);
    expect(store().currentNodeId).toBe("start");
    expect(events.matcherMatched).not.toHaveBeenCalled();
  });

  it("hears each change once, also one another listener makes while the store tells of a change", () => {
    // Subscribed first: it answers the interim words by saying the prospect stopped.
    const unsubscribe = useCallStore.subscribe((state, previous) => {
      // The prospectSpeaking check keeps this listener from answering its own change.
      if (state.liveInterim !== previous.liveInterim && state.prospectSpeaking) store().setProspectSpeaking(false);
    });
    const finalize = vi.fn();
    start(vi.fn(), { finalize });
    store().setProspectSpeaking(true);
    // The interim words make state B from A, and the listener at once makes C. The driver first
    // hears C, compares it with A, the last state it saw, and finalizes; when the outer round
    // hands it C again, it drops it as already seen.
    store().noteInterim({ rawSpeaker: 1, text: "hmm" });
    unsubscribe();
    expect(finalize).toHaveBeenCalledTimes(1);
  });

  it("asks the call's recognizer to close the utterance when the prospect stops", () => {
    const finalize = vi.fn();
    start(vi.fn(), { finalize });
    store().setProspectSpeaking(true);
    expect(finalize).not.toHaveBeenCalled();
    store().setProspectSpeaking(false);
    expect(finalize).toHaveBeenCalledTimes(1);
  });
});

describe("startMatchDriver", () => {
  afterEach(() => {
    // The bridge global, script and routing status are shared state that stopping a driver does
    // not restore.
    delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
    useScriptStore.getState().resetToSeed();
    useModelRouting.setState({ status: "unknown" });
  });

  it("routes through the bridge, re-evaluates when the script changes, and asks nothing while routing is off", async () => {
    const match = vi.fn(async (request: MatchRequest) => ({
      nodeId: request.candidates[0]!.id,
      rawResponse: "x",
      latencyMs: 1,
    }));
    const has = vi.fn(async () => false);
    // Must be in place before startMatchDriver, which asks about the key as it starts.
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = { matcher: { match }, keys: { has } };
    const stop = startMatchDriver(() => createScriptTreeView(useScriptStore.getState()));
    stops.push(stop);
    await vi.waitFor(() => expect(useModelRouting.getState().status).toBe("off"));

    // The script has no such node yet and routing is off, so the turn below has to wait.
    useCallStore.setState({ currentNodeId: "brand_new" });
    prospectSays("we might need to think about it", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(match).not.toHaveBeenCalled();

    // The operator adds the missing node; a key is stored meanwhile: the waiting final is routed.
    useModelRouting.setState({ status: "on" });
    // Adding the node replaces the script's nodes, and that change wakes the driver. Switching
    // routing on does not wake it, since the status is only read while an event is handled; so it
    // has to be switched on first.
    useScriptStore.getState().upsertNode({
      id: "brand_new",
      label: "pitch / new",
      prompt: "New.",
      branches: [{ trigger: "maybe", target: "opening" }],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(match).toHaveBeenCalledTimes(1);
    expect(store().currentNodeId).toBe("opening");
    // Asked once, at the start: no question to the host before each model ask.
    expect(has).toHaveBeenCalledTimes(1);
  });
});
