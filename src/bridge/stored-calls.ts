import { z } from "zod/mini";
import { afterCallSchema } from "./after-call";
import { pathStepSchema, type PathStep } from "./call-path";
import { scriptVersionSchema } from "./script-version";

// Call summaries and records as the page reads them back from the host. The host copies them from
// files on disk without checking their members, so a hand-edited or older file may carry a
// disposition outside today's list, miss its final node, or hold odd counts; these schemas turn
// whatever arrives into values the views can draw, and drop entries that are not call objects at
// all. Each one accepts what the host means to send (its input type) and gives the read form.

const count = z.catch(z.number(), 0);
/** A text, or null for an empty or missing one. */
const text = z.catch(z.nullable(z.string().check(z.minLength(1))), null);

const EMPTY_STATS = {
  durationMs: 0,
  speechTurnCount: 0,
  matchedCount: 0,
  noMatchCount: 0,
  manualPickCount: 0,
  meWords: 0,
  themWords: 0,
};

/** Counted by records that know their replies' fates; older ones read without it. */
const repliesSchema = z.catch(
  z.optional(
    z.object({
      matched: count,
      corrected: count,
      unplaced: count,
      operatorMoved: count,
    }),
  ),
  undefined,
);

const statsSchema = z.catch(
  z.object({
    durationMs: count,
    speechTurnCount: count,
    matchedCount: count,
    noMatchCount: count,
    manualPickCount: count,
    meWords: count,
    themWords: count,
    replies: repliesSchema,
  }),
  () => ({ ...EMPTY_STATS }),
);

const summaryShape = {
  // Without an id there is no call to name: the entry is dropped.
  id: z.string().check(z.minLength(1)),
  startedAt: count,
  endedAt: count,
  /** As stored; may be any text, in any case. */
  disposition: text,
  finalNodeId: text,
  meta: statsSchema,
  /** Saved while the call ran and never stopped normally (a closed window, a crash). */
  interrupted: z.pipe(
    z.catch(z.optional(z.literal(true)), undefined),
    z.transform((mark: true | undefined) => mark === true),
  ),
};

export const storedSummarySchema = z.object(summaryShape);
export type StoredSummary = z.output<typeof storedSummarySchema>;

/**
 * A listing: the entries that are calls, in the host's order. Typed by what the host means to send
 * (summaries only); the nulls standing in for dropped entries never leave this schema.
 */
export const storedSummaryListSchema = z.pipe(
  z.array(z.catch(z.nullable(storedSummarySchema), null)),
  z.transform((entries: (StoredSummary | null)[]) => entries.filter((entry): entry is StoredSummary => entry !== null)),
) as unknown as z.ZodMiniType<StoredSummary[], z.input<typeof storedSummarySchema>[]>;

/** A member that may be missing or damaged: null then. */
function orNone<T extends z.ZodMiniType>(schema: T) {
  return z.pipe(
    z.catch(z.nullish(schema), null),
    z.transform((value: z.output<T> | null | undefined): z.output<T> | null => value ?? null),
  );
}

const storedTurnFields = z.object({
  id: z.catch(z.optional(z.string().check(z.minLength(1))), undefined),
  kind: z.catch(z.optional(z.string()), undefined),
  text: z.catch(z.string(), ""),
  speaker: z.catch(z.optional(z.string()), undefined),
});

const storedTurnSchema = z.pipe(
  storedTurnFields,
  z.transform(({ id, kind, text, speaker }: z.output<typeof storedTurnFields>) => {
    const known = kind === "system" ? ("system" as const) : ("speech" as const);
    return { id, kind: known, text, speaker: known === "speech" ? (speaker ?? null) : null };
  }),
);

export interface StoredTurn {
  id: string;
  kind: "speech" | "system";
  text: string;
  /** Speech turns only: "operator", "prospect", or whatever else the file holds. */
  speaker: string | null;
}

export const storedRecordSchema = z.object({
  ...summaryShape,
  turns: z.pipe(
    z.catch(z.array(z.catch(z.nullable(storedTurnSchema), null)), []),
    // A turn without an id is named by its place in the file.
    z.transform((turns: (z.output<typeof storedTurnSchema> | null)[]): StoredTurn[] =>
      turns.flatMap((turn, index) => (turn ? [{ ...turn, id: turn.id ?? `turn-${index}` }] : [])),
    ),
  ),
  // Members of later records; an older file's, or a damaged member, read as none.
  script: orNone(scriptVersionSchema),
  path: z.pipe(
    z.catch(z.optional(z.array(pathStepSchema)), undefined),
    z.transform((path: PathStep[] | undefined) => path ?? []),
  ),
  afterCall: orNone(afterCallSchema),
});
export type StoredRecord = z.output<typeof storedRecordSchema>;

const total = z.catch(z.int().check(z.gte(0)), 0);

/** One page of a listing, with the number of calls in all pages. */
export const storedPageSchema = z.object({ total, summaries: storedSummaryListSchema });
export type StoredPage = z.output<typeof storedPageSchema>;

/** What a search asks: every part is optional, and all given parts must hold. */
export const callQuerySchema = z.object({
  /** Words said in the call, by either side. */
  text: z.optional(z.string().check(z.maxLength(1000))),
  contactId: z.optional(z.string()),
  /** A disposition in any letter case, or null for calls without one. */
  outcome: z.optional(z.nullable(z.string())),
  /** Start time at or after `from` and before `to`. */
  from: z.optional(z.number()),
  to: z.optional(z.number()),
  offset: z.optional(z.int().check(z.gte(0))),
  limit: z.optional(z.int().check(z.gte(0), z.lte(200))),
});
export type CallQuery = z.infer<typeof callQuerySchema>;

const matchingLineSchema = z.object({
  /** Place in the record's turns, and the id the read record gives that turn. */
  index: z.int().check(z.gte(0)),
  turnId: z.string(),
  speaker: z.nullable(z.string()),
  text: z.string(),
});
export type MatchingLine = z.output<typeof matchingLineSchema>;

const searchHitSchema = z.object({ summary: storedSummarySchema, line: z.catch(z.nullable(matchingLineSchema), null) });
export type SearchHit = z.output<typeof searchHitSchema>;

export const searchPageSchema = z.object({
  total,
  hits: z.pipe(
    z.array(z.catch(z.nullable(searchHitSchema), null)),
    z.transform((hits: (SearchHit | null)[]) => hits.filter((hit): hit is SearchHit => hit !== null)),
  ) as unknown as z.ZodMiniType<SearchHit[], z.input<typeof searchHitSchema>[]>,
});
export type SearchPage = z.output<typeof searchPageSchema>;

/** Where the records are kept and what they take. */
export const storageUseSchema = z.object({ dir: z.string(), calls: total, bytes: total });
export type StorageUse = z.output<typeof storageUseSchema>;
