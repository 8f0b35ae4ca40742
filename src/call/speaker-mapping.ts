import type { SpeakerRole, Turn } from "../bridge/schemas";

// Which raw speaker number (diarised speaker, or channel in two-channel mode) is the operator,
// and the operator's choice of speaker mode.

/** In a two-channel call channel 0 is the microphone, so the operator; channel 1 the system audio. */
export const MIC_CHANNEL = 0;

/** "auto": the mapping decides; "them": every line heard is the prospect's (one microphone, one voice to route by). */
export type SpeakerMode = "auto" | "them";
export const SPEAKER_MODE_KEY = "talvocoach.speaker.mode.v1";

/** The mode the operator chose last, or null when they never chose (or storage is unreadable). */
export function readSpeakerMode(): SpeakerMode | null {
  try {
    const stored = globalThis.localStorage?.getItem(SPEAKER_MODE_KEY);
    return stored === "auto" || stored === "them" ? stored : null;
  } catch {
    return null;
  }
}

export function writeSpeakerMode(mode: SpeakerMode): void {
  try {
    globalThis.localStorage?.setItem(SPEAKER_MODE_KEY, mode);
  } catch {
    // A store that refuses it keeps the mode for this run only.
  }
}

export function roleOfRawSpeaker(raw: number | null, operator: number | null): SpeakerRole {
  if (raw === null || operator === null) return "unknown";
  return raw === operator ? "operator" : "prospect";
}

/** Distinct raw speaker numbers of the transcript, in order of first appearance. */
export function rawSpeakersInOrder(turns: readonly Turn[]): number[] {
  const seen: number[] = [];
  for (const turn of turns) {
    if (turn.kind === "speech" && turn.rawSpeaker !== null && !seen.includes(turn.rawSpeaker))
      seen.push(turn.rawSpeaker);
  }
  return seen;
}

/** The operator number a swap moves to. */
export function swappedOperator(turns: readonly Turn[], current: number | null): number {
  const speakers = rawSpeakersInOrder(turns);
  if (current === null) return speakers[0] ?? 0;
  if (speakers.length >= 2) return speakers.find((speaker) => speaker !== current) ?? (current === 0 ? 1 : 0);
  return current === 0 ? 1 : 0;
}
