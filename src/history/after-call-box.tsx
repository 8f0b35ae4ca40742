/*
 * Shows a call's after-call summary and lets the operator copy it, edit it or have the model asked
 * for it. The saved summary sits in `stored`; while that is null, an account worked out from the
 * record is shown instead, so the view, the copy and the edit form all read `shown`. Saving and
 * asking both put their answer back into `stored`. When that answer is still pending, a timer
 * reads the record again until a finished one turns up or its looks run out.
 */
import { useEffect, useRef, useState } from "react";
import { AFTER_CALL_LIMITS, afterCallAsText, scriptAfterCall, type AfterCall } from "../bridge/after-call";
import { saveAfterCall, summariseCall } from "../bridge/page/funnel";
import { getRecord } from "../bridge/page/records";
import type { StoredRecord } from "../bridge/stored-calls";
import { operatorErrorText } from "../shared/error-text";
import { Box } from "./box-parts";
import box from "./boxes.module.css";
import styles from "./after-call-box.module.css";

// The call's after-call summary in its detail: what the host wrote once the call stopped (the
// model's, or the script's own account without an Anthropic key), editable, copied in one click.

/** How often, and how many times, a summary the model is still writing is looked for again. */
const POLL_MS = 2000;
/**
 * With a look every 2000 ms, 30 looks come to about a minute before the timer stops.
 */
const POLLS = 30;

function sourceLine(afterCall: AfterCall, saved: boolean): string {
  if (afterCall.pending) return "the model is writing the summary…";
  if (!saved) return "from the script · not saved yet";
  if (afterCall.source === "operator") return "written by you";
  if (afterCall.source === "model") return "written by the model";
  if (afterCall.problem) return `from the script · the model could not be asked: ${afterCall.problem}`;
  return "from the script · add an Anthropic key for the model's summary";
}

