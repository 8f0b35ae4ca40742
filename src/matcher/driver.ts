import type { MatchRequest, MatchResult } from "../bridge/schemas";
import { Events, type MatcherMatchedProperties, type MatcherNoMatchProperties } from "../account/events";
import { finalizeUtterance } from "../call/live-call";
import { useCallStore, type CallStore } from "../call/store";
import { useScriptStore } from "../script/store";
import type { ScriptTreeView } from "../script/tree";
import { routeUtterance } from "../bridge/page/matcher";
import { operatorErrorText } from "../shared/error-text";
import { createLogger } from "../shared/log";
import type { CandidateView } from "./candidates";
import {
  initialDriverState,
  reduceDriver,
  UNKNOWN_FAILURE,
  type DriverCall,
  type DriverEffect,
  type DriverEvent,
  type DriverTimer,
  type RoutingAvailability,
} from "./driver-reducer";
import { useModelRouting, watchModelRouting } from "./model-routing";

export { SETTLE_DELAY_MS } from "./driver-reducer";

// The match driver's edge: it feeds the reducer (driver-reducer.ts) the call store's changes,
// the script's changes, its timers and the router's answers, one event at a time, and carries
// out the effects the reducer asks for. Everything it decides is in the reducer.

const log = createLogger("Talvo");

/** The call store as the driver reads and moves it. */
export interface DriverCallStore {
  getState(): DriverCall & Pick<CallStore, "move" | "setMatcherStatus" | "matcherStatus">;
  subscribe(listener: (state: DriverCall, previous: DriverCall) => void): () => void;
}

export interface DriverEvents {
  matcherMatched(properties: MatcherMatchedProperties): unknown;
  matcherNoMatch(properties: MatcherNoMatchProperties): unknown;
  matcherErrored(message: string): unknown;
}

export interface MatchDriverDeps {
  store: DriverCallStore;
  route(request: MatchRequest): Promise<MatchResult>;
  events: DriverEvents;
  /** Notifies the driver when the script tree changes; it re-evaluates like any store change. */
  subscribeScript?: (listener: () => void) => () => void;
  /** Whether the model router can be asked now; "on" when absent. */
  routing?: () => RoutingAvailability;
  /** Asks the recognizer of the running call to close the utterance it hears now. */
  finalize?: () => void;
  now?: () => number;
}

/** Starts the driver with explicit collaborators; returns the function that stops it. */
export function createMatchDriver(getView: () => CandidateView, deps: MatchDriverDeps): () => void {
  const { store, events } = deps;
  const now = deps.now ?? (() => performance.now());
  let state = initialDriverState();
  let stopped = false;
  const queue: { event: DriverEvent; call: DriverCall }[] = [];
  let draining = false;
  const timers = new Map<DriverTimer, ReturnType<typeof setTimeout>>();

  /** Events that arrive while one is being handled (the store calls back as a move lands) wait their turn. */
  function dispatch(event: DriverEvent, call: DriverCall = store.getState()): void {
    if (stopped) return;
    queue.push({ event, call });
    if (draining) return;
    draining = true;
    try {
      for (let next = queue.shift(); next && !stopped; next = queue.shift()) handle(next.event, next.call);
    } finally {
      draining = false;
      queue.length = 0;
    }
  }

  function handle(event: DriverEvent, call: DriverCall): void {
    let step;
    try {
      step = reduceDriver(state, event, {
        call,
        script: getView(),
        routing: deps.routing?.() ?? "on",
        now,
      });
    } catch (error) {
      crashed(error);
      return;
    }
    state = step.state;
    for (const effect of step.effects) {
      try {
        carryOut(effect);
      } catch (error) {
        crashed(error);
      }
    }
  }

  // A fault outside the routing call (script data, a collaborator) is logged, and a match it
  // interrupted does not leave the panel showing "matching".
  function crashed(error: unknown): void {
    const message = operatorErrorText(error, UNKNOWN_FAILURE);
    log.error("match failed:", message);
    if (store.getState().matcherStatus === "matching") store.getState().setMatcherStatus("error", message);
  }

  function cancelTimer(timer: DriverTimer): void {
    const handle = timers.get(timer);
    if (handle !== undefined) clearTimeout(handle);
    timers.delete(timer);
  }

  function ask(turnId: string, request: MatchRequest): void {
    const startedAt = now();
    const answered = (result: MatchResult) =>
      dispatch({ type: "answered", turnId, result, latencyMs: Math.round(now() - startedAt) });
    const failed = (error: unknown) =>
      dispatch({ type: "failed", turnId, message: operatorErrorText(error, UNKNOWN_FAILURE) });
    let answer: Promise<MatchResult>;
    try {
      answer = deps.route(request);
    } catch (error) {
      queueMicrotask(() => failed(error));
      return;
    }
    answer.then(answered, failed);
  }

  function carryOut(effect: DriverEffect): void {
    switch (effect.type) {
      case "move":
        store.getState().move(effect.intent);
        return;
      case "status":
        if (effect.status === "error") store.getState().setMatcherStatus("error", effect.message);
        else store.getState().setMatcherStatus(effect.status);
        return;
      case "start-timer": {
        cancelTimer(effect.timer);
        const { timer } = effect;
        timers.set(
          timer,
          setTimeout(() => {
            timers.delete(timer);
            dispatch({ type: "timer", timer });
          }, effect.delayMs),
        );
        return;
      }
      case "cancel-timer":
        cancelTimer(effect.timer);
        return;
      case "ask":
        ask(effect.turnId, effect.request);
        return;
      case "finalize":
        deps.finalize?.();
        return;
      case "report": {
        const { report } = effect;
        if (report.event === "matched") events.matcherMatched(report.properties);
        else if (report.event === "no-match") events.matcherNoMatch(report.properties);
        else events.matcherErrored(report.message);
        return;
      }
      case "log":
        log.info(effect.text);
        return;
    }
  }

  // Each change is handed over once, against the state seen before it: a listener that changes the
  // store while it is told of a change makes the store tell the listeners after it of that change
  // again, with the older state as the previous one.
  let seen: DriverCall = store.getState();
  const unsubscribeStore = store.subscribe((call) => {
    if (call === seen) return;
    const previous = seen;
    seen = call;
    dispatch({ type: "call-changed", previous }, call);
  });
  const unsubscribeScript = deps.subscribeScript?.(() => dispatch({ type: "script-changed" }));
  dispatch({ type: "script-changed" });

  return () => {
    stopped = true;
    for (const timer of [...timers.keys()]) cancelTimer(timer);
    unsubscribeStore();
    unsubscribeScript?.();
  };
}

/**
 * Starts matching prospect turns of the live call store against the script that `getView`
 * answers at the moment of each match; returns the function that stops it.
 */
export function startMatchDriver(getView: () => ScriptTreeView): () => void {
  const stopWatching = watchModelRouting();
  const stopDriver = createMatchDriver(getView, {
    store: useCallStore,
    route: routeUtterance,
    events: Events,
    subscribeScript: (listener) =>
      useScriptStore.subscribe((state, previous) => {
        if (state.nodes !== previous.nodes || state.rootId !== previous.rootId) listener();
      }),
    routing: () => useModelRouting.getState().status,
    finalize: finalizeUtterance,
  });
  return () => {
    stopDriver();
    stopWatching();
  };
}
