import { create } from "zustand";
import type { Disposition, SpeechTurn, SystemKind, SystemTurn, Turn } from "../bridge/schemas";
import { roleOfRawSpeaker, swappedOperator } from "./speaker-mapping";
import { defaultSystemText } from "./system-text";
import { newTurnId } from "./turn-id";

// The live call: status, audio choices, transcript, speaker mapping, position in the script,
// matcher status and open overlays. Never persisted. Every change to a list stores a new list,
// so a list handed to a reader stays a stable snapshot.

/** The transcript keeps this many newest entries, speech and system alike. */
export const TRANSCRIPT_LIMIT = 80;

export type CallStatus = "idle" | "connecting" | "live" | "stopping" | "error";
export type DgState = "idle" | "connecting" | "open" | "closing" | "closed" | "error";
export type MatcherStatus = "idle" | "matching" | "matched" | "no-match" | "error";
export type DrawerTab = "script" | "perf" | "calls" | "stats" | "settings";

/** An audio input as last listed; a `MediaDeviceInfo` fits. */
export interface InputDevice {
  deviceId: string;
  label: string;
}

/** A transcript segment as the call controller hands it over. */
export interface CallSegment {
  rawSpeaker: number | null;
  text: string;
  isFinal: boolean;
  isEndOfTurn: boolean;
}

export interface SystemEvent {
  systemKind: SystemKind;
  fromNodeId?: string;
  toNodeId?: string;
  disposition?: Disposition;
  /** Replaces the kind's default text. */
  text?: string;
}

export interface CallState {
  callStatus: CallStatus;
  callError: string | null;
  callStartTs: number | null;
  currentCallId: string | null;
  currentContactId: string | null;
  demoMode: boolean;
  micActive: boolean;
  /** Undefined means the system's default microphone. */
  selectedDeviceId: string | undefined;
  dualChannelEnabled: boolean;
  inputDevices: readonly InputDevice[];
  dgState: DgState;
  operatorSpeakerIndex: number | null;
  forceProspect: boolean;
  turns: readonly Turn[];
  currentNodeId: string;
  /** Most recent last. */
  nodeHistory: readonly string[];
  /** Most recent last. */
  nodeFuture: readonly string[];
  matcherStatus: MatcherStatus;
  lastMatchAt: number | null;
  lastMatchedTurnId: string | null;
  lastMatcherError: string | null;
  drawerOpen: boolean;
  drawerTab: DrawerTab;
  drawerEditingNodeId: string | null;
  paletteOpen: boolean;
  signInOpen: boolean;
}

export interface CallActions {
  setCurrentCallId(id: string | null): void;
  setCurrentContactId(id: string | null): void;
  setMicActive(flag: boolean): void;
  setInputDevices(list: readonly InputDevice[]): void;
  setSelectedDeviceId(id: string | null | undefined): void;
  setDualChannelEnabled(flag: boolean): void;
  setDgState(state: DgState): void;
  setOperatorSpeakerIndex(index: number | null): void;
  setDemoMode(flag: boolean): void;
  setDrawerEditingNode(id: string | null): void;
  setCallStatus(status: CallStatus, error?: string | null): void;
  toggleForceProspect(): void;
  swapSpeakerMapping(): void;
  appendOrUpdateTurn(segment: CallSegment): void;
  appendSystemEvent(event: SystemEvent): void;
  flipTurnSpeaker(turnId: string): void;
  resetTranscript(): void;
  setCurrentNodeId(id: string): void;
  goBack(): void;
  goForward(): void;
  setMatcherStatus(status: MatcherStatus, error?: string | null): void;
  recordMatch(turnId: string, nodeId: string | null): void;
  openDrawer(tab?: DrawerTab): void;
  closeDrawer(): void;
  setDrawerTab(tab: DrawerTab): void;
  openPalette(): void;
  closePalette(): void;
  togglePalette(): void;
  openSignIn(): void;
  closeSignIn(): void;
}

export type CallStore = CallState & CallActions;

/** The state a page starts with; tests restore it with `useCallStore.setState(initialCallState())`. */
export function initialCallState(): CallState {
  return {
    callStatus: "idle",
    callError: null,
    callStartTs: null,
    currentCallId: null,
    currentContactId: null,
    demoMode: false,
    micActive: false,
    selectedDeviceId: undefined,
    dualChannelEnabled: false,
    inputDevices: [],
    dgState: "idle",
    operatorSpeakerIndex: null,
    forceProspect: false,
    turns: [],
    currentNodeId: "opening",
    nodeHistory: [],
    nodeFuture: [],
    matcherStatus: "idle",
    lastMatchAt: null,
    lastMatchedTurnId: null,
    lastMatcherError: null,
    drawerOpen: false,
    drawerTab: "script",
    drawerEditingNodeId: null,
    paletteOpen: false,
    signInOpen: false,
  };
}

function appended(turns: readonly Turn[], turn: Turn): Turn[] {
  const next = [...turns, turn];
  return next.length > TRANSCRIPT_LIMIT ? next.slice(next.length - TRANSCRIPT_LIMIT) : next;
}

