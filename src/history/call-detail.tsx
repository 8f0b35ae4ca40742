/*
 * Reads one saved call by its id and shows its figures, its after-call box and its transcript.
 * CallDetail owns the read and the loading, not-found and loaded states; RecordBody lays out a
 * record that is known to exist, and TranscriptLine draws each turn. A turn id handed in from
 * outside travels down to the transcript, where the matching line is marked and scrolled into
 * view. Going back and deleting are left to the parent through callbacks.
 */
import { useEffect, useRef, useState } from "react";
import { getRecord } from "../bridge/page/records";
import { createLogger } from "../shared/log";
import { versionKey } from "../bridge/script-version";
import { AfterCallBox } from "./after-call-box";
import { Row } from "./box-parts";
import { versionName } from "./version-names";
import { detailStartTime, spacedDisposition, speakerTag } from "./formats";
import { repliesOf, replyRows } from "./matcher-quality";
import type { StoredRecord, StoredTurn } from "../bridge/stored-calls";
import box from "./boxes.module.css";
import styles from "./call-history.module.css";
import { formatDuration } from "../shared/call-duration";

// One saved call: its summary figures and its whole transcript.

const log = createLogger("sessions");

/**
 * Leaving out `focusTurnId` or passing null opens the call with no line marked.
 */
export interface CallDetailProps {
  id: string;
  /** A transcript line to bring into view and mark (the one a search matched). */
  focusTurnId?: string | null;
  /** The back button's name, for where it goes back to. */
  backLabel?: string;
  onBack(): void;
  /**
   * Called straight from the delete button; asking for confirmation and removing the record are
   * the caller's job.
   */
  onDelete(): void;
}

function TranscriptLine({ turn, focused }: { turn: StoredTurn; focused: boolean }) {
  const ref = useRef<HTMLLIElement>(null);
  // Must stay above the early return for system turns, since React needs the same hooks on every
  // render of a component.
  useEffect(() => {
    // The second `?.` is for DOMs that do not implement `scrollIntoView`, such as jsdom, where
    // calling it would throw.
    if (focused) ref.current?.scrollIntoView?.({ block: "center" });
  }, [focused]);
  if (turn.kind === "system") {
    return (
      <li
        ref={ref}
        className={`${styles.turn} ${styles.systemTurn} ${focused ? styles.focusedTurn : ""}`}
        aria-current={focused ? "true" : undefined}
      >
        <span className={`${styles.tag} ${box.muted}`}>sys</span>
        <em className={styles.turnText}>{turn.text}</em>
      </li>
    );
  }
  // The prospect's lines stand out, the operator's keep the normal colour, and any other speaker
  // is muted.
  const tone = turn.speaker === "prospect" ? box.accent : turn.speaker === "operator" ? "" : box.muted;
  return (
    <li
      ref={ref}
      className={`${styles.turn} ${tone} ${focused ? styles.focusedTurn : ""}`}
      aria-current={focused ? "true" : undefined}
    >
      <span className={styles.tag}>{speakerTag(turn.speaker)}</span>
      <span className={styles.turnText}>{turn.text}</span>
    </li>
  );
}

/**
 * The section headings use fixed element ids, unlike Box with its generated ones, so two call
 * details in the same document would clash. Rows with nothing to tell are left out: the path needs
 * at least two steps, the script row needs a script. Disposition and end node are always listed,
 * with a dash when absent.
 */
function RecordBody({ record, focusTurnId }: { record: StoredRecord; focusTurnId: string | null }) {
  const { meta } = record;
  return (
    <>
      <section className={box.box} aria-labelledby="call-detail-summary">
        <h3 id="call-detail-summary" className={box.boxTitle}>
          summary
        </h3>
        <dl className={box.rows}>
          <Row label="started">{detailStartTime(record.startedAt)}</Row>
          {record.interrupted ? <Row label="interrupted">saved as the call went · it never stopped</Row> : null}
          <Row label="duration">{formatDuration(meta.durationMs)}</Row>
          <Row label="disposition" valueClass={record.disposition === "booked" ? box.accent : ""}>
            {record.disposition ? spacedDisposition(record.disposition) : "—"}
          </Row>
          <Row label="ended on" valueClass={box.mono}>
            {record.finalNodeId ?? "—"}
          </Row>
          {record.path.length > 1 ? (
            <Row label="path" valueClass={box.mono}>
              {record.path.map((step) => step.nodeId).join(" → ")}
            </Row>
          ) : null}
          {record.script ? (
            <Row label="script">
              {versionName({
                key: versionKey(record.script),
                label: record.script.label ?? null,
                fingerprint: record.script.fingerprint,
              })}
            </Row>
          ) : null}
          <Row label="me · words">{meta.meWords}</Row>
          <Row label="them · words">{meta.themWords}</Row>
          {replyRows(repliesOf(meta)).map(([label, count]) => (
            <Row key={label} label={label}>
              {count}
            </Row>
          ))}
        </dl>
      </section>
      <AfterCallBox record={record} />
      <section className={box.box} aria-labelledby="call-detail-transcript">
        <h3 id="call-detail-transcript" className={box.boxTitle}>
          transcript
        </h3>
        {record.turns.length === 0 ? (
          <p className={box.empty}>no turns recorded</p>
        ) : (
          <ol className={styles.transcript}>
            {record.turns.map((turn, index) => (
              // Ids in a stored file are not guaranteed unique; the position is.
              <TranscriptLine key={index} turn={turn} focused={turn.id === focusTurnId} />
            ))}
          </ol>
        )}
      </section>
    </>
  );
}

/**
 * The title line with back and delete is drawn in every state, so the operator can leave a call
 * that is still loading or was not found.
 */
export function CallDetail({
  id,
  focusTurnId = null,
  backLabel = "Back to call list",
  onBack,
  onDelete,
}: CallDetailProps) {
  const [record, setRecord] = useState<StoredRecord | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false when the id changes or
    // the view unmounts, so a slow read for an earlier id cannot overwrite the call now shown.
    let current = true;
    setLoading(true);
    // Clearing the old record unmounts its body, including the after-call box with its own state,
    // before the next one arrives.
    setRecord(null);
    // The catch stands before the then on purpose: a failed read becomes null and takes the same
    // path as a missing record, so loading ends either way. Both read "call not found"; only the
    // failure is logged.
    getRecord(id)
      .catch((error: unknown) => {
        log.warn("read failed", id, error);
        return null;
      })
      .then((found) => {
        if (!current) return;
        setRecord(found);
        setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [id]);

  return (
    <>
      <div className={box.headLine}>
        <div className={styles.titleGroup}>
          <button type="button" className={styles.back} aria-label={backLabel} onClick={onBack}>
            ←
          </button>
          <h2 className={box.headTitle}>call detail</h2>
        </div>
        <button type="button" className={box.textButton} onClick={onDelete}>
          delete
        </button>
      </div>
      {loading ? (
        <p className={box.empty}>loading...</p>
      ) : record === null ? (
        <p className={box.empty}>call not found</p>
      ) : (
        <RecordBody record={record} focusTurnId={focusTurnId} />
      )}
    </>
  );
}
