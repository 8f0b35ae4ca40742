import type { ScriptVersion } from "../bridge/script-version";

// The script the panel runs, as the script layer reports it (it sits above the call layer), for
// the record of each call to name. A call keeps the version it was first saved with, so naming a
// new version mid-call leaves the running call's record as it began.

let current: ScriptVersion | null = null;
let ofCall: { callId: string; script: ScriptVersion | null } | null = null;

export function reportCallScript(script: ScriptVersion | null): void {
  current = script;
}

/** The script of the call `callId`: the one running when its record was first built. */
export function scriptOfCall(callId: string): ScriptVersion | null {
  if (ofCall?.callId !== callId) ofCall = { callId, script: current };
  return ofCall.script;
}
