import type { CallStats } from "../bridge/schemas";
import type { StoredSummary } from "./stored-calls";

// Small builders for history tests: a summary with zero counts unless told otherwise.

export type SummaryFixture = Partial<Omit<StoredSummary, "meta">> & { meta?: Partial<CallStats> };

let nextId = 1;

export function summary(fields: SummaryFixture = {}): StoredSummary {
  const { meta, ...rest } = fields;
  return {
    id: `call-${nextId++}`,
    startedAt: 0,
    endedAt: 0,
    disposition: null,
    finalNodeId: null,
    ...rest,
    meta: {
      durationMs: 0,
      speechTurnCount: 0,
      matchedCount: 0,
      noMatchCount: 0,
      manualPickCount: 0,
      meWords: 0,
      themWords: 0,
      ...meta,
    },
  };
}
