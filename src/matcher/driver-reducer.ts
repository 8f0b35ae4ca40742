import type { MatchCandidate, MatchRequest, MatchResult, SpeechTurn, Turn } from "../bridge/schemas";
import { NO_MATCH } from "../bridge/schemas";
import type { MatcherMatchedProperties, MatcherNoMatchProperties } from "../account/events";
import type { CallStore, MatchedDisplay, MoveIntent } from "../call/store";
import { roleOfRawSpeaker } from "../call/speaker-mapping";
import {
  answeredTarget,
  buildCandidates,
  buildMatchRequest,
  type CandidateNode,
  type CandidateView,
} from "./candidates";
import { matchLocal } from "./local";

// What the match driver decides, as a pure function: an event (the call store changed, the
// script changed, a timer fired, the router answered) and the driver's state go in; the next
// state and the effects to carry out (move the card, set a status, start or cancel a timer, ask
// the router, ask the recognizer to close the utterance, report, log) come out. Timers, the
// router and the store live at the edge (driver.ts).
//
// When the newest transcript entry is a final prospect segment not matched yet, the local
// matcher is asked at once and, when it is not sure, the model router once the turn has settled.
//
// Earlier still, an early move: once the voice detector says the prospect stopped and their
// newest interim words contain a trigger phrase, the card moves at once. The final that follows
// settles it, matched from the node the early move left: the same answer confirms it, another
// one corrects it (the early step and its entry are replaced), and no answer leaves it standing.
// A final of those words that reads the card's prompt aloud takes the early move back: interim
// words are rougher than the final, and a reading the interim did not show yet is still the
// operator's, which never moves the card.
//
// When the voice detector says the prospect stopped, the recognizer is also asked to close the
// utterance, so its final comes without waiting out the recognizer's own end-of-speech silence,
// and that final skips the settle wait. A pause in mid-sentence must not cut the reply in two:
// when the prospect speaks again within a short window after such a stop, the final it closed is
// held back (if it has not come yet) or stays open (if it has), and the next final joins it; the
// words together are matched from where the first part was, confirming or correcting the move
// the first part made.

/** Wait before asking the model about a final that is not marked end of turn. */
export const SETTLE_DELAY_MS = 400;
/** Prospect segments shorter than this (trimmed) are not matched. */
export const MIN_TEXT_CHARS = 3;
/**
 * Speech that starts again this soon after the voice detector said the prospect stopped belongs
 * to the same reply. With the detector's 150 ms hangover this joins pauses of up to about 0.6 s,
 * which is where the recognizer's own end-of-speech silence would have cut the reply anyway.
 */
export const JOIN_WINDOW_MS = 450;
/** How long after a stop the final it asked for may take to come, and still count as its answer. */
export const FINALIZE_ANSWER_MS = 1000;
/** The longest a held final waits for the words that follow it while the prospect keeps talking. */
export const HOLD_MS = 1500;
/** Once the prospect stops again, how long a held final waits for the final of what followed. */
export const HOLD_AFTER_STOP_MS = 700;

// The panel shows the message after "matcher: ", so an empty one would show nothing at all.
export const UNKNOWN_FAILURE = "Matcher failed";

/** The members of the call store the driver reads. */
export type DriverCall = Pick<
  CallStore,
  | "turns"
  | "currentNodeId"
  | "lastMatchedTurnId"
  | "demoMode"
  | "liveInterim"
  | "prospectSpeaking"
  | "earlyMoves"
  | "finalizeOnVoice"
  | "forceProspect"
  | "operatorSpeakerIndex"
  | "provisionalMove"
>;

export type RoutingAvailability = "on" | "off" | "unknown";

export interface DriverContext {
  /** The call store as this event left it. */
  call: DriverCall;
  /** The script as it is now. */
  script: CandidateView;
  /** Whether the model router can be asked: only with an Anthropic key stored. */
  routing: RoutingAvailability;
  /** A high-resolution clock, in milliseconds. */
  now(): number;
}

export type DriverTimer = "settle" | "hold";

export type DriverEvent =
  | { type: "call-changed"; previous: DriverCall }
  | { type: "script-changed" }
  | { type: "timer"; timer: DriverTimer }
  | { type: "answered"; turnId: string; result: MatchResult; latencyMs: number }
  | { type: "failed"; turnId: string; message: string };