/**
 * Turns a refused or unavailable clipboard into false instead of a rejection, so the copy button
 * can say that it failed. The property access is inside the try too, because browsers leave
 * `navigator.clipboard` undefined outside secure contexts.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function AfterCallBox({ record }: { record: StoredRecord }) {
  // The prop only seeds this state on mount; a later record would not replace it. CallDetail
  // clears its record before it reads another id, which unmounts this box, so each call starts
  // from its own summary.
  const [stored, setStored] = useState<AfterCall | null>(record.afterCall);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState({ summary: "", steps: "", date: "" });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState<"copied" | "failed" | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Worked out on each render and never put into `stored`, which is how the caption can still tell
  // that nothing is saved.
  const shown: AfterCall =
    stored ??
    scriptAfterCall({ disposition: record.disposition, finalNodeId: record.finalNodeId, path: record.path }, 0);

  // While the model writes, the record is read again until its summary lands.
  useEffect(() => {
    // Covers both a record that arrived pending and a pending answer from `askAgain`, since either
    // one changes `stored?.pending` to true.
    if (!stored?.pending) return;
    let polls = 0;
    const timer = setInterval(() => {
      polls += 1;
      void getRecord(record.id)
        .then((found) => {
          // A record that is gone or still pending leaves the state alone. Once a finished summary
          // is set, `stored?.pending` turns false and the effect's cleanup stops the timer, so no
          // separate stop is needed here.
          if (found?.afterCall && !found.afterCall.pending) setStored(found.afterCall);
        })
        .catch(() => undefined);
      // Looks are counted when they are sent, not when they are answered, so failed reads use up
      // the allowance as well.
      if (polls >= POLLS) clearInterval(timer);
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [stored?.pending, record.id]);

  // Runs only on unmount, so the label's reset does not fire after the box has gone.
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const copy = async () => {
    setCopied((await copyText(afterCallAsText(shown))) ? "copied" : "failed");
    // Dropping the earlier timer gives a second click its own full two seconds; otherwise the
    // first click's timer would wipe the new label early.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(null), 2000);
  };

  const startEditing = () => {
    // The form holds plain strings: steps become one line each and a null date becomes an empty
    // field. `save` reverses both. The draft is refilled on each start, so text left from a
    // cancelled edit does not come back.
    setDraft({ summary: shown.summary, steps: shown.nextSteps.join("\n"), date: shown.promisedDate ?? "" });
    setError(null);
    setEditing(true);
  };

  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      // Blank lines are dropped before the limit is applied, so they do not use up places: "call
      // back\n\n send quote " gives "call back" and "send quote". Steps past the limit are cut off
      // without a message.
      const nextSteps = draft.steps
        .split("\n")
        .map((step) => step.trim())
        .filter((step) => step !== "")
        .slice(0, AFTER_CALL_LIMITS.steps);
      const date = draft.date.trim();
      // The state takes what the save returns, not the draft. The form closes only after that, so
      // a failed save keeps it open with the typed text and the error.
      setStored(
        await saveAfterCall(record.id, { summary: draft.summary.trim(), nextSteps, promisedDate: date || null }),
      );
      setEditing(false);
    } catch (failure) {
      setError(operatorErrorText(failure, "The summary could not be saved."));
    } finally {
      setBusy(false);
    }
  };

  // Shares `busy` and `error` with `save`. The current summary stays on screen while the model is
  // asked and also when asking fails, because `stored` changes only on success.
  const askAgain = async () => {
    setBusy(true);
    setError(null);
    try {
      setStored(await summariseCall(record.id));
    } catch (failure) {
      setError(operatorErrorText(failure, "The model could not be asked."));
    } finally {
      setBusy(false);
    }
  };

  if (editing) {
    return (
      <Box title="after the call">
        <form
          className={styles.form}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            void save();
          }}
        >
          <label className={styles.field}>
            <span className={box.label}>summary</span>
            <textarea
              className={styles.text}
              rows={4}
              maxLength={AFTER_CALL_LIMITS.summary}
              value={draft.summary}
              onChange={(event) => setDraft({ ...draft, summary: event.target.value })}
            />
          </label>
          <label className={styles.field}>
            <span className={box.label}>next steps · one per line</span>
            <textarea
              className={styles.text}
              rows={3}
              value={draft.steps}
              onChange={(event) => setDraft({ ...draft, steps: event.target.value })}
            />
          </label>
          <label className={styles.field}>
            <span className={box.label}>promised date</span>
            <input
              className={styles.input}
              maxLength={AFTER_CALL_LIMITS.date}
              value={draft.date}
              onChange={(event) => setDraft({ ...draft, date: event.target.value })}
            />
          </label>
          {error && (
            <p className={styles.error} role="alert">
              {error}
            </p>
          )}
          <div className={styles.actions}>
            <button type="submit" className={box.textButton} disabled={busy}>
              {busy ? "saving..." : "save"}
            </button>
            <button type="button" className={box.textButton} disabled={busy} onClick={() => setEditing(false)}>
              cancel
            </button>
          </div>
        </form>
      </Box>
    );
  }

  // The model button is left out for interrupted calls and for a summary whose source is the
  // operator, so this view offers no way to replace the operator's own words with the model's.
  // Edit is disabled while a summary is pending or a request is running.
  return (
    <Box title="after the call" caption={sourceLine(shown, stored !== null)}>
      <p className={styles.summary}>{shown.summary}</p>
      {shown.nextSteps.length > 0 && (
        <ul className={styles.steps} aria-label="next steps">
          {shown.nextSteps.map((step, index) => (
            <li key={index}>{step}</li>
          ))}
        </ul>
      )}
      {shown.promisedDate && (
        <p className={styles.promised}>
          <span className={box.muted}>promised </span>
          {shown.promisedDate}
        </p>
      )}
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <div className={styles.actions}>
        <button type="button" className={box.textButton} onClick={() => void copy()}>
          {copied === "copied" ? "copied ✓" : copied === "failed" ? "could not copy" : "copy"}
        </button>
        <button type="button" className={box.textButton} disabled={busy || shown.pending} onClick={startEditing}>
          edit
        </button>
        {!record.interrupted && shown.source !== "operator" && (
          <button
            type="button"
            className={box.textButton}
            disabled={busy || shown.pending}
            onClick={() => void askAgain()}
          >
            {busy ? "asking..." : shown.source === "model" ? "ask the model again" : "ask the model"}
          </button>
        )}
      </div>
    </Box>
  );
}
