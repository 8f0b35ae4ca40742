/*
 * Draws a switch and, while it is on, number fields that read from and write to the shared nudge
 * settings store. Each field holds the typed text as its own draft and hands over a number on blur
 * or Enter; the box converts it to the stored unit and calls the store's update. The field then
 * shows the stored value again, so a number the store has adjusted appears at once.
 */
import { useId, useState, type KeyboardEvent } from "react";
import { NUDGE_LIMITS, useNudgeSettings } from "../call/talk-signals/nudge-settings";
import styles from "./section-ui.module.css";
import own from "./talk-nudges-box.module.css";

// ⚙ → Audio: whether the panel nudges the operator about their talk, and when.

interface ThresholdProps {
  label: string;
  unit: string;
  value: number;
  /**
   * The limits only reach the input's attributes. A typed number outside them is still passed to
   * onCommit, and keeping it in range is left to the settings.
   */
  min: number;
  max: number;
  /**
   * Receives a finite number in the unit the field shows, possibly fractional or out of range. The
   * caller converts it: 75 percent becomes 0.75, and 90.4 seconds becomes 90.
   */
  onCommit(value: number): void;
}

/** A number the operator types; it takes effect when they leave the field or press Enter. */
function Threshold({ label, unit, value, min, max, onCommit }: ThresholdProps) {
  const id = useId();
  // Null means no edit is under way and the stored value shows. Any string wins over that value,
  // even an empty one, so clearing the field does not bring the old number back mid-edit.
  const [draft, setDraft] = useState<string | null>(null);
  const commit = () => {
    // Leaving an untouched field must not write. The share is shown rounded, so a stored 0.625
    // shows as 63 and committing that would change it to 0.63.
    if (draft === null) return;
    // Number turns blank text into 0, which is finite, so the blank check below has to stand on
    // its own; without it, clearing a field would commit 0.
    const typed = Number(draft.trim());
    // An empty or unreadable entry puts back what was there; the settings hold a value in range.
    if (draft.trim() !== "" && Number.isFinite(typed)) onCommit(typed);
    // Runs for rejected entries too, so the field returns to the stored value.
    setDraft(null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter keeps the focus in the field; the later blur finds no draft and does not commit twice.
    // Escape drops the draft first, so leaving afterwards writes nothing.
    if (event.key === "Enter") commit();
    else if (event.key === "Escape") setDraft(null);
  };
  return (
    <div className={own.threshold}>
      <label className={own.thresholdLabel} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={own.number}
        type="number"
        inputMode="numeric"
        min={min}
        max={max}
        step={1}
        value={draft ?? String(value)}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={onKeyDown}
      />
      <span className={own.unit}>{unit}</span>
    </div>
  );
}

/** The thresholds kept as whole numbers, as typed: seconds, or words a minute. */
const WHOLE_THRESHOLDS: { key: "windowSec" | "monologueSec" | "paceWpm"; label: string; unit: string }[] = [
  { key: "windowSec", label: "over the last", unit: "seconds" },
  { key: "monologueSec", label: "or talk without a break for", unit: "seconds" },
  { key: "paceWpm", label: "or speak faster than", unit: "words a minute" },
];

export function TalkNudgesBox() {
  // Names the switch by the title, so its accessible name stays "talk nudges" while its own text
  // changes between on and off.
  const titleId = useId();
  const settings = useNudgeSettings((s) => s.settings);
  const update = useNudgeSettings((s) => s.update);

  return (
    <div className={styles.box}>
      <div className={styles.boxHead}>
        <span id={titleId} className={styles.boxTitle}>
          talk nudges
        </span>
        <button
          type="button"
          role="switch"
          className={styles.toggle}
          aria-checked={settings.enabled}
          aria-labelledby={titleId}
          onClick={() => update({ enabled: !settings.enabled })}
        >
          {settings.enabled ? "● on" : "○ off"}
        </button>
      </div>
      <p className={styles.boxText}>
        One quiet line under the transcript when you talk too much, too long or too fast — each kind at most once every
        three minutes, never in the demo.
      </p>
      {settings.enabled ? (
        <div className={own.thresholds} role="group" aria-label="nudge thresholds">
          <Threshold
            label="you talk over"
            unit="% of the time"
            value={Math.round(settings.share * 100)}
            min={NUDGE_LIMITS.share.min * 100}
            max={NUDGE_LIMITS.share.max * 100}
            onCommit={(percent) => update({ share: percent / 100 })}
          />
          {WHOLE_THRESHOLDS.map(({ key, label, unit }) => (
            <Threshold
              key={key}
              label={label}
              unit={unit}
              value={settings[key]}
              min={NUDGE_LIMITS[key].min}
              max={NUDGE_LIMITS[key].max}
              onCommit={(typed) => update({ [key]: Math.round(typed) })}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
