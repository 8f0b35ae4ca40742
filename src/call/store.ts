import { create } from "zustand";
import {
  createNavigationSlice,
  initialNavigationState,
  type NavigationActions,
  type NavigationState,
} from "./store/navigation";
import { createOverlaySlice, initialOverlayState, type OverlayActions, type OverlayState } from "./store/overlays";
import { createSessionSlice, initialSessionState, type SessionActions, type SessionState } from "./store/session";
import {
  createTranscriptSlice,
  initialTranscriptState,
  type TranscriptActions,
  type TranscriptState,
} from "./store/transcript";

// The live call: status, audio choices, transcript, speaker mapping, position in the script,
// matcher status and open overlays, one container built from a slice per concern (store/).
// Never persisted.

export { DRAWER_TABS, isDrawerTab, type DrawerTab, type DrawerTabInfo } from "./store/drawer-tabs";
export {
  MATCHED_DISPLAY_MS,
  type MatchedDisplay,
  type MatcherStatus,
  type MoveIntent,
  type ProvisionalMove,
} from "./store/navigation";
export type { CallStatus, DgState, InputDevice } from "./store/session";
export { TRANSCRIPT_LIMIT, type CallSegment, type SystemEvent } from "./store/transcript";

export interface CallState extends SessionState, TranscriptState, NavigationState, OverlayState {}

export interface CallActions extends SessionActions, TranscriptActions, NavigationActions, OverlayActions {}

export type CallStore = CallState & CallActions;

/** The state a page starts with; tests restore it with `useCallStore.setState(initialCallState())`. */
export function initialCallState(): CallState {
  return {
    ...initialSessionState(),
    ...initialTranscriptState(),
    ...initialNavigationState(),
    ...initialOverlayState(),
  };
}

export const useCallStore = create<CallStore>()((set, get) => ({
  ...createSessionSlice(set, get),
  ...createTranscriptSlice(set, get),
  ...createNavigationSlice(set, get),
  ...createOverlaySlice(set, get),
}));
