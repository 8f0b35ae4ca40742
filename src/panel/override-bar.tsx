/*
 * Offers the operator three buttons that steer the call by hand, each going straight to a shared
 * action. Asking the matcher is asynchronous, so its click handler discards the promise, and
 * progress shows through the call store.
 */
import { resetToRoot, saidIt, theySaidOther } from "./actions";
import type { PanelScriptView } from "./script-view";
import styles from "./footers.module.css";

export function OverrideBar({ view }: { view: PanelScriptView }) {
  return (
    <footer className={styles.overrides} role="toolbar" aria-label="Manual overrides">
      <button type="button" className={styles.override} data-tone="accent" onClick={() => saidIt()}>
        I said it
      </button>
      <button type="button" className={styles.override} onClick={() => void theySaidOther(view)}>
        They said other
      </button>
      <button type="button" className={styles.override} onClick={() => resetToRoot(view)}>
        Reset
      </button>
    </footer>
  );
}
