import type { CallStats } from "../bridge/schemas";
import type { StoredSummary, StoredTalkFigures } from "../bridge/stored-calls";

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

/** A call's talk figures from the voice tracking: the two sides' talk times, the rest zero unless told. */
export function talkFigures(
  operatorMs: number,
  prospectMs: number,
  more: Partial<StoredTalkFigures> = {},
): StoredTalkFigures {
  return {
    source: "voice",
    operatorMs,
    prospectMs,
    longestMonologueMs: 0,
    longestProspectMs: 0,
    interruptionsByOperator: 0,
    interruptionsByProspect: 0,
    longSilences: 0,
    longestSilenceMs: 0,
    operatorWords: 0,
    paceWpm: null,
    questions: 0,
    questionsEndingTurn: 0,
    nudges: 0,
    ...more,
  };
}

/** A saved record as a file would hold it: a summary plus its transcript (and its talk timeline). */
export type RecordFixture = StoredSummary & { turns: unknown[]; talk?: unknown };

export function record(fields: SummaryFixture & { turns?: unknown[]; talk?: unknown } = {}): RecordFixture {
  const { turns = [], talk, ...rest } = fields;
  return { ...summary(rest), turns, ...(talk === undefined ? {} : { talk }) };
}

export interface FakeSessions {
  records: Map<string, RecordFixture>;
  /** Each listing's (offset, limit), and each search's query. */
  listCalls: [number, number][];
  summaryCalls: number;
  searches: unknown[];
  deleted: string[];
}

function newestFirst(records: Iterable<RecordFixture>): RecordFixture[] {
  return [...records].sort((a, b) => b.startedAt - a.startedAt);
}

const summaryOf = ({ turns: _turns, talk: _talk, ...rest }: RecordFixture): StoredSummary => rest;

/**
 * Puts a host bridge with an in-memory record store on the page. Listings answer summaries newest
 * first with the total, as the host does; a search matches its words against the turns' texts;
 * `get` answers a copy of the stored record.
 */
export function installFakeSessions(records: RecordFixture[]): FakeSessions {
  const fake: FakeSessions = {
    records: new Map(records.map((r) => [r.id, r])),
    listCalls: [],
    summaryCalls: 0,
    searches: [],
    deleted: [],
  };
  const sessions = {
    list: async (offset = 0, limit = 200) => {
      fake.listCalls.push([offset, limit]);
      const all = newestFirst(fake.records.values());
      return { total: all.length, summaries: all.slice(offset, offset + limit).map(summaryOf) };
    },
    summaries: async () => {
      fake.summaryCalls += 1;
      return newestFirst(fake.records.values()).map(summaryOf);
    },
    search: async (query: { text?: string; outcome?: string | null; offset?: number; limit?: number }) => {
      fake.searches.push(query);
      const words = query.text?.toLowerCase();
      type Hit = {
        summary: StoredSummary;
        line: { index: number; turnId: string; speaker: string | null; text: string } | null;
      };
      const hits = newestFirst(fake.records.values()).flatMap((record): Hit[] => {
        if (query.outcome !== undefined && record.disposition !== query.outcome) return [];
        if (words === undefined) return [{ summary: summaryOf(record), line: null }];
        const index = record.turns.findIndex((turn) =>
          String((turn as { text?: unknown }).text ?? "")
            .toLowerCase()
            .includes(words),
        );
        if (index < 0) return [];
        const turn = record.turns[index] as { id: string; text: string; speaker?: string };
        return [
          {
            summary: summaryOf(record),
            line: { index, turnId: turn.id, speaker: turn.speaker ?? null, text: turn.text },
          },
        ];
      });
      const offset = query.offset ?? 0;
      return { total: hits.length, hits: hits.slice(offset, offset + (query.limit ?? 50)) };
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
