import { useTalkSignals } from "../call/talk-signals/call-talk";
import styles from "./nudge-line.module.css";

/** The talk nudge of the moment, under the transcript: one quiet line that goes by itself. */
export function NudgeLine() {
  const nudge = useTalkSignals((s) => s.nudge);
  const dismiss = useTalkSignals((s) => s.dismissNudge);
  if (!nudge) return null;
  return (
    <div className={styles.line} role="status" aria-label="Talk nudge">
      <span className={styles.mark} aria-hidden="true" />
      <span className={styles.text}>{nudge.text}</span>
      <button type="button" className={styles.dismiss} aria-label="Dismiss nudge" title="Dismiss" onClick={dismiss}>
        ×
      </button>
    </div>
  );
}
