import { useState } from "react";
import { deleteRecord } from "../bridge/page/records";
import { askToConfirm } from "../shared/page/confirm";
import { createLogger } from "../shared/log";
import { CallDetail } from "./call-detail";
import { clockDuration, listStartTime, spacedDisposition } from "./formats";
import type { StoredSummary } from "../bridge/stored-calls";
import { useCallSummaries } from "./use-call-summaries";
import box from "./boxes.module.css";
import styles from "./call-history.module.css";

// The drawer's "calls" tab: the saved calls, newest first, and one call's detail.

const log = createLogger("sessions");

export const DELETE_QUESTION = "Delete this call session? Cannot be undone.";

function DispositionChip({ disposition }: { disposition: string | null }) {
  if (disposition === null) return <span className={`${styles.chip} ${box.muted}`}>no disposition</span>;
  const tone = disposition === "booked" ? box.accent : box.secondary;
  return <span className={`${styles.chip} ${tone}`}>{spacedDisposition(disposition)}</span>;
}

function CallRow({ call, onOpen }: { call: StoredSummary; onOpen(id: string): void }) {
  const { meta } = call;
  return (
    <li>
      <button type="button" className={styles.row} onClick={() => onOpen(call.id)}>
        <span className={styles.line}>
          <span className={styles.start}>{listStartTime(call.startedAt)}</span>
          <span className={styles.chips}>
            {call.interrupted ? <span className={`${styles.chip} ${box.secondary}`}>interrupted</span> : null}
            <DispositionChip disposition={call.disposition} />
          </span>
        </span>
        <span className={`${styles.line} ${styles.counts}`}>
          <span>
            {clockDuration(meta.durationMs)} · {meta.speechTurnCount} turns
          </span>
          <span>
            {meta.matchedCount} matched / {meta.noMatchCount} no-match
          </span>
        </span>
        <span className={styles.ended} title={call.finalNodeId ?? undefined}>
          ended on {call.finalNodeId ?? "—"}
        </span>
      </button>
    </li>
  );
}

function CallList({ summaries, onRefresh, onOpen }: { summaries: StoredSummary[] | null; onRefresh(): void; onOpen(id: string): void }) {
  return (
    <>
      <div className={box.headLine}>
        <h2 className={box.headTitle}>past calls</h2>
        <button type="button" className={box.textButton} onClick={onRefresh}>
          refresh
        </button>
      </div>
      {summaries !== null && (
        <p className={box.sub}>
          {summaries.length} {summaries.length === 1 ? "call" : "calls"} stored locally
        </p>
      )}
      {summaries === null ? (
        <p className={box.empty}>loading...</p>
      ) : summaries.length === 0 ? (
        <p className={box.empty}>no calls yet · run one and press a disposition to log it</p>
      ) : (
        <ul className={styles.list} aria-label="past calls">
          {summaries.map((call, index) => (
            // A copied record file repeats its id, so the id alone may not be unique.
            <CallRow key={`${index}:${call.id}`} call={call} onOpen={onOpen} />
          ))}
        </ul>
      )}
    </>
  );
}

export function CallHistory() {
  const { summaries, reload } = useCallSummaries();
  const [selectedId, setSelectedId] = useState<string | null>(null);

  const remove = async (id: string) => {
    if (!askToConfirm(DELETE_QUESTION)) return;
    try {
      await deleteRecord(id);
    } catch (error) {
      log.warn("delete failed", id, error);
    }
    setSelectedId((current) => (current === id ? null : current));
    reload();
  };

  return (
    <section className={box.view} aria-label="Call history">
      {selectedId === null ? (
        <CallList summaries={summaries} onRefresh={reload} onOpen={setSelectedId} />
      ) : (
        <CallDetail key={selectedId} id={selectedId} onBack={() => setSelectedId(null)} onDelete={() => void remove(selectedId)} />
      )}
    </section>
  );
}
