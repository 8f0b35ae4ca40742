import { create } from "zustand";
import {
  createNavigationSlice,
  initialNavigationState,
  type NavigationActions,
  type NavigationState,
} from "./navigation";
import { createOverlaySlice, initialOverlayState, type OverlayActions, type OverlayState } from "./overlays";
import {
  createCallStatusSlice,
  initialCallStatusState,
  type CallStatusActions,
  type CallStatusState,
} from "./call-status";
import {
  createTranscriptSlice,
  initialTranscriptState,
  type TranscriptActions,
  type TranscriptState,
} from "./transcript";

// The live call: status, audio choices, transcript, speaker mapping, position in the script,
// matcher status and open overlays, one container built from a slice per concern (the files beside
// this one).
// Never persisted.

export { DRAWER_TABS, isDrawerTab, type DrawerTab, type DrawerTabInfo } from "./drawer-tabs";
export {
  MATCHED_DISPLAY_MS,
  type MatchedDisplay,
  type MatcherStatus,
  type MoveIntent,
  type ProvisionalMove,
} from "./navigation";
export type { CallStatus, DgState, InputDevice } from "./call-status";
export { TRANSCRIPT_LIMIT, type CallSegment, type SystemEvent } from "./transcript";

export interface CallState extends CallStatusState, TranscriptState, NavigationState, OverlayState {}

export interface CallActions extends CallStatusActions, TranscriptActions, NavigationActions, OverlayActions {}

export type CallStore = CallState & CallActions;

/** The state a page starts with; tests restore it with `useCallStore.setState(initialCallState())`. */
export function initialCallState(): CallState {
  return {
    ...initialCallStatusState(),
    ...initialTranscriptState(),
    ...initialNavigationState(),
    ...initialOverlayState(),
  };
}

export const useCallStore = create<CallStore>()((set, get) => ({
  ...createCallStatusSlice(set, get),
  ...createTranscriptSlice(set, get),
  ...createNavigationSlice(set, get),
  ...createOverlaySlice(set, get),
}));
