import type { CallSlice } from "./slice";

// The live call session: whether a call runs, which call and contact it is, and the audio
// choices for the next call.

export type CallStatus = "idle" | "connecting" | "live" | "stopping" | "error";
export type DgState = "idle" | "connecting" | "open" | "closing" | "closed" | "error";

/** An audio input as last listed; a `MediaDeviceInfo` fits. */
export interface InputDevice {
  deviceId: string;
  label: string;
}

export interface SessionState {
  callStatus: CallStatus;
  callError: string | null;
  callStartTs: number | null;
  /** How long the last call ran, from going live to its end; null before the first and while one opens. */
  lastCallMs: number | null;
  currentCallId: string | null;
  currentContactId: string | null;
  demoMode: boolean;
  micActive: boolean;
  /** Undefined means the system's default microphone. */
  selectedDeviceId: string | undefined;
  dualChannelEnabled: boolean;
  inputDevices: readonly InputDevice[];
  dgState: DgState;
}

export interface SessionActions {
  setCurrentCallId(id: string | null): void;
  setCurrentContactId(id: string | null): void;
  setMicActive(flag: boolean): void;
  setInputDevices(list: readonly InputDevice[]): void;
  setSelectedDeviceId(id: string | null | undefined): void;
  setDualChannelEnabled(flag: boolean): void;
  setDgState(state: DgState): void;
  setDemoMode(flag: boolean): void;
  setCallStatus(status: CallStatus, error?: string | null): void;
}

export function initialSessionState(): SessionState {
  return {
    callStatus: "idle",
    callError: null,
    callStartTs: null,
    lastCallMs: null,
    currentCallId: null,
    currentContactId: null,
    demoMode: false,
    micActive: false,
    selectedDeviceId: undefined,
    dualChannelEnabled: false,
    inputDevices: [],
    dgState: "idle",
  };
}

export const createSessionSlice: CallSlice<SessionState & SessionActions> = (set, get) => ({
  ...initialSessionState(),

  setCurrentCallId: (id) => set({ currentCallId: id }),
  setCurrentContactId: (id) => set({ currentContactId: id }),
  setMicActive: (flag) => set({ micActive: flag }),
  setInputDevices: (list) => set({ inputDevices: [...list] }),
  setSelectedDeviceId: (id) => set({ selectedDeviceId: id ?? undefined }),
  setDualChannelEnabled: (flag) => set({ dualChannelEnabled: flag }),
  setDgState: (state) => set({ dgState: state }),
  setDemoMode: (flag) => set({ demoMode: flag }),

  setCallStatus: (status, error) => {
    const { callStartTs, lastCallMs } = get();
    let startTs = callStartTs;
    let lastMs = lastCallMs;
    // Each call's start time is the moment that call went live.
    if (status === "live" && startTs === null) startTs = Date.now();
    // A stopped call's length stays for its figures until the next call opens.
    if (status === "idle" && startTs !== null) lastMs = Date.now() - startTs;
    if (status === "connecting") lastMs = null;
    if (status === "idle" || status === "connecting") startTs = null;
    set({ callStatus: status, callError: error ?? null, callStartTs: startTs, lastCallMs: lastMs });
  },
});
