import { useCallback, useEffect, useRef, useState } from "react";
import { listRecords, searchRecords } from "../bridge/page/records";
import type { CallQuery, MatchingLine, StoredSummary } from "../bridge/stored-calls";
import { createLogger } from "../shared/log";

// The stored calls a list shows, loaded a page at a time as rows come into view: every call
// newest first, or the calls a search finds, each with its matching line. The host counts them
// all, so the list knows its full length before it has loaded more than its first page.

const log = createLogger("sessions");

export const LIST_PAGE = 100;
/** Each hit's line is looked up in its file, so search pages are smaller. */
export const SEARCH_PAGE = 30;

export interface CallRow {
  summary: StoredSummary;
  line: MatchingLine | null;
}

export interface CallPages {
  /** Null until the first page has answered. */
  total: number | null;
  rowAt(index: number): CallRow | undefined;
  /** Asks for the page holding `index` unless it is loaded or on its way. */
  want(index: number): void;
  /** Starts again from the first page (after a deletion, or "refresh"). */
  reload(): void;
}

async function fetchPage(query: CallQuery | null, offset: number): Promise<{ total: number; rows: CallRow[] }> {
  if (query === null) {
    const page = await listRecords(offset, LIST_PAGE);
    return { total: page.total, rows: page.summaries.map((summary) => ({ summary, line: null })) };
  }
  const page = await searchRecords({ ...query, offset, limit: SEARCH_PAGE });
  return { total: page.total, rows: page.hits };
}

export function useCallPages(query: CallQuery | null): CallPages {
  const size = query === null ? LIST_PAGE : SEARCH_PAGE;
  const [state, setState] = useState<{ total: number | null; pages: ReadonlyMap<number, CallRow[]> }>({
    total: null,
    pages: new Map(),
  });
  // Pages asked for in this generation; a new query or a reload starts a new one, and answers
  // of an older generation are dropped.
  const asked = useRef(new Set<number>());
  const generation = useRef(0);

  const load = useCallback(
    (page: number) => {
      if (asked.current.has(page)) return;
      asked.current.add(page);
      const mine = generation.current;
      void fetchPage(query, page * size)
        .catch((error: unknown) => {
          log.warn(query === null ? "list failed" : "search failed", error);
          return { total: 0, rows: [] };
        })
        .then(({ total, rows }) => {
          if (mine !== generation.current) return;
          setState((current) => ({ total, pages: new Map(current.pages).set(page, rows) }));
        });
    },
    [query, size],
  );

  const reload = useCallback(() => {
    generation.current += 1;
    asked.current = new Set();
    // The count stays until the new one arrives; rows show as loading meanwhile.
    setState((current) => ({ total: current.total, pages: new Map() }));
    load(0);
  }, [load]);

  useEffect(() => {
    generation.current += 1;
    asked.current = new Set();
    setState({ total: null, pages: new Map() });
    load(0);
    return () => {
      generation.current += 1;
    };
  }, [load]);

  const rowAt = useCallback(
    (index: number) => state.pages.get(Math.floor(index / size))?.[index % size],
    [state.pages, size],
  );
  const want = useCallback((index: number) => load(Math.floor(index / size)), [load, size]);
  return { total: state.total, rowAt, want, reload };
}
