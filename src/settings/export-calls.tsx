/*
 * Lets the operator pick a period and export its calls in one of two formats. Both buttons run the
 * same routine, which asks the host for the file, hands the text over as a download and then shows
 * either a count or an error. The format being exported is kept as state: it disables both
 * buttons, so exports do not overlap, and changes the wording of the one pressed.
 */
import { useId, useState } from "react";
import { useContactStore } from "../account/contacts/contact-store";
import { exportCalls } from "../bridge/page/funnel";
import { PERIODS, periodStart, type Period } from "../history/performance";
import { operatorErrorText } from "../shared/error-text";
import { downloadText } from "../shared/page/download";
import { downloadTimeStamp } from "./export-files";
import extra from "./export-extras.module.css";
import styles from "./section-ui.module.css";

// The calls of a period as a file for a spreadsheet or a CRM import: one row per call (times,
// contact, outcome, final node, path, summary, next steps) as CSV, or the same calls as JSON.
// The host builds the file from the records; the page only offers it as a download.

const MEDIA = { csv: "text/csv;charset=utf-8", json: "application/json" } as const;

/**
 * For week and csv at 10:11:12 UTC on 7 May 2026 the name is
 * talvo-coach-calls-week-2026-05-07T10-11-12.csv. The stamp is UTC, so its date can differ from
 * the operator's local one.
 */
export function callsFileName(format: "csv" | "json", period: Period, now: Date): string {
  return `talvo-coach-calls-${period}-${downloadTimeStamp(now)}.${format}`;
}

export function ExportCalls() {
  const titleId = useId();
  const periodId = useId();
  const [period, setPeriod] = useState<Period>("week");
  const [busy, setBusy] = useState<"csv" | "json" | null>(null);
  const [meta, setMeta] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const download = async (format: "csv" | "json") => {
    setBusy(format);
    // Both messages are cleared first, so the result of an earlier export does not stand beside
    // the one now running.
    setError(null);
    setMeta(null);
    try {
      // One instant serves both the period's start and the file name.
      const now = new Date();
      const from = periodStart(period, now.getTime());
      // Read from the store at the click, without subscribing: the request gets the current
      // contacts, and changes to them do not redraw this box.
      const contacts = useContactStore.getState().contacts.map((c) => ({ id: c.id, name: c.fullName }));
      // When the period has no start, from is left out of the request altogether instead of being
      // sent as null.
      const file = await exportCalls({ format, ...(from !== null ? { from } : {}), contacts });
      downloadText(callsFileName(format, period, now), MEDIA[format], file.text);
      // Uses the count given by the host. One reads "1 call", while zero reads "0 calls" and still
      // comes with a downloaded file.
      setMeta(`${file.calls} ${file.calls === 1 ? "call" : "calls"} exported as ${format.toUpperCase()}`);
    } catch (failure) {
      setError(operatorErrorText(failure, "The calls could not be exported."));
    } finally {
      setBusy(null);
    }
  };

  return (
    <div className={styles.box} role="group" aria-labelledby={titleId}>
      <p id={titleId} className={styles.boxTitle}>
        calls
      </p>
      <p className={styles.boxText}>
        One row per call — times, contact, outcome, final node, path, summary and next steps — for a spreadsheet or your
        CRM. Never the transcript.
      </p>
      <div className={styles.field}>
        <label htmlFor={periodId} className={styles.label}>
          period
        </label>
        <select
          id={periodId}
          className={styles.select}
          value={period}
          onChange={(event) => setPeriod(event.target.value as Period)}
        >
          {PERIODS.map((p) => (
            <option key={p.id} value={p.id}>
              {p.label}
            </option>
          ))}
        </select>
      </div>
      {meta && <p className={styles.meta}>{meta}</p>}
      {error && (
        <p className={styles.warn} role="alert">
          {error}
        </p>
      )}
      <div className={extra.buttonRow}>
        <button type="button" className={styles.button} disabled={busy !== null} onClick={() => void download("csv")}>
          {busy === "csv" ? "exporting..." : "download csv"}
        </button>
        <button type="button" className={styles.button} disabled={busy !== null} onClick={() => void download("json")}>
          {busy === "json" ? "exporting..." : "download json"}
        </button>
      </div>
    </div>
  );
}
