import { useEffect } from "react";
import { presenceText, useHostPresence, watchHostPresence } from "./host-presence";
import styles from "./host-lost-bar.module.css";

// Says so when the host has gone away under a page that is still open (the browser shell started
// without its own window leaves the page behind), and, once the page has found it again, that it
// is back and what became of the call that was running. A reconnect within the grace time shows
// nothing.

export function HostLostBar() {
  useEffect(() => watchHostPresence(), []);
  const presence = useHostPresence((s) => s.presence);
  const dismiss = useHostPresence((s) => s.dismiss);
  const text = presenceText(presence);
  if (!text) return null;
  if (presence.kind === "back") {
    return (
      <div className={styles.bar} data-tone="back" role="status">
        <span className={styles.text}>{text}</span>
        <button type="button" className={styles.dismiss} aria-label="Dismiss" title="Dismiss" onClick={dismiss}>
          ×
        </button>
      </div>
    );
  }
  return (
    <div className={styles.bar} role="alert">
      <span className={styles.text}>{text}</span>
    </div>
  );
}
