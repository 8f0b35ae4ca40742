import { scriptSaveFailureText, useScriptSaveStatus } from "./script-save-status";
import styles from "./script-save-error.module.css";

/** Shown while the newest write of the script has failed: in the panel and in the script editor. */
export function ScriptSaveErrorBar() {
  const failure = useScriptSaveStatus((s) => s.failure);
  if (failure === null) return null;
  const text = scriptSaveFailureText(failure);
  return (
    <div className={styles.bar} role="alert" title={text}>
      {text}
    </div>
  );
}
