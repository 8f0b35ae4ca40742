import { useEffect, useState } from "react";
import { takeMovedAsideScript } from "../bridge/page/script-tree";
import { useScriptStore } from "./store";
import styles from "./seed-notice.module.css";

// Tells the operator, once, that the stored script could not be read and where the host kept it:
// the panel shows the seed in its place, and without this the script would look simply gone.

let asked: Promise<string | null> | null = null;
let dismissed = false;

/** Asked once per page, after the stored tree has been loaded (which is when the host moves a damaged file). */
function movedAside(): Promise<string | null> {
  asked ??= useScriptStore.whenLoaded().then(takeMovedAsideScript);
  return asked;
}

/** Tests start each page afresh. */
export function forgetMovedAsideQuestion(): void {
  asked = null;
  dismissed = false;
}

export function ScriptSetAsideNotice() {
  const [path, setPath] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void movedAside().then((answer) => {
      if (live && !dismissed) setPath(answer);
    });
    return () => {
      live = false;
    };
  }, []);

  if (path === null) return null;
  const dismiss = () => {
    dismissed = true;
    setPath(null);
  };
  return (
    <section className={styles.card} role="alert" aria-label="Stored script moved aside">
      <div className={styles.top}>
        <span className={styles.tag}>stored script unreadable</span>
      </div>
      <p className={styles.question}>Your saved script could not be read, so the demo script is loaded instead.</p>
      <p className={styles.note}>
        The file was kept as <code>{path}</code>: nothing was written over it.
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.keep} onClick={dismiss}>
          ok
        </button>
      </div>
    </section>
  );
}