const DRAWER_TABS: readonly string[] = ["script", "perf", "calls", "stats", "settings"] satisfies DrawerTab[];
function isDrawerTab(value: unknown): value is DrawerTab {
  return typeof value === "string" && DRAWER_TABS.includes(value);
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

export const useCallStore = create<CallStore>()((set, get) => ({
  ...initialCallState(),

  setCurrentCallId: (id) => set({ currentCallId: id }),
  setCurrentContactId: (id) => set({ currentContactId: id }),
  setMicActive: (flag) => set({ micActive: flag }),
  setInputDevices: (list) => set({ inputDevices: [...list] }),
  setSelectedDeviceId: (id) => set({ selectedDeviceId: id ?? undefined }),
  setDualChannelEnabled: (flag) => set({ dualChannelEnabled: flag }),
  setDgState: (state) => set({ dgState: state }),
  setOperatorSpeakerIndex: (index) => set({ operatorSpeakerIndex: index }),
  setDemoMode: (flag) => set({ demoMode: flag }),
  setDrawerEditingNode: (id) => set({ drawerEditingNodeId: id }),

  setCallStatus: (status, error) => {
    const { callStartTs } = get();
    let startTs = callStartTs;
    // Each call's start time is the moment that call went live.
    if (status === "live" && startTs === null) startTs = Date.now();
    if (status === "idle" || status === "connecting") startTs = null;
    set({ callStatus: status, callError: error ?? null, callStartTs: startTs });
  },

  toggleForceProspect: () => set((s) => ({ forceProspect: !s.forceProspect })),

  swapSpeakerMapping: () => {
    const { turns, operatorSpeakerIndex } = get();
    const operator = swappedOperator(turns, operatorSpeakerIndex);
    set({
      operatorSpeakerIndex: operator,
      turns: turns.map((turn) =>
        turn.kind === "speech" ? { ...turn, speaker: roleOfRawSpeaker(turn.rawSpeaker, operator) } : turn,
      ),
    });
  },

  appendOrUpdateTurn: (segment) => {
    if (segment.isFinal !== true) return;
    const { operatorSpeakerIndex, forceProspect, turns } = get();
    const rawSpeaker = wholeOrNull(segment.rawSpeaker);
    // Whoever is heard first is taken for the operator until the mapping is swapped.
    const operator = operatorSpeakerIndex ?? rawSpeaker;
    const now = Date.now();
    const turn: SpeechTurn = {
      id: newTurnId(now),
      kind: "speech",
      text: segment.text,
      ts: now,
      speaker: forceProspect ? "prospect" : roleOfRawSpeaker(rawSpeaker, operator),
      rawSpeaker,
      isFinal: true,
      isEndOfTurn: segment.isEndOfTurn === true,
    };
    set({ turns: appended(turns, turn), operatorSpeakerIndex: operator });
  },

  appendSystemEvent: (event) => {
    const now = Date.now();
    const turn: SystemTurn = {
      id: newTurnId(now),
      kind: "system",
      text: typeof event.text === "string" ? event.text : defaultSystemText(event),
      ts: now,
      systemKind: event.systemKind,
    };
    if (event.fromNodeId !== undefined) turn.fromNodeId = event.fromNodeId;
    if (event.toNodeId !== undefined) turn.toNodeId = event.toNodeId;
    if (event.disposition !== undefined) turn.disposition = event.disposition;
    set({ turns: appended(get().turns, turn) });
  },

  flipTurnSpeaker: (turnId) => {
    const { turns } = get();
    const index = turns.findIndex((turn) => turn.id === turnId && turn.kind === "speech");
    const target = turns[index];
    if (!target || target.kind !== "speech") return;
    const next = [...turns];
    next[index] = { ...target, speaker: target.speaker === "operator" ? "prospect" : "operator" };
    set({ turns: next });
  },

  resetTranscript: () =>
    set({
      turns: [],
      nodeHistory: [],
      nodeFuture: [],
      operatorSpeakerIndex: null,
      lastMatchAt: null,
      lastMatchedTurnId: null,
      lastMatcherError: null,
      matcherStatus: "idle",
    }),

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
    set({ lastMatchedTurnId: turnId, lastMatchAt: Date.now(), matcherStatus: nodeId !== null ? "matched" : "no-match" }),

  // Views may wire this straight to a click handler, so anything but a known tab keeps the current one.
  openDrawer: (tab) => set(isDrawerTab(tab) ? { drawerOpen: true, drawerTab: tab } : { drawerOpen: true }),
  closeDrawer: () => set({ drawerOpen: false, drawerEditingNodeId: null }),
  setDrawerTab: (tab) => set({ drawerTab: tab, drawerEditingNodeId: null }),
  openPalette: () => set({ paletteOpen: true }),
  closePalette: () => set({ paletteOpen: false }),
  togglePalette: () => set((s) => ({ paletteOpen: !s.paletteOpen })),
  openSignIn: () => set({ signInOpen: true }),
  closeSignIn: () => set({ signInOpen: false }),
}));
