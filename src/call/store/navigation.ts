import type { Turn } from "../../bridge/schemas";
import type { CallStatusState } from "./call-status";
import type { CallSlice } from "./slice";
import { appendedTurn, startedOverTranscript, systemEntry, type SystemEvent, type TranscriptBasics } from "./turn-list";

// Where the call is in the script: the current node, the back and forward stacks, and what the
// matcher last made of the prospect's words. Every change of the card's position is one `move`:
// the caller states what happened (a match, a pick, a step back…) and the move writes the node,
// both stacks, the transcript's entry, the match record and the matcher status together, in one
// update, so no reader ever sees half of it.

export type MatcherStatus = "idle" | "matching" | "matched" | "no-match" | "error";

/** How long a "matched" that is not meant to stay shows before the status returns to idle. */
export const MATCHED_DISPLAY_MS = 600;

/** After a local match or a manual move "matched" shows for a moment; after a model match it stays. */
export type MatchedDisplay = "moment" | "stays";

/**
 * A move made before the prospect's words were complete: on interim words (an early move), or on
 * a final that more words may still join. The final that settles it confirms or corrects it.
 */
export interface ProvisionalMove {
  /** The transcript entry that logged it; the words that settle it rewrite this entry. */
  entryId: string;
  fromNodeId: string;
  /** Null when the words led nowhere (logged as no match). */
  toNodeId: string | null;
  /**
   * Made on interim words: its entry stands before the reply's lines and stays there. One made on
   * a reply's first words moves to after the words that joined them, so the reply reads as one.
   */
  early: boolean;
}

export type MoveIntent =
  /** The local matcher found a trigger in the prospect's interim words. */
  | { kind: "early"; fromNodeId: string; toNodeId: string }
  /** A matcher placed the prospect's final entry `turnId`. */
  | {
      kind: "matched";
      turnId: string;
      fromNodeId: string;
      toNodeId: string;
      display: MatchedDisplay;
      provisional?: boolean;
    }
  /** A matcher found no place for the prospect's final entry `turnId`; the card stays. */
  | { kind: "no-match"; turnId: string; fromNodeId: string; provisional?: boolean }
  /**
   * The final entry `turnId` says what the provisional move guessed: nothing moves, the match is its.
   * `provisional`: more words may still join it, so the move stays open to correction.
   */
  | { kind: "confirm"; turnId: string; display: MatchedDisplay; provisional?: boolean }
  /**
   * The final entry `turnId` says otherwise: the provisional move is taken back (its step off the
   * history, its entry rewritten) and the answer, a node or none, stands in its place.
   */
  | {
      kind: "correct";
      turnId: string;
      fromNodeId: string;
      toNodeId: string | null;
      display: MatchedDisplay;
      provisional?: boolean;
    }
  /**
   * The words an early move was made on turned out to be the operator reading the card aloud:
   * the move is taken back (the card returns when it is still where the move put it) and its
   * entry goes, for nobody replied.
   */
  | { kind: "withdraw" }
  /** The operator picked a branch or a node. */
  | { kind: "pick"; fromNodeId: string; toNodeId: string }
  /** The operator delivered the prompt; the node stays. */
  | { kind: "said-it"; fromNodeId: string }
  | { kind: "back" }
  | { kind: "forward" }
  /** The operator started over at the root: transcript, mapping and match history too. */
  | { kind: "reset"; rootId: string }
  /** Shows a node without logging a step (the editor's jump, the demo's script). */
  | { kind: "jump"; toNodeId: string };

export interface NavigationState {
  currentNodeId: string;
  /** Most recent last. */
  nodeHistory: readonly string[];
  /** Most recent last. */
  nodeFuture: readonly string[];
  matcherStatus: MatcherStatus;
  lastMatchAt: number | null;
  lastMatchedTurnId: string | null;
  lastMatcherError: string | null;
  /** The move that later words may still confirm or correct, if any. */
  provisionalMove: ProvisionalMove | null;
  /** The driver asks the recognizer to close the utterance when the prospect stops (off for comparing). */
  finalizeOnVoice: boolean;
}

export interface NavigationActions {
  move(intent: MoveIntent): void;
  /** Sets a status that moves nothing: "matching" while a match runs, "error" with its message. */
  setMatcherStatus(status: MatcherStatus, error?: string | null): void;
  setFinalizeOnVoice(enabled: boolean): void;
}

