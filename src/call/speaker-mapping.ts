import type { SpeakerRole, Turn } from "../bridge/schemas";

// Which raw speaker number (diarised speaker, or channel in two-channel mode) is the operator.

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
