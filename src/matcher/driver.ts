import type { MatchCandidate, MatchRequest, MatchResult } from "../bridge/schemas";
import { Events, type MatcherMatchedProperties, type MatcherNoMatchProperties } from "../account/events";
import { useCallStore, type CallStore } from "../call/store";
import { useScriptStore } from "../script/store";
import type { ScriptNode, ScriptTreeView } from "../script/tree";
import { applyMatch } from "./apply-match";
import { buildCandidates, buildMatchRequest } from "./candidates";
import { matchLocal } from "./local";
import { refreshModelRouting, watchModelRouting } from "./model-routing";
import { routeUtterance } from "../bridge/page/matcher";
import { operatorErrorText } from "../shared/error-text";
import { createLogger } from "../shared/log";

// Moves the script by itself while the prospect talks: when the newest transcript entry is a
// final prospect segment not matched yet, it asks the local matcher at once and, when that is
// not sure, waits for the turn to settle before it asks the model router.

const log = createLogger("Talvo");

/** Wait before asking the model about a final that is not marked end of turn. */
export const SETTLE_DELAY_MS = 400;
export const MATCHED_DISPLAY_MS = 600;
const MIN_TEXT_CHARS = 3;

/** The members of the call store the driver reads and calls. */
export type DriverCallState = Pick<
  CallStore,
  | "turns"
  | "currentNodeId"
  | "lastMatchedTurnId"
  | "demoMode"
  | "matcherStatus"
  | "setCurrentNodeId"
  | "setMatcherStatus"
  | "recordMatch"
  | "appendSystemEvent"
>;

export interface DriverCallStore {
  getState(): DriverCallState;
  subscribe(listener: (state: DriverCallState, previous: DriverCallState) => void): () => void;
}

export type DriverScriptView = Pick<ScriptTreeView, "getNode">;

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
  /**
   * Whether the model router can be asked now (an Anthropic key is stored). When it answers no,
   * what the local matcher cannot place stays where it is, with no error. Always yes when absent.
   */
  routingAvailable?: () => Promise<boolean>;
  now?: () => number;
}

const watchedChanged = (a: DriverCallState, b: DriverCallState) =>
  a.turns !== b.turns ||
  a.currentNodeId !== b.currentNodeId ||
  a.lastMatchedTurnId !== b.lastMatchedTurnId ||
  a.demoMode !== b.demoMode;

// The panel shows the message after "matcher: ", so an empty one would show nothing at all.
const UNKNOWN_FAILURE = "Matcher failed";

