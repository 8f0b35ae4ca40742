import { useCallback, useEffect, useRef, useState } from "react";
import { listAllSummaries } from "../bridge/page/records";
import { createLogger } from "../shared/log";
import type { StoredSummary } from "../bridge/stored-calls";

// Every saved call's summary, for the figures of one view: loaded when the view mounts and again
// on `reload`. The host answers from its summary index, so this stays quick with thousands of calls.

const log = createLogger("sessions");

export interface CallSummaries {
  /** Null until the first load has finished. */
  summaries: StoredSummary[] | null;
  reload(): void;
}

export function useCallSummaries(): CallSummaries {
  const [summaries, setSummaries] = useState<StoredSummary[] | null>(null);
  // Only the newest request may write, so a slow earlier answer never replaces a later one.
  const latest = useRef(0);

  const reload = useCallback(() => {
    const request = ++latest.current;
    void listAllSummaries()
      .catch((error: unknown) => {
        log.warn("list failed", error);
        return [];
      })
      .then((list) => {
        if (request === latest.current) setSummaries(list);
      });
  }, []);

  useEffect(() => {
    reload();
    return () => {
      // Answers arriving after the view is gone are dropped.
      latest.current += 1;
    };
  }, [reload]);

  return { summaries, reload };
}