/** Everything but the current node, as a call that starts over has it. */
export function startedOverNavigation(): Omit<NavigationState, "currentNodeId" | "finalizeOnVoice"> {
  return {
    nodeHistory: [],
    nodeFuture: [],
    matcherStatus: "idle",
    lastMatchAt: null,
    lastMatchedTurnId: null,
    lastMatcherError: null,
    provisionalMove: null,
  };
}

export function initialNavigationState(): NavigationState {
  return { currentNodeId: "opening", ...startedOverNavigation(), finalizeOnVoice: true };
}

type Position = Pick<NavigationState, "currentNodeId" | "nodeHistory" | "nodeFuture">;

/** The position after entering `to`: the node left goes on the history, the future is dropped. */
function stepTo(position: Position, to: string): Position {
  if (to === position.currentNodeId) return position;
  return { currentNodeId: to, nodeHistory: [...position.nodeHistory, position.currentNodeId], nodeFuture: [] };
}

/** The position before the provisional move, when the card is still where it put it. */
function undone(position: Position, move: ProvisionalMove): Position | null {
  if (move.toNodeId === null || move.toNodeId === move.fromNodeId) return position;
  if (position.currentNodeId !== move.toNodeId || position.nodeHistory.at(-1) !== move.fromNodeId) return null;
  return { currentNodeId: move.fromNodeId, nodeHistory: position.nodeHistory.slice(0, -1), nodeFuture: [] };
}

/**
 * `turns` with the provisional move's entry settled as `entry` (its id kept): in its place for an
 * early move, after the reply's last words for one made on its first words. Appended when gone.
 */
function settled(turns: readonly Turn[], move: ProvisionalMove, entry: Turn): Turn[] {
  const at = turns.findIndex((turn) => turn.id === move.entryId);
  const kept = { ...entry, id: move.entryId };
  if (at < 0) return appendedTurn(turns, kept);
  if (!move.early) return appendedTurn([...turns.slice(0, at), ...turns.slice(at + 1)], kept);
  const next = [...turns];
  next[at] = kept;
  return next;
}

function answerEntry(fromNodeId: string, toNodeId: string | null): SystemEvent {
  return toNodeId === null ? { systemKind: "no-match", fromNodeId } : { systemKind: "matched", fromNodeId, toNodeId };
}

type Update = Partial<NavigationState & TranscriptBasics>;

type NavigationReach = TranscriptBasics & Pick<CallStatusState, "dualChannelEnabled" | "callStatus">;