export type DriverReport =
  | { event: "matched"; properties: MatcherMatchedProperties }
  | { event: "no-match"; properties: MatcherNoMatchProperties }
  | { event: "errored"; message: string };

export type DriverEffect =
  | { type: "move"; intent: MoveIntent }
  | { type: "status"; status: "matching" }
  | { type: "status"; status: "error"; message: string }
  | { type: "start-timer"; timer: DriverTimer; delayMs: number }
  | { type: "cancel-timer"; timer: DriverTimer }
  | { type: "ask"; turnId: string; request: MatchRequest }
  | { type: "finalize" }
  | { type: "report"; report: DriverReport }
  | { type: "log"; text: string };

/** Where earlier words put the card, which the words that settle them confirm or correct. */
interface Placement {
  fromNodeId: string;
  /** Null: they were logged as no match. */
  toNodeId: string | null;
  /** Made on interim words (an early move), not on a final. */
  early?: boolean;
}

/** An early move waiting for its final. */
interface EarlyMove extends Placement {
  toNodeId: string;
  /** The final that settles it, once it came. */
  turnId: string | null;
  /** The newest entry when it moved: an unplaced final the prospect has since talked past. */
  passedTurnId: string | null;
  /** Whose interim words it was made on: their next final settles it. */
  rawSpeaker: number | null;
}

/** A prospect's words in one or more finals, each closed on the voice detector's word. */
interface Utterance {
  text: string;
  /** The node they are matched from. */
  fromNodeId: string;
  /** Their newest final entry; the next final joins only right after it. */
  lastTurnId: string;
  /** Where they put the card; undefined while they have put it nowhere yet. */
  placed?: Placement;
  /** The stop whose final closed them. */
  stopAt: number;
  /** The prospect spoke again within the join window: the next final joins them. */
  joining: boolean;
}

/** A stop of the voice detector, for which the recognizer was asked to close the utterance. */
interface Stop {
  at: number;
  /** The prospect spoke again within the join window after it. */
  resumed: boolean;
}

interface Ask {
  turnId: string;
  nodeId: string;
  candidates: readonly MatchCandidate[];
  utteranceChars: number;
  /** The placement the answer settles, if the words it is about had already moved the card. */
  settles?: Placement;
  /** More words may still join these: the move the answer makes stays open to correction. */
  open: boolean;
  /** Later words joined these and were asked about together: this answer is no longer wanted. */
  superseded: boolean;
}

/** The newest prospect final as the driver took it in: the words to match, from where, settling what. */
interface Taken {
  turnId: string;
  text: string;
  fromNodeId: string;
  /** The current node when it was taken: a move by the operator since sends it to the new node. */
  atNodeId: string;
  settles?: Placement;
  /** Closed on the voice detector's word: matched without the settle wait, open to the next words. */
  closed: boolean;
}

export interface DriverState {
  /** Finals handed to the router and not answered yet, oldest first. */
  asks: readonly Ask[];
  /** The final waiting out its settle delay before the router is asked. */
  settling: { turnId: string; utterance: string; nodeId: string; settles?: Placement; open: boolean } | null;
  taken: Taken | null;
  /** The entry and node the local matcher last saw: a change that leaves both goes on without asking it again. */
  locallyTried: string | null;
  /** The interim words and node the local matcher last tried for an early move. */
  earlyTried: string | null;
  early: EarlyMove | null;
  /** Stops whose final has not come yet, oldest first. */
  stops: readonly Stop[];
  /** The newest finalize-closed words, which the next final may still join. */
  open: Utterance | null;
  /** Finalize-closed words the prospect talked on from at once: matched only with what follows. */
  held: Utterance | null;
}

export function initialDriverState(): DriverState {
  return {
    asks: [],
    settling: null,
    taken: null,
    locallyTried: null,
    earlyTried: null,
    early: null,
    stops: [],
    open: null,
    held: null,
  };
}

export interface DriverStep {
  state: DriverState;
  effects: DriverEffect[];
}

const isFinalProspect = (turn: Turn | undefined): turn is SpeechTurn =>
  turn !== undefined && turn.kind === "speech" && turn.isFinal && turn.speaker === "prospect";

