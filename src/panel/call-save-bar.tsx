import { useState } from "react";
import type { CallRecord } from "../bridge/schemas";
import { unsavedCallText, useCallSaveStatus } from "../call/call-save-status";
import { downloadText } from "../shared/page/download";
import { downloadTimeStamp, JSON_MEDIA_TYPE } from "../settings/export-files";
import styles from "./call-save-bar.module.css";

/** The record as the call history keeps it, as a file the operator can keep. */
function download(record: CallRecord): void {
  const name = `talvo-coach-call-${downloadTimeStamp(new Date())}-${record.id}.json`;
  downloadText(name, JSON_MEDIA_TYPE, JSON.stringify(record, null, 2));
}

/** A finished call whose record the host could not write: why, what is kept where, and the ways out. */
export function CallSaveBar() {
  const unsaved = useCallSaveStatus((s) => s.unsaved);
  const [trying, setTrying] = useState(false);
  const newest = unsaved.at(-1);
  if (!newest) return null;
  const text = unsavedCallText(newest);
  const more = unsaved.length > 1 ? ` (${unsaved.length - 1} earlier call${unsaved.length > 2 ? "s" : ""} too)` : "";
  const retry = () => {
    setTrying(true);
    void Promise.allSettled(unsaved.map((call) => call.retry())).finally(() => setTrying(false));
  };
  return (
    <div className={styles.bar} role="alert" aria-label="Call not saved">
      <p className={styles.text}>
        {text}
        {more}
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={retry} disabled={trying}>
          {trying ? "trying…" : "try again"}
        </button>
        <button
          type="button"
          className={styles.action}
          onClick={() => unsaved.forEach((call) => download(call.record))}
        >
          download
        </button>
      </div>
    </div>
  );
}