export const createNavigationSlice: CallSlice<NavigationState & NavigationActions, NavigationReach> = (set, get) => {
  let backToIdle: ReturnType<typeof setTimeout> | null = null;

  /** Every status written here ends a pending return to idle: the newer status is what shows. */
  function writeStatus(update: Update, status: MatcherStatus, display: MatchedDisplay = "stays"): void {
    if (backToIdle !== null) clearTimeout(backToIdle);
    backToIdle = null;
    set({ ...update, matcherStatus: status, ...(status !== "error" ? { lastMatcherError: null } : {}) });
    if (status !== "matched" || display !== "moment") return;
    backToIdle = setTimeout(() => {
      backToIdle = null;
      if (get().matcherStatus === "matched") set({ matcherStatus: "idle" });
    }, MATCHED_DISPLAY_MS);
  }

  function move(intent: MoveIntent): void {
    const state = get();
    const now = Date.now();
    const position: Position = state;
    const entry = (event: SystemEvent) => systemEntry(event, now);

    switch (intent.kind) {
      case "early": {
        const logged = entry({ systemKind: "matched", fromNodeId: intent.fromNodeId, toNodeId: intent.toNodeId });
        const provisionalMove = {
          entryId: logged.id,
          fromNodeId: intent.fromNodeId,
          toNodeId: intent.toNodeId,
          early: true,
        };
        writeStatus(
          {
            ...stepTo(position, intent.toNodeId),
            turns: appendedTurn(state.turns, logged),
            lastMatchAt: now,
            provisionalMove,
          },
          "matched",
          "moment",
        );
        return;
      }
      case "matched":
      case "no-match": {
        const to = intent.kind === "matched" ? intent.toNodeId : null;
        const logged = entry(answerEntry(intent.fromNodeId, to));
        writeStatus(
          {
            ...(to !== null ? stepTo(position, to) : {}),
            turns: appendedTurn(state.turns, logged),
            lastMatchedTurnId: intent.turnId,
            lastMatchAt: now,
            provisionalMove: intent.provisional
              ? { entryId: logged.id, fromNodeId: intent.fromNodeId, toNodeId: to, early: false }
              : null,
          },
          to !== null ? "matched" : "no-match",
          intent.kind === "matched" ? intent.display : "stays",
        );
        return;
      }
      case "confirm": {
        const earlier = state.provisionalMove;
        const logged = earlier ? state.turns.find((turn) => turn.id === earlier.entryId) : undefined;
        writeStatus(
          {
            ...(earlier && logged ? { turns: settled(state.turns, earlier, logged) } : {}),
            lastMatchedTurnId: intent.turnId,
            provisionalMove: intent.provisional ? earlier : null,
          },
          earlier?.toNodeId === null ? "no-match" : "matched",
          intent.display,
        );
        return;
      }
      case "correct": {
        const earlier = state.provisionalMove;
        const back = earlier ? undone(position, earlier) : null;
        if (!earlier || !back) {
          // The operator moved since: the answer is applied from where the call is, as any late answer.
          move(
            intent.toNodeId === null
              ? {
                  kind: "no-match",
                  turnId: intent.turnId,
                  fromNodeId: intent.fromNodeId,
                  provisional: intent.provisional,
                }
              : { ...intent, kind: "matched", toNodeId: intent.toNodeId },
          );
          return;
        }
        const logged = entry({
          ...answerEntry(earlier.fromNodeId, intent.toNodeId),
          // The card had moved: the reply's one entry says where it had been put.
          ...(earlier.toNodeId !== null ? { correctedFrom: earlier.toNodeId } : {}),
        });
        writeStatus(
          {
            ...(intent.toNodeId !== null ? stepTo(back, intent.toNodeId) : back),
            turns: settled(state.turns, earlier, logged),
            lastMatchedTurnId: intent.turnId,
            lastMatchAt: now,
            provisionalMove: intent.provisional ? { ...earlier, toNodeId: intent.toNodeId } : null,
          },
          intent.toNodeId !== null ? "matched" : "no-match",
          intent.display,
        );
        return;
      }
      case "withdraw": {
        const earlier = state.provisionalMove;
        if (!earlier?.early) return;
        const back = undone(position, earlier);
        writeStatus(
          {
            ...(back ?? {}),
            turns: state.turns.filter((turn) => turn.id !== earlier.entryId),
            provisionalMove: null,
          },
          "idle",
        );
        return;
      }
      case "pick": {
        const logged = entry({ systemKind: "manual-pick", fromNodeId: intent.fromNodeId, toNodeId: intent.toNodeId });
        writeStatus(
          { ...stepTo(position, intent.toNodeId), turns: appendedTurn(state.turns, logged), provisionalMove: null },
          "matched",
          "moment",
        );
        return;
      }
      case "said-it":
        writeStatus(
          { turns: appendedTurn(state.turns, entry({ systemKind: "said-it", fromNodeId: intent.fromNodeId })) },
          "matched",
          "moment",
        );
        return;
      case "back":
      case "forward": {
        const stack = intent.kind === "back" ? state.nodeHistory : state.nodeFuture;
        const to = stack.at(-1);
        if (to === undefined) return;
        const left = state.currentNodeId;
        const rest = stack.slice(0, -1);
        const stepped =
          intent.kind === "back"
            ? { nodeHistory: rest, nodeFuture: [...state.nodeFuture, left] }
            : { nodeFuture: rest, nodeHistory: [...state.nodeHistory, left] };
        writeStatus(
          {
            ...stepped,
            currentNodeId: to,
            turns: appendedTurn(state.turns, entry({ systemKind: intent.kind, fromNodeId: left, toNodeId: to })),
            provisionalMove: null,
          },
          "idle",
        );
        return;
      }
      case "reset": {
        // The history starts over too, so a call that was elsewhere keeps one step back to it.
        const left = state.currentNodeId;
        writeStatus(
          {
            ...startedOverTranscript(state),
            ...startedOverNavigation(),
            currentNodeId: intent.rootId,
            nodeHistory: left !== intent.rootId ? [left] : [],
            turns: [entry({ systemKind: "reset" })],
          },
          "idle",
        );
        return;
      }
      case "jump":
        set({ ...stepTo(position, intent.toNodeId), provisionalMove: null });
        return;
    }
  }

  return {
    ...initialNavigationState(),
    move,
    setMatcherStatus: (status, error) => writeStatus({ lastMatcherError: error ?? null }, status),
    setFinalizeOnVoice: (enabled) => set({ finalizeOnVoice: enabled }),
  };
};
