import type { MatchCandidate, MatchRequest, MatchResult } from "../bridge/schemas";
import { Events, type MatcherMatchedProperties, type MatcherNoMatchProperties } from "../account/events";
import { useCallStore, type CallStore } from "../call/store";
import { useScriptStore } from "../script/store";
import type { ScriptNode, ScriptTreeView } from "../script/tree";
import { roleOfRawSpeaker } from "../call/speaker-mapping";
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
//
// Earlier still, an early move: once the voice detector says the prospect stopped and their
// newest interim words contain a trigger phrase (the local matcher's containment score), the
// card moves at once. The final that follows settles it, matched from the node the early move
// left: the same answer confirms it (nothing more happens), another one corrects it (a normal
// move, logged), and the early move is counted as corrected.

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
  | "liveInterim"
  | "prospectSpeaking"
  | "earlyMoves"
  | "forceProspect"
  | "operatorSpeakerIndex"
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

/** What the voice detector and the interim words change: only early moves look at these. */
const voiceChanged = (a: DriverCallState, b: DriverCallState) =>
  a.liveInterim !== b.liveInterim || a.prospectSpeaking !== b.prospectSpeaking || a.earlyMoves !== b.earlyMoves;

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
  // The early move awaiting its final; `turnId` is that final once it came. `passedTurnId` is
  // the newest entry when it moved: an unplaced final the prospect has since talked past.
  let early: { fromNodeId: string; toNodeId: string; turnId: string | null; passedTurnId: string | null } | null = null;
  let earlyTried: string | null = null;
  let scheduled: ReturnType<typeof setTimeout> | null = null;
  // The final handed to the model, from its settle wait's end until the answer (or none) is in.
  let asking: string | null = null;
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
    if (newest && newest.kind === "speech" && newest.isFinal && newest.speaker === "prospect") {
      if (newest.text.trim().length < MIN_TEXT_CHARS) return;
      if (newest.id === state.lastMatchedTurnId || newest.id === inFlightTurnId) return;
      // The early move left it behind: matching it now, from the node moved to, would undo that.
      if (early !== null && newest.id === early.passedTurnId) return;
      matchFinal(state, newest.id, newest.text, newest.isEndOfTurn);
      return;
    }
    tryEarly(state);
  }

  function evaluateEarly() {
    if (stopped) return;
    const state = store.getState();
    if (state.demoMode) return;
    // A final on its way to the model comes first. One the model was never asked about
    // (routing off) or that failed there stays unmatched, and must not hold up the next words.
    if (scheduled !== null || asking !== null) return;
    tryEarly(state);
  }

  function tryEarly(state: DriverCallState) {
    try {
      moveEarly(state);
    } catch (error) {
      matchCrashed(error);
    }
  }

  function matchFinal(state: DriverCallState, turnId: string, utterance: string, isEndOfTurn: boolean) {
    // A new utterance: its interim words may repeat an earlier one's.
    earlyTried = null;
    if (early && early.turnId === null) {
      // The operator moved since the early move: theirs stands, and the final is matched from it.
      if (state.currentNodeId === early.toNodeId) early.turnId = turnId;
      else early = null;
    } else if (early && early.turnId !== turnId) {
      // The final it waited for ended without settling it (the model failed): it stands.
      early = null;
    }
    const nodeId = early?.turnId === turnId ? early.fromNodeId : state.currentNodeId;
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
        asking = turnId;
        askModel(turnId, utterance, nodeId)
          .catch(matchCrashed)
          .finally(() => {
            if (asking === turnId) asking = null;
          });
      },
      isEndOfTurn ? 0 : SETTLE_DELAY_MS,
    );
  }

  /** The early move that the final `turnId` settles, taken off the books. */
  function settling(turnId: string) {
    const pending = early?.turnId === turnId ? early : null;
    if (pending) early = null;
    return pending;
  }

  function moveEarly(state: DriverCallState) {
    if (!state.earlyMoves || early !== null || state.prospectSpeaking !== false || !state.liveInterim) return;
    const { rawSpeaker, text } = state.liveInterim;
    const role = state.forceProspect ? "prospect" : roleOfRawSpeaker(rawSpeaker, state.operatorSpeakerIndex);
    if (role !== "prospect" || text.trim().length < MIN_TEXT_CHARS) return;
    const fromNodeId = state.currentNodeId;
    const seen = `${text}\n${fromNodeId}`;
    if (earlyTried === seen) return;
    earlyTried = seen;
    const place = candidatesAt(fromNodeId);
    if (!place) return;
    const startedAt = now();
    const local = matchLocal(place.candidates, text);
    // Only a trigger the words contain outright: anything less waits for the final.
    if (!local || local.confidence < 1) return;
    // Set first: the store calls back into the driver while the move is applied.
    early = { fromNodeId, toNodeId: local.nodeId, turnId: null, passedTurnId: state.turns.at(-1)?.id ?? null };
    cancelIdle();
    const live = store.getState();
    live.setCurrentNodeId(local.nodeId);
    live.appendSystemEvent({ systemKind: "matched", fromNodeId, toNodeId: local.nodeId });
    live.setMatcherStatus("matched");
    events.matcherMatched({
      method: "fast",
      latencyMs: Math.round(now() - startedAt),
      fromNodeId,
      toNodeId: local.nodeId,
    });
    returnToIdleLater();
  }

  function returnToIdleLater() {
    idleTimer = setTimeout(() => {
      idleTimer = null;
      // Someone else (a new match, the operator) has set the status since: leave theirs.
      if (!stopped && store.getState().matcherStatus === "matched") store.getState().setMatcherStatus("idle");
    }, MATCHED_DISPLAY_MS);
  }

  /** The final said what the early move guessed: it is recorded for that final, nothing moves. */
  function confirmEarly(turnId: string, pending: { fromNodeId: string; toNodeId: string }) {
    log.info(`early move confirmed by the final: ${pending.fromNodeId} → ${pending.toNodeId}`);
    store.getState().recordMatch(turnId, pending.toNodeId);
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
    const pending = settling(turnId);
    if (pending && local.nodeId === pending.toNodeId) {
      confirmEarly(turnId, pending);
      return true;
    }
    if (pending)
      log.info(
        `early move corrected by the final: ${pending.fromNodeId} → ${pending.toNodeId}, the final says ${local.nodeId}`,
      );
    cancelIdle();
    // The store calls back into the driver while the match is applied.
    inFlightTurnId = turnId;
    try {
      store.getState().setMatcherStatus("matching");
      applyMatch(store.getState(), { turnId, fromNodeId: nodeId, candidates: place.candidates, nodeId: local.nodeId });
    } finally {
      finish(turnId);
    }
    events.matcherMatched({
      method: "fast",
      latencyMs: Math.round(now() - startedAt),
      fromNodeId: nodeId,
      toNodeId: local.nodeId,
    });
    returnToIdleLater();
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

      const pending = settling(turnId);
      if (pending && answer.nodeId === pending.toNodeId) {
        confirmEarly(turnId, pending);
        events.matcherMatched({ method: "anthropic", latencyMs, fromNodeId: nodeId, toNodeId: pending.toNodeId });
        return;
      }
      if (pending) {
        log.info(
          `early move corrected by the final: ${pending.fromNodeId} → ${pending.toNodeId}, the model says ${answer.nodeId}`,
        );
        // Back where the final was matched from; a no-match stays there.
        store.getState().setCurrentNodeId(pending.fromNodeId);
      }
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

  // The voice detector flips many times a call: that must neither restart a final's settle wait
  // nor ask the model again about a final whose match failed.
  const unsubscribeStore = store.subscribe((state, previous) => {
    if (watchedChanged(state, previous)) evaluate();
    else if (voiceChanged(state, previous)) evaluateEarly();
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
