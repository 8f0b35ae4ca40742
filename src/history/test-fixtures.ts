import type { CallStats } from "../bridge/schemas";
import type { StoredSummary } from "../bridge/stored-calls";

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
    interrupted: false,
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

/** A saved record as a file would hold it: a summary plus its transcript. */
export type RecordFixture = StoredSummary & { turns: unknown[] };

export function record(fields: SummaryFixture & { turns?: unknown[] } = {}): RecordFixture {
  const { turns = [], ...rest } = fields;
  return { ...summary(rest), turns };
}

export interface FakeSessions {
  records: Map<string, RecordFixture>;
  listCalls: number[];
  deleted: string[];
}

/**
 * Puts a host bridge with an in-memory record store on the page. `list` answers summaries newest
 * first, as the host does; `get` answers a copy of the stored record.
 */
export function installFakeSessions(records: RecordFixture[]): FakeSessions {
  const fake: FakeSessions = { records: new Map(records.map((r) => [r.id, r])), listCalls: [], deleted: [] };
  const sessions = {
    list: async (limit?: number) => {
      fake.listCalls.push(limit ?? 200);
      return [...fake.records.values()]
        .sort((a, b) => b.startedAt - a.startedAt)
        .slice(0, limit ?? 200)
        .map(({ turns: _turns, ...rest }) => rest);
    },
    get: async (id: string) => {
      const found = fake.records.get(id);
      return found ? structuredClone(found) : null;
    },
    delete: async (id: string) => {
      fake.deleted.push(id);
      fake.records.delete(id);
    },
  };
  (globalThis as { talvoCoach?: unknown }).talvoCoach = { sessions };
  return fake;
}

export function removeBridge(): void {
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
}
