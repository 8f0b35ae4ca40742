import { useEffect, useId, useRef, useState } from "react";
import { askKeySaved, clearKey, PASTE_KEY_FIRST, saveKey, type SaveKeyResult } from "../bridge/page/keys";
import type { Provider } from "../bridge/schemas";
import { createLogger } from "../shared/log";
import { askToConfirm } from "../shared/page/confirm";
import { KEY_INPUT_PROPS } from "../shared/page/key-input";
import { saveAge } from "./key-age";
import styles from "./key-field.module.css";
import { errorText } from "../shared/error-text";

const log = createLogger("keys");

export const BRIDGE_MISSING_NOTICE =
  "The host bridge is missing, so keys cannot be read or saved. Rebuild and reinstall the app.";
export const HANDLERS_MISSING_NOTICE =
  "This build of the app has no key handlers, so the key cannot be saved. Rebuild and reinstall the app.";
export const SAVED_PLACEHOLDER = "••••••••••• (saved · paste to replace)";

function failureMessage(result: Exclude<SaveKeyResult, { ok: true }>): string {
  switch (result.problem) {
    case "empty":
      return PASTE_KEY_FIRST;
    case "no-host":
      return HANDLERS_MISSING_NOTICE;
    case "refused":
      return `Save failed: ${result.reason}`;
  }
}

export interface KeyFieldProps {
  name: Provider;
  label: string;
  placeholder: string;
}

/** One service key: whether the host holds it, and pasting, saving and clearing it. */
export function KeyField({ name, label, placeholder }: KeyFieldProps) {
  const inputId = useId();
  const labelId = useId();
  const [typed, setTyped] = useState("");
  const [saved, setSaved] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const [savedAt, setSavedAt] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A save or clear made here is newer than a status answer still on its way.
  const changedHere = useRef(false);

  useEffect(() => {
    let live = true;
    changedHere.current = false;
    askKeySaved(name).then(
      (answer) => {
        if (!live || changedHere.current) return;
        setSaved(answer === "saved");
        if (answer === "no-host") setMessage(BRIDGE_MISSING_NOTICE);
      },
      (error: unknown) => {
        if (!live || changedHere.current) return;
        setSaved(false);
        setMessage(errorText(error));
      },
    );
    return () => {
      live = false;
    };
  }, [name]);

  const trimmed = typed.trim();

  const save = async () => {
    if (saving) return;
    setMessage(null);
    setSaving(true);
    const result = await saveKey(name, typed);
    setSaving(false);
    if (result.ok) {
      changedHere.current = true;
      setSavedAt(Date.now());
      setSaved(true);
      setTyped("");
      setRevealed(false);
    } else {
      setMessage(failureMessage(result));
    }
  };

  const clear = async () => {
    if (!askToConfirm(`Clear the saved ${name} key?`)) return;
    try {
      if (!(await clearKey(name))) return;
      changedHere.current = true;
      setSaved(false);
      setSavedAt(null);
      setTyped("");
    } catch (error) {
      log.warn(`could not clear the ${name} key:`, errorText(error));
    }
  };

  return (
    <div className={styles.field} role="group" aria-labelledby={labelId}>
      <div className={styles.head}>
        <label id={labelId} className={styles.label} htmlFor={inputId}>
          {label}
        </label>
        <span className={styles.status} data-saved={saved}>
          {saved ? "● saved" : "○ not set"}
        </span>
      </div>
      <div className={styles.inputRow}>
        <input
          id={inputId}
          className={styles.input}
          data-revealed={revealed}
          {...KEY_INPUT_PROPS}
          name={`api-credential-${name}`}
          value={typed}
          placeholder={saved ? SAVED_PLACEHOLDER : placeholder}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              void save();
            }
          }}
        />
        <button
          type="button"
          className={styles.reveal}
          disabled={typed === ""}
          aria-pressed={revealed}
          onClick={() => setRevealed(!revealed)}
        >
          {revealed ? "hide" : "show"}
        </button>
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.save} disabled={trimmed === "" || saving} onClick={() => void save()}>
          {saving ? "saving..." : "save"}
        </button>
        {saved ? (
          <button type="button" className={styles.clear} onClick={() => void clear()}>
            clear
          </button>
        ) : null}
        {savedAt !== null && message === null ? (
          <span className={styles.confirmation}>✓ saved {saveAge(savedAt, Date.now())}</span>
        ) : null}
      </div>
      {message !== null ? (
        <p className={styles.message} role="alert">
          {message}
        </p>
      ) : null}
    </div>
  );
}
