import { z } from "zod";

// Call summaries and records as the page reads them back from the host. The host copies them from
// files on disk without checking their members, so a hand-edited or older file may carry a
// disposition outside today's list, miss its final node, or hold odd counts; these schemas turn
// whatever arrives into values the views can draw, and drop entries that are not call objects at
// all. Each one accepts what the host means to send (its input type) and gives the read form.

const count = z.number().catch(0);
/** A text, or null for an empty or missing one. */
const text = z.string().min(1).nullable().catch(null);

const EMPTY_STATS = {
  durationMs: 0,
  speechTurnCount: 0,
  matchedCount: 0,
  noMatchCount: 0,
  manualPickCount: 0,
  meWords: 0,
  themWords: 0,
};

const statsSchema = z
  .object({
    durationMs: count,
    speechTurnCount: count,
    matchedCount: count,
    noMatchCount: count,
    manualPickCount: count,
    meWords: count,
    themWords: count,
  })
  .catch(() => ({ ...EMPTY_STATS }));

const summaryShape = {
  // Without an id there is no call to name: the entry is dropped.
  id: z.string().min(1),
  startedAt: count,
  endedAt: count,
  /** As stored; may be any text, in any case. */
  disposition: text,
  finalNodeId: text,
  meta: statsSchema,
  /** Saved while the call ran and never stopped normally (a closed window, a crash). */
  interrupted: z
    .literal(true)
    .optional()
    .catch(undefined)
    .transform((mark) => mark === true),
};

export const storedSummarySchema = z.object(summaryShape);
export type StoredSummary = z.output<typeof storedSummarySchema>;

/**
 * A listing: the entries that are calls, in the host's order. Typed by what the host means to send
 * (summaries only); the nulls standing in for dropped entries never leave this schema.
 */
export const storedSummaryListSchema = z
  .array(storedSummarySchema.nullable().catch(null))
  .transform((entries) => entries.filter((entry): entry is StoredSummary => entry !== null)) as unknown as z.ZodType<
  StoredSummary[],
  z.input<typeof storedSummarySchema>[]
>;

const storedTurnSchema = z
  .object({
    id: z.string().min(1).optional().catch(undefined),
    kind: z.string().optional().catch(undefined),
    text: z.string().catch(""),
    speaker: z.string().optional().catch(undefined),
  })
  .transform(({ id, kind, text, speaker }) => {
    const known = kind === "system" ? ("system" as const) : ("speech" as const);
    return { id, kind: known, text, speaker: known === "speech" ? (speaker ?? null) : null };
  });

export interface StoredTurn {
  id: string;
  kind: "speech" | "system";
  text: string;
  /** Speech turns only: "operator", "prospect", or whatever else the file holds. */
  speaker: string | null;
}

export const storedRecordSchema = z.object({
  ...summaryShape,
  turns: z
    .array(storedTurnSchema.nullable().catch(null))
    .catch([])
    // A turn without an id is named by its place in the file.
    .transform((turns): StoredTurn[] => turns.flatMap((turn, index) => (turn ? [{ ...turn, id: turn.id ?? `turn-${index}` }] : []))),
});
export type StoredRecord = z.output<typeof storedRecordSchema>;

const total = z.number().int().min(0).catch(0);

/** One page of a listing, with the number of calls in all pages. */
export const storedPageSchema = z.object({ total, summaries: storedSummaryListSchema });
export type StoredPage = z.output<typeof storedPageSchema>;

/** What a search asks: every part is optional, and all given parts must hold. */
export const callQuerySchema = z.object({
  /** Words said in the call, by either side. */
  text: z.string().max(1000).optional(),
  contactId: z.string().optional(),
  /** A disposition in any letter case, or null for calls without one. */
  outcome: z.string().nullable().optional(),
  /** Start time at or after `from` and before `to`. */
  from: z.number().optional(),
  to: z.number().optional(),
  offset: z.number().int().min(0).optional(),
  limit: z.number().int().min(0).max(200).optional(),
});
export type CallQuery = z.infer<typeof callQuerySchema>;

const matchingLineSchema = z.object({
  /** Place in the record's turns, and the id the read record gives that turn. */
  index: z.number().int().min(0),
  turnId: z.string(),
  speaker: z.string().nullable(),
  text: z.string(),
});
export type MatchingLine = z.output<typeof matchingLineSchema>;

const searchHitSchema = z.object({ summary: storedSummarySchema, line: matchingLineSchema.nullable().catch(null) });
export type SearchHit = z.output<typeof searchHitSchema>;

export const searchPageSchema = z.object({
  total,
  hits: z
    .array(searchHitSchema.nullable().catch(null))
    .transform((hits) => hits.filter((hit): hit is SearchHit => hit !== null)) as unknown as z.ZodType<SearchHit[], z.input<typeof searchHitSchema>[]>,
});
export type SearchPage = z.output<typeof searchPageSchema>;

/** Where the records are kept and what they take. */
export const storageUseSchema = z.object({ dir: z.string(), calls: total, bytes: total });
export type StorageUse = z.output<typeof storageUseSchema>;
