import { useCallStore } from "../call/store";
import { chooseDisposition, dispositions } from "./actions";
import styles from "./footers.module.css";

/** The five outcomes, each of which ends the call; only while a call is connecting or live. */
export function DispositionFooter() {
  const running = useCallStore((s) => s.callStatus === "connecting" || s.callStatus === "live");
  if (!running) return null;
  return (
    <footer className={styles.dispositions} role="toolbar" aria-label="Call disposition">
      {dispositions.map((choice) => (
        <button
          key={choice.kind}
          type="button"
          className={styles.disposition}
          data-tone={choice.kind === "booked" ? "accent" : undefined}
          onClick={() => void chooseDisposition(choice)}
        >
          {choice.label}
        </button>
      ))}
    </footer>
  );
}
