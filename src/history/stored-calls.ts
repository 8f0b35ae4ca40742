import type { CallStats } from "../bridge/schemas";

// Call summaries and records as the history views read them. The host copies them from files on
// disk without checking their members, so a hand-edited or older file may carry a disposition
// outside today's list, miss its final node, or hold odd counts; these readers turn whatever
// arrives into values the views can draw, and drop entries that are not call objects at all.

export interface StoredSummary {
  id: string;
  startedAt: number;
  endedAt: number;
  /** As stored; may be any text, in any case. */
  disposition: string | null;
  finalNodeId: string | null;
  meta: CallStats;
}

export interface StoredTurn {
  id: string;
  kind: "speech" | "system";
  text: string;
  /** Speech turns only: "operator", "prospect", or whatever else the file holds. */
  speaker: string | null;
}

export interface StoredRecord extends StoredSummary {
  turns: StoredTurn[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function readMeta(value: unknown): CallStats {
  const meta = isObject(value) ? value : {};
  return {
    durationMs: count(meta.durationMs),
    speechTurnCount: count(meta.speechTurnCount),
    matchedCount: count(meta.matchedCount),
    noMatchCount: count(meta.noMatchCount),
    manualPickCount: count(meta.manualPickCount),
    meWords: count(meta.meWords),
    themWords: count(meta.themWords),
  };
}

/** A summary, or null when the value has no id to name a call by. */
export function readSummary(value: unknown): StoredSummary | null {
  if (!isObject(value) || typeof value.id !== "string" || value.id === "") return null;
  return {
    id: value.id,
    startedAt: count(value.startedAt),
    endedAt: count(value.endedAt),
    disposition: text(value.disposition),
    finalNodeId: text(value.finalNodeId),
    meta: readMeta(value.meta),
  };
}

export function readSummaries(value: unknown): StoredSummary[] {
  if (!Array.isArray(value)) return [];
  const out: StoredSummary[] = [];
  for (const entry of value) {
    const summary = readSummary(entry);
    if (summary) out.push(summary);
  }
  return out;
}

function readTurn(value: unknown, index: number): StoredTurn | null {
  if (!isObject(value)) return null;
  const kind = value.kind === "system" ? "system" : "speech";
  return {
    id: typeof value.id === "string" && value.id !== "" ? value.id : `turn-${index}`,
    kind,
    text: typeof value.text === "string" ? value.text : "",
    speaker: kind === "speech" && typeof value.speaker === "string" ? value.speaker : null,
  };
}

export function readRecord(value: unknown): StoredRecord | null {
  const summary = readSummary(value);
  if (!summary || !isObject(value)) return null;
  const turns: StoredTurn[] = [];
  if (Array.isArray(value.turns)) {
    value.turns.forEach((entry, index) => {
      const turn = readTurn(entry, index);
      if (turn) turns.push(turn);
    });
  }
  return { ...summary, turns };
}
