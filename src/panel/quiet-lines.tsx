import { useState } from "react";
import { useRecognizerNotice } from "../call/recognizer-notice";
import { useCallStore } from "../call/store";
import { useSystemAudioNotice } from "../call/system-audio-notice";
import { useModelRouting } from "../matcher/model-routing";
import styles from "./quiet-lines.module.css";

// Quiet lines: things worth knowing during a call, never errors. Each takes one line under the
// transcript, its words cut with an ellipsis (read out whole), and opens to its full text on
// request, so two of them still leave the transcript its room on a narrow panel.

function QuietLine({ label, text, onDismiss }: { label: string; text: string; onDismiss?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.line} role="status" aria-label={label} data-open={open}>
      <span className={styles.text} title={open ? undefined : text}>
        {text}
      </span>
      <button type="button" className={styles.more} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {open ? "less" : "more"}
      </button>
      {onDismiss ? (
        <button type="button" className={styles.dismiss} aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
          ×
        </button>
      ) : null}
    </div>
  );
}

/** The once-a-run word on which recognizer the call uses, when the operator did not choose it. */
export function RecognizerNoticeLine() {
  const text = useRecognizerNotice((s) => s.text);
  const dismiss = useRecognizerNotice((s) => s.dismiss);
  if (!text) return null;
  return <QuietLine label="Speech recognition" text={text} onDismiss={dismiss} />;
}

/** Why a two-channel call hears the microphone only, at the first such call of a run, while it lasts. */
export function SystemAudioNoticeLine() {
  const text = useSystemAudioNotice((s) => s.text);
  const dismiss = useSystemAudioNotice((s) => s.dismiss);
  const inCall = useCallStore((s) => s.callStatus === "live" || s.callStatus === "connecting");
  if (!text || !inCall) return null;
  return <QuietLine label="System audio" text={text} onDismiss={dismiss} />;
}

export const ROUTING_OFF_TEXT =
  "model routing is off: no Anthropic key. The local matcher moves the card on clear phrases only; you steer the rest. Add a key in ⚙ → API keys.";

/** Said while no Anthropic key is stored, in place of a matcher error on every turn. */
export function RoutingOffLine() {
  const off = useModelRouting((s) => s.status === "off");
  if (!off) return null;
  return <QuietLine label="Model routing" text={ROUTING_OFF_TEXT} />;
}
