import { useCallStore } from "../call/store";
import { hostAway, useHostPresence } from "./host-presence";
import styles from "./footers.module.css";

export function CallErrorBar() {
  const text = useCallStore((s) => (s.callStatus === "error" && s.callError ? s.callError : null));
  // While the host is away its bar above the panel says what is wrong; a call's failure then is
  // that, and its own advice (start the call again) cannot be followed yet.
  const noHost = useHostPresence((s) => hostAway(s.presence));
  if (!text || noHost) return null;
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
