import { useEffect, useState } from "react";
import { useCallStore } from "../call/store";
import { NO_KEY_MESSAGE } from "../call/controller";
import { callErrorText, recognizerMissingReason } from "./call-error-text";
import { hostAway, useHostPresence } from "./host-presence";
import styles from "./footers.module.css";

/** Asked when a call was refused for want of a key: whether the on-machine recognizer could be installed instead. */
function useRecognizerMissing(asked: boolean): string | null {
  const [reason, setReason] = useState<string | null>(null);
  useEffect(() => {
    if (!asked) return undefined;
    let current = true;
    void recognizerMissingReason().then((why) => {
      if (current) setReason(why);
    });
    return () => {
      current = false;
    };
  }, [asked]);
  return asked ? reason : null;
}

export function CallErrorBar() {
  const error = useCallStore((s) => (s.callStatus === "error" && s.callError ? s.callError : null));
  const recognizerMissing = useRecognizerMissing(error === NO_KEY_MESSAGE);
  // While the host is away its bar above the panel says what is wrong; a call's failure then is
  // that, and its own advice (start the call again) cannot be followed yet.
  const noHost = useHostPresence((s) => hostAway(s.presence));
  if (!error || noHost) return null;
  const text = callErrorText(error, recognizerMissing);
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