/** The speech entry before `turnId`, skipping system entries. */
function speechBefore(turns: readonly Turn[], turnId: string): string | null {
  const at = turns.findIndex((turn) => turn.id === turnId);
  for (let i = at - 1; i >= 0; i--) if (turns[i].kind === "speech") return turns[i].id;
  return null;
}

const watchedChanged = (a: DriverCall, b: DriverCall) =>
  a.turns !== b.turns ||
  a.currentNodeId !== b.currentNodeId ||
  a.lastMatchedTurnId !== b.lastMatchedTurnId ||
  a.demoMode !== b.demoMode;

/** What the voice detector and the interim words change: only early moves look at these. */
const voiceChanged = (a: DriverCall, b: DriverCall) =>
  a.liveInterim !== b.liveInterim || a.prospectSpeaking !== b.prospectSpeaking || a.earlyMoves !== b.earlyMoves;

/** One step of the driver; throws only on a fault in the script data or a collaborator. */
export function reduceDriver(previousState: DriverState, event: DriverEvent, ctx: DriverContext): DriverStep {
  let state: DriverState = previousState;
  const effects: DriverEffect[] = [];
  const { call } = ctx;
  const update = (patch: Partial<DriverState>) => {
    state = { ...state, ...patch };
  };

  function candidatesAt(nodeId: string): { node: CandidateNode; candidates: MatchCandidate[] } | null {
    const node = ctx.script.getNode(nodeId);
    if (!node) return null;
    const candidates = buildCandidates(node, ctx.script);
    return candidates.length > 0 ? { node, candidates } : null;
  }

  function cancelSettle() {
    if (state.settling === null) return;
    effects.push({ type: "cancel-timer", timer: "settle" });
    update({ settling: null });
  }

  /** Moves to `toNodeId` (null: nowhere) as the answer for `turnId`, settling an earlier placement. */
  function place(
    turnId: string,
    fromNodeId: string,
    toNodeId: string | null,
    display: MatchedDisplay,
    settles: Placement | undefined,
    open: boolean,
    by: "final" | "model",
  ) {
    if (settles) {
      const what = settles.early ? "early move" : "move on the first words";
      const was = `${settles.fromNodeId} → ${settles.toNodeId ?? NO_MATCH}`;
      const confirms = settles.toNodeId === toNodeId;
      effects.push({
        type: "log",
        text: confirms
          ? `${what} confirmed by the final: ${was}`
          : `${what} corrected by the final: ${was}, the ${by} says ${toNodeId ?? NO_MATCH}`,
      });
      effects.push({
        type: "move",
        intent: confirms
          ? { kind: "confirm", turnId, display, provisional: open }
          : { kind: "correct", turnId, fromNodeId: settles.fromNodeId, toNodeId, display, provisional: open },
      });
    } else if (toNodeId !== null) {
      effects.push({
        type: "move",
        intent: { kind: "matched", turnId, fromNodeId, toNodeId, display, provisional: open },
      });
    } else {
      effects.push({ type: "move", intent: { kind: "no-match", turnId, fromNodeId, provisional: open } });
    }
    if (state.early?.turnId === turnId) update({ early: null });
    if (state.open?.lastTurnId === turnId) update({ open: { ...state.open, placed: { fromNodeId, toNodeId } } });
  }

  function reportFastMatch(startedAt: number, fromNodeId: string, toNodeId: string) {
    const latencyMs = Math.round(ctx.now() - startedAt);
    effects.push({
      type: "report",
      report: { event: "matched", properties: { method: "fast", latencyMs, fromNodeId, toNodeId } },
    });
  }

  /** The local matcher on the words, among the node's candidates; true when it placed them. */
  function matchLocally(
    turnId: string,
    utterance: string,
    nodeId: string,
    candidates: readonly MatchCandidate[],
    settles: Placement | undefined,
    open: boolean,
  ): boolean {
    const startedAt = ctx.now();
    const local = matchLocal(candidates, utterance);
    if (!local) return false;
    const confirms = settles?.toNodeId === local.nodeId;
    place(turnId, nodeId, local.nodeId, "moment", settles, open, "final");
    if (!confirms) reportFastMatch(startedAt, nodeId, local.nodeId);
    return true;
  }

  /**
   * Takes in a final seen for the first time: the stop that closed it, the earlier words it joins
   * or the early move it settles, and so where it is matched from. Null when it is held back.
   */
  function take(turn: SpeechTurn): Taken | null {
    const answered = takeStop();
    const base = joinedWords(turn);
    update({ earlyTried: null, open: null, held: null });
    let settles: Placement | undefined = base?.placed;
    let fromNodeId = base?.fromNodeId ?? call.currentNodeId;
    const early = state.early;
    if (base) {
      if (early) update({ early: null });
      // An answer about the first words alone is no longer wanted once they are asked about together.
      update({ asks: state.asks.map((ask) => (ask.turnId === base.lastTurnId ? { ...ask, superseded: true } : ask)) });
    } else if (early) {
      if (early.turnId === null && call.currentNodeId === early.toNodeId) {
        update({ early: { ...early, turnId: turn.id } });
      } else if (early.turnId !== turn.id) {
        // The operator moved since the early move (theirs stands), or the final it waited for
        // ended without settling it (the model failed): this final is matched from where the call is.
        update({ early: null });
      }
      if (state.early) {
        settles = { fromNodeId: early.fromNodeId, toNodeId: early.toNodeId, early: true };
        fromNodeId = early.fromNodeId;
      }
    }
    const text = base ? `${base.text} ${turn.text}` : turn.text;
    const closed = answered !== null;
    const words: Utterance = {
      text,
      fromNodeId,
      lastTurnId: turn.id,
      ...(settles ? { placed: settles } : {}),
      stopAt: answered?.at ?? ctx.now(),
      joining: false,
    };
    if (answered?.resumed) {
      // The prospect talked on at once: what this final closed is half a sentence.
      update({ held: words });
      effects.push({
        type: "start-timer",
        timer: "hold",
        delayMs: call.prospectSpeaking === false ? HOLD_AFTER_STOP_MS : HOLD_MS,
      });
      return null;
    }
    if (closed) update({ open: words });
    const taken: Taken = {
      turnId: turn.id,
      text,
      fromNodeId,
      atNodeId: call.currentNodeId,
      closed,
      ...(settles ? { settles } : {}),
    };
    update({ taken });
    return taken;
  }

  /** The newest final, matched locally at once or scheduled for the model. */
  function matchFinal(turn: SpeechTurn) {
    let taken = state.taken?.turnId === turn.id ? state.taken : take(turn);
    if (!taken) return;
    // The operator moved while it waited: a plain final is matched from where they went.
    if (!taken.settles && taken.atNodeId !== call.currentNodeId) {
      taken = { ...taken, fromNodeId: call.currentNodeId, atNodeId: call.currentNodeId };
      update({ taken });
    }
    matchWords(turn.id, taken.text, taken.fromNodeId, turn.isEndOfTurn || taken.closed, taken.settles, taken.closed);
  }

  function matchWords(
    turnId: string,
    text: string,
    nodeId: string,
    ended: boolean,
    settles: Placement | undefined,
    open: boolean,
  ) {
    // Nothing to match against here (yet): a change of the script or of the node tries again.
    const at = candidatesAt(nodeId);
    if (!at) return;
    const seen = `${turnId}\n${nodeId}\n${text}`;
    if (state.locallyTried !== seen) {
      update({ locallyTried: seen });
      if (matchLocally(turnId, text, nodeId, at.candidates, settles, open)) return;
    }
    // The model is asked only once the turn has settled, never about half a sentence.
    update({ settling: { turnId, utterance: text, nodeId, open, ...(settles ? { settles } : {}) } });
    effects.push({ type: "start-timer", timer: "settle", delayMs: ended ? 0 : SETTLE_DELAY_MS });
  }

  /** The earlier words `turn` joins: held ones, or open ones the prospect went on from. */
  function joinedWords(turn: SpeechTurn): Utterance | null {
    const before = speechBefore(call.turns, turn.id);
    const held = state.held;
    if (held && held.lastTurnId === before) return held;
    const open = state.open;
    if (!open || !open.joining || open.lastTurnId !== before) return null;
    // The operator moved the card since those words placed it: theirs stands.
    const placed = open.placed;
    const stillThere = placed
      ? call.provisionalMove !== null &&
        call.provisionalMove.fromNodeId === placed.fromNodeId &&
        call.provisionalMove.toNodeId === placed.toNodeId
      : call.currentNodeId === open.fromNodeId;
    return stillThere ? open : null;
  }

  /**
   * The stop whose final this is: the newest recent one. An older one got no final of its own
   * (the recognizer had nothing to close), so it is dropped with it.
   */
  function takeStop(): Stop | null {
    const answered = state.stops.filter((stop) => ctx.now() - stop.at <= FINALIZE_ANSWER_MS).at(-1) ?? null;
    update({ stops: [] });
    return answered;
  }

  function askModel() {
    const pending = state.settling;
    update({ settling: null });
    if (!pending) return;
    const at = candidatesAt(pending.nodeId);
    if (!at) return;
    // Model routing is off: the operator steers what the local matcher could not place, and the
    // panel's quiet line says why, once, instead of an error on every turn.
    if (ctx.routing === "off") return;
    const ask: Ask = {
      turnId: pending.turnId,
      nodeId: pending.nodeId,
      candidates: at.candidates,
      utteranceChars: pending.utterance.length,
      open: pending.open,
      superseded: false,
      ...(pending.settles ? { settles: pending.settles } : {}),
    };
    update({ asks: [...state.asks.filter((a) => a.turnId !== ask.turnId), ask] });
    effects.push({ type: "status", status: "matching" });
    effects.push({
      type: "ask",
      turnId: ask.turnId,
      request: buildMatchRequest(ask.nodeId, at.node, at.candidates, pending.utterance),
    });
  }

  function takeAsk(turnId: string): Ask | null {
    const ask = state.asks.find((a) => a.turnId === turnId) ?? null;
    if (ask) update({ asks: state.asks.filter((a) => a !== ask) });
    return ask;
  }

  function answered(turnId: string, result: MatchResult, latencyMs: number) {
    const ask = takeAsk(turnId);
    // The driver stands still while a demo call plays.
    if (!ask || ask.superseded || call.demoMode) return;
    const target = answeredTarget(ask.candidates, result.nodeId);
    place(turnId, ask.nodeId, target, "stays", ask.settles, ask.open, "model");
    effects.push({
      type: "report",
      report:
        target !== null
          ? {
              event: "matched",
              properties: { method: "anthropic", latencyMs, fromNodeId: ask.nodeId, toNodeId: target },
            }
          : {
              event: "no-match",
              properties: {
                fromNodeId: ask.nodeId,
                latencyMs,
                candidateCount: ask.candidates.length,
                utteranceChars: ask.utteranceChars,
              },
            },
    });
  }

  function failed(turnId: string, message: string) {
    const ask = takeAsk(turnId);
    if (!ask || ask.superseded || call.demoMode) return;
    const shown = message.trim() !== "" ? message : UNKNOWN_FAILURE;
    effects.push({ type: "status", status: "error", message: shown });
    effects.push({ type: "report", report: { event: "errored", message: shown } });
  }

  /** Takes the early move back when the final of its words reads the card's prompt; true when it did. */
  function withdrawnByReading(newest: Turn | undefined): boolean {
    const early = state.early;
    if (!early || early.turnId !== null || newest?.kind !== "speech" || newest.readsPrompt !== true) return false;
    if (newest.rawSpeaker !== early.rawSpeaker || newest.id === early.passedTurnId) return false;
    update({ early: null });
    effects.push({
      type: "log",
      text: `early move taken back, its words read the card's prompt: ${early.fromNodeId} → ${early.toNodeId}`,
    });
    effects.push({ type: "move", intent: { kind: "withdraw" } });
    return true;
  }

  function evaluate() {
    cancelSettle();
    if (call.demoMode) return;
    const newest = call.turns.at(-1);
    if (withdrawnByReading(newest)) return;
    if (isFinalProspect(newest)) {
      if (newest.text.trim().length < MIN_TEXT_CHARS) return;
      if (newest.id === call.lastMatchedTurnId || state.asks.some((a) => a.turnId === newest.id)) return;
      if (newest.id === state.held?.lastTurnId) return;
      // The early move left it behind: matching it now, from the node moved to, would undo that.
      if (state.early !== null && newest.id === state.early.passedTurnId) return;
      matchFinal(newest);
      return;
    }
    moveEarly();
  }

  function evaluateEarly() {
    if (call.demoMode) return;
    // A final on its way to the model comes first. One the model was never asked about
    // (routing off) or that failed there stays unmatched, and must not hold up the next words.
    if (state.settling !== null || state.asks.length > 0) return;
    moveEarly();
  }

  function moveEarly() {
    if (!call.earlyMoves || state.early !== null || call.prospectSpeaking !== false || !call.liveInterim) return;
    // Words that may still join earlier ones are matched together with them, at their final.
    if (state.held || state.open?.joining) return;
    const { rawSpeaker, text } = call.liveInterim;
    const role = call.forceProspect ? "prospect" : roleOfRawSpeaker(rawSpeaker, call.operatorSpeakerIndex);
    if (role !== "prospect" || text.trim().length < MIN_TEXT_CHARS) return;
    const fromNodeId = call.currentNodeId;
    const seen = `${text}\n${fromNodeId}`;
    if (state.earlyTried === seen) return;
    update({ earlyTried: seen });
    const at = candidatesAt(fromNodeId);
    if (!at) return;
    const startedAt = ctx.now();
    const local = matchLocal(at.candidates, text);
    // Only a trigger the words contain outright: anything less waits for the final.
    if (!local || local.confidence < 1) return;
    update({
      early: {
        fromNodeId,
        toNodeId: local.nodeId,
        turnId: null,
        passedTurnId: call.turns.at(-1)?.id ?? null,
        rawSpeaker,
      },
    });
    effects.push({ type: "move", intent: { kind: "early", fromNodeId, toNodeId: local.nodeId } });
    reportFastMatch(startedAt, fromNodeId, local.nodeId);
  }

  /** The voice detector said the prospect started (true) or stopped (false) speaking. */
  function voiceTurned(speaking: boolean) {
    const now = ctx.now();
    if (!speaking) {
      if (call.finalizeOnVoice && !call.demoMode) {
        const recent = state.stops.filter((stop) => now - stop.at <= FINALIZE_ANSWER_MS);
        update({ stops: [...recent, { at: now, resumed: false }] });
        effects.push({ type: "finalize" });
      }
      // The final of what followed the held words should come shortly now.
      if (state.held) effects.push({ type: "start-timer", timer: "hold", delayMs: HOLD_AFTER_STOP_MS });
      return;
    }
    const last = state.stops.at(-1);
    if (last && !last.resumed && now - last.at <= JOIN_WINDOW_MS) {
      update({ stops: [...state.stops.slice(0, -1), { ...last, resumed: true }] });
    }
    const open = state.open;
    if (open && !open.joining)
      update({ open: now - open.stopAt <= JOIN_WINDOW_MS ? { ...open, joining: true } : null });
    if (state.held) effects.push({ type: "start-timer", timer: "hold", delayMs: HOLD_MS });
  }

  /** Nothing followed the held words in time: they are matched as they are. */
  function holdRanOut() {
    const held = state.held;
    update({ held: null });
    if (!held || call.demoMode || call.turns.at(-1)?.id !== held.lastTurnId) return;
    const taken: Taken = {
      turnId: held.lastTurnId,
      text: held.text,
      fromNodeId: held.fromNodeId,
      atNodeId: call.currentNodeId,
      closed: true,
      ...(held.placed ? { settles: held.placed } : {}),
    };
    update({ taken });
    matchWords(taken.turnId, taken.text, taken.fromNodeId, true, taken.settles, false);
  }

  switch (event.type) {
    case "call-changed": {
      const previous = event.previous;
      if (previous.prospectSpeaking !== call.prospectSpeaking && call.prospectSpeaking !== null)
        voiceTurned(call.prospectSpeaking);
      // The voice detector flips many times a call: that must neither restart a final's settle
      // wait nor ask the model again about a final whose match failed.
      if (watchedChanged(call, previous)) evaluate();
      else if (voiceChanged(call, previous)) evaluateEarly();
      break;
    }
    case "script-changed":
      evaluate();
      break;
    case "timer":
      if (event.timer === "settle") askModel();
      else holdRanOut();
      break;
    case "answered":
      answered(event.turnId, event.result, event.latencyMs);
      break;
    case "failed":
      failed(event.turnId, event.message);
      break;
  }
  return { state, effects };
}