/** Starts the driver with explicit collaborators; returns the function that stops it. */
export function createMatchDriver(getView: () => DriverScriptView, deps: MatchDriverDeps): () => void {
  const { store, route, events } = deps;
  const now = deps.now ?? (() => performance.now());

  let stopped = false;
  let inFlightTurnId: string | null = null;
  // The entry and node the local matcher last saw: a later change that leaves both as they were
  // (the turn being closed, a store change) goes on to the model without asking it again.
  let locallyTried: string | null = null;
  let scheduled: ReturnType<typeof setTimeout> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelScheduled = () => {
    if (scheduled !== null) clearTimeout(scheduled);
    scheduled = null;
  };
  const cancelIdle = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  };
  // Several matches may overlap; a finishing one clears the mark only if it is still its own.
  const finish = (turnId: string) => {
    if (inFlightTurnId === turnId) inFlightTurnId = null;
  };

  function evaluate() {
    cancelScheduled();
    if (stopped) return;
    const state = store.getState();
    if (state.demoMode) return;
    const newest = state.turns[state.turns.length - 1];
    if (!newest || newest.kind !== "speech" || !newest.isFinal || newest.speaker !== "prospect") return;
    const text = newest.text.trim();
    if (text.length < MIN_TEXT_CHARS) return;
    if (newest.id === state.lastMatchedTurnId || newest.id === inFlightTurnId) return;

    const turnId = newest.id;
    const nodeId = state.currentNodeId;
    const utterance = newest.text;
    // A containment match on a final is as good as it will get: it moves the card at once.
    const seen = `${turnId}\n${nodeId}`;
    if (locallyTried !== seen) {
      locallyTried = seen;
      try {
        if (matchLocally(turnId, utterance, nodeId)) return;
      } catch (error) {
        matchCrashed(error);
        return;
      }
    }
    // The model is asked only once the turn has settled, never about half a sentence.
    scheduled = setTimeout(
      () => {
        scheduled = null;
        askModel(turnId, utterance, nodeId).catch(matchCrashed);
      },
      newest.isEndOfTurn ? 0 : SETTLE_DELAY_MS,
    );
  }

  // A fault outside the routing call (script data, a collaborator) is logged, and a match it
  // interrupted does not leave the panel showing "matching".
  function matchCrashed(error: unknown) {
    const message = operatorErrorText(error, UNKNOWN_FAILURE);
    log.error("match failed:", message);
    if (!stopped && store.getState().matcherStatus === "matching") store.getState().setMatcherStatus("error", message);
  }

  function candidatesAt(nodeId: string): { node: ScriptNode; candidates: MatchCandidate[] } | null {
    const view = getView();
    const node = view.getNode(nodeId);
    if (!node) return null;
    const candidates = buildCandidates(node, view);
    return candidates.length > 0 ? { node, candidates } : null;
  }

  /** Runs the local matcher on the turn; true when the turn needs nothing more (matched, or nothing to match against). */
  function matchLocally(turnId: string, utterance: string, nodeId: string): boolean {
    const place = candidatesAt(nodeId);
    if (!place) return true;
    const startedAt = now();
    const local = matchLocal(place.candidates, utterance);
    if (!local) return false;
    cancelIdle();
    // The store calls back into the driver while the match is applied.
    inFlightTurnId = turnId;
    try {
      store.getState().setMatcherStatus("matching");
      applyMatch(store.getState(), { turnId, fromNodeId: nodeId, candidates: place.candidates, nodeId: local.nodeId });
    } finally {
      finish(turnId);
    }
    events.matcherMatched({ method: "fast", latencyMs: Math.round(now() - startedAt), fromNodeId: nodeId, toNodeId: local.nodeId });
    idleTimer = setTimeout(() => {
      idleTimer = null;
      // Someone else (a new match, the operator) has set the status since: leave theirs.
      if (!stopped && store.getState().matcherStatus === "matched") store.getState().setMatcherStatus("idle");
    }, MATCHED_DISPLAY_MS);
    return true;
  }

  async function askModel(turnId: string, utterance: string, nodeId: string) {
    const place = candidatesAt(nodeId);
    if (!place) return;
    const { node, candidates } = place;
    // Model routing is off: the operator steers what the local matcher could not place, and the
    // panel's quiet line says why, once, instead of an error on every turn.
    if (deps.routingAvailable && !(await deps.routingAvailable())) return;
    if (stopped) return;
    inFlightTurnId = turnId;
    try {
      cancelIdle();
      store.getState().setMatcherStatus("matching");
      const startedAt = now();
      const request = buildMatchRequest(nodeId, node, candidates, utterance);
      let answer: MatchResult;
      try {
        answer = await route(request);
      } catch (error) {
        // The driver stands still once stopped and while a demo call plays.
        if (stopped || store.getState().demoMode) return;
        const message = operatorErrorText(error, UNKNOWN_FAILURE);
        store.getState().setMatcherStatus("error", message);
        events.matcherErrored(message);
        return;
      }
      const latencyMs = Math.round(now() - startedAt);
      if (stopped || store.getState().demoMode) return;
      // A model answer's status stays; an earlier local match's return to idle must not end it.
      cancelIdle();

      const target = applyMatch(store.getState(), { turnId, fromNodeId: nodeId, candidates, nodeId: answer.nodeId });
      if (target !== null) {
        events.matcherMatched({ method: "anthropic", latencyMs, fromNodeId: nodeId, toNodeId: target });
      } else {
        events.matcherNoMatch({
          fromNodeId: nodeId,
          latencyMs,
          candidateCount: candidates.length,
          utteranceChars: utterance.length,
        });
      }
    } finally {
      finish(turnId);
    }
  }

  const unsubscribeStore = store.subscribe((state, previous) => {
    if (watchedChanged(state, previous)) evaluate();
  });
  const unsubscribeScript = deps.subscribeScript?.(evaluate);
  evaluate();

  return () => {
    stopped = true;
    cancelScheduled();
    cancelIdle();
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
    routingAvailable: () => refreshModelRouting(),
  });
  return () => {
    stopDriver();
    stopWatching();
  };
}
