import type { CallSlice } from "./slice";

// Where the call is in the script: the current node, the back and forward stacks, and what the
// matcher last made of the prospect's words.

export type MatcherStatus = "idle" | "matching" | "matched" | "no-match" | "error";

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
}

export interface NavigationActions {
  setCurrentNodeId(id: string): void;
  goBack(): void;
  goForward(): void;
  setMatcherStatus(status: MatcherStatus, error?: string | null): void;
  recordMatch(turnId: string, nodeId: string | null): void;
}

/** Everything but the current node, as a call that starts over has it. */
export function startedOverNavigation(): Omit<NavigationState, "currentNodeId"> {
  return {
    nodeHistory: [],
    nodeFuture: [],
    matcherStatus: "idle",
    lastMatchAt: null,
    lastMatchedTurnId: null,
    lastMatcherError: null,
  };
}

export function initialNavigationState(): NavigationState {
  return { currentNodeId: "opening", ...startedOverNavigation() };
}

export const createNavigationSlice: CallSlice<NavigationState & NavigationActions> = (set, get) => ({
  ...initialNavigationState(),

  setCurrentNodeId: (id) => {
    const { currentNodeId, nodeHistory } = get();
    if (id === currentNodeId) return;
    set({ currentNodeId: id, nodeHistory: [...nodeHistory, currentNodeId], nodeFuture: [] });
  },

  goBack: () => {
    const { currentNodeId, nodeHistory, nodeFuture } = get();
    const to = nodeHistory.at(-1);
    if (to === undefined) return;
    set({
      currentNodeId: to,
      nodeHistory: nodeHistory.slice(0, -1),
      nodeFuture: [...nodeFuture, currentNodeId],
      matcherStatus: "idle",
    });
  },

  goForward: () => {
    const { currentNodeId, nodeHistory, nodeFuture } = get();
    const to = nodeFuture.at(-1);
    if (to === undefined) return;
    set({
      currentNodeId: to,
      nodeFuture: nodeFuture.slice(0, -1),
      nodeHistory: [...nodeHistory, currentNodeId],
      matcherStatus: "idle",
    });
  },

  setMatcherStatus: (status, error) => set({ matcherStatus: status, lastMatcherError: error ?? null }),

  recordMatch: (turnId, nodeId) =>
    set({
      lastMatchedTurnId: turnId,
      lastMatchAt: Date.now(),
      matcherStatus: nodeId !== null ? "matched" : "no-match",
    }),
});
