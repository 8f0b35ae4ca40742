import { useRecognizerNotice } from "../call/recognizer-notice";
import styles from "./quiet-lines.module.css";

/** The once-a-run word on which recognizer the call uses, when the operator did not choose it. */
export function RecognizerNoticeLine() {
  const text = useRecognizerNotice((s) => s.text);
  const dismiss = useRecognizerNotice((s) => s.dismiss);
  if (!text) return null;
  return (
    <div className={styles.line} role="status" aria-label="Speech recognition">
      <span className={styles.text}>{text}</span>
      <button type="button" className={styles.dismiss} aria-label="Dismiss" title="Dismiss" onClick={dismiss}>
        ×
      </button>
    </div>
  );
}
