import { useCallback, useMemo, useRef, useState } from "react";
import { deleteRecord } from "../bridge/page/records";
import { askToConfirm } from "../shared/page/confirm";
import { createLogger } from "../shared/log";
import { CallDetail } from "./call-detail";
import { CallList, type OpenCall } from "./call-list";
import { CallSearch, EMPTY_SEARCH, queryOf, type SearchFields } from "./call-search";
import { useCallPages } from "./use-call-pages";
import box from "./boxes.module.css";

// The drawer's "calls" tab: every saved call, newest first, or those a search finds, and one
// call's detail. The drawer keeps the tab alive while it is closed, so the loaded list, the
// search and the open call are all still there when it reopens.

const log = createLogger("sessions");

export const DELETE_QUESTION = "Delete this call session? Cannot be undone.";

/** Deletes the saved call once the operator confirms; false when they did not. A failure is logged. */
export async function deleteCallIfConfirmed(id: string): Promise<boolean> {
  if (!askToConfirm(DELETE_QUESTION)) return false;
  try {
    await deleteRecord(id);
  } catch (error) {
    log.warn("delete failed", id, error);
  }
  return true;
}

function countLine(total: number, searching: boolean): string {
  const calls = `${total} ${total === 1 ? "call" : "calls"}`;
  return searching ? `${calls} found` : `${calls} stored locally`;
}

export function CallHistory() {
  const [fields, setFields] = useState<SearchFields>(EMPTY_SEARCH);
  const query = useMemo(() => queryOf(fields), [fields]);
  const pages = useCallPages(query);
  const [open, setOpen] = useState<OpenCall | null>(null);
  const scrollMemory = useRef(0);
  const search = useCallback((next: SearchFields) => {
    // New results start at their top.
    scrollMemory.current = 0;
    setFields(next);
  }, []);

  const remove = async (id: string) => {
    if (!(await deleteCallIfConfirmed(id))) return;
    setOpen((current) => (current?.id === id ? null : current));
    pages.reload();
  };

  if (open !== null) {
    return (
      <section className={box.view} aria-label="Call history">
        <CallDetail
          key={open.id}
          id={open.id}
          focusTurnId={open.turnId}
          onBack={() => setOpen(null)}
          onDelete={() => void remove(open.id)}
        />
      </section>
    );
  }

  const searching = query !== null;
  return (
    <section className={box.view} aria-label="Call history">
      <div className={box.headLine}>
        <h2 className={box.headTitle}>past calls</h2>
        <button type="button" className={box.textButton} onClick={pages.reload}>
          refresh
        </button>
      </div>
      <CallSearch fields={fields} onChange={search} />
      {pages.total !== null && <p className={box.sub}>{countLine(pages.total, searching)}</p>}
      {pages.total === null ? (
        <p className={box.empty}>{searching ? "searching..." : "loading..."}</p>
      ) : pages.total === 0 ? (
        <p className={box.empty}>
          {searching ? "no calls match" : "no calls yet · run one and press a disposition to log it"}
        </p>
      ) : (
        <CallList
          pages={pages}
          scrollMemory={scrollMemory}
          withLines={query?.text !== undefined}
          label={searching ? "calls found" : "past calls"}
          onOpen={setOpen}
        />
      )}
    </section>
  );
}
