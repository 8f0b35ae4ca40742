/*
 * Two alert strips fed by the call store, one for the call and one for the matcher. Each shows
 * only while its status is error and a message exists, so a leftover message alone stays hidden.
 */
import { useCallStore } from "../call/store";
import styles from "./footers.module.css";

export function CallErrorBar() {
  const text = useCallStore((s) => (s.callStatus === "error" && s.callError ? s.callError : null));
  if (!text) return null;
  return (
    <div className={styles.errorBar} data-tone="accent" role="alert" title={text}>
      {text}
    </div>
  );
}

export function MatcherErrorBar() {
  const text = useCallStore((s) => (s.matcherStatus === "error" && s.lastMatcherError ? s.lastMatcherError : null));
  if (!text) return null;
  return (
    <div className={styles.errorBar} data-tone="dim" role="alert" title={`matcher: ${text}`}>
      matcher: {text}
    </div>
  );
}
