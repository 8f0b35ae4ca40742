import { useEffect, useId, useRef, useState } from "react";
import { getBridge } from "../bridge/bridge";
import type { Provider } from "../bridge/schemas";
import { createLogger } from "../shared/log";
import { askToConfirm } from "./confirm";
import { saveAge } from "./key-age";
import styles from "./key-field.module.css";
import { errorText } from "../shared/error-text";

const log = createLogger("keys");

export const BRIDGE_MISSING_NOTICE =
  "The host bridge is missing, so keys cannot be read or saved. Rebuild and reinstall the app.";
export const HANDLERS_MISSING_NOTICE =
  "This build of the app has no key handlers, so the key cannot be saved. Rebuild and reinstall the app.";
export const SAVED_PLACEHOLDER = "••••••••••• (saved · paste to replace)";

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
    const has = getBridge()?.keys?.has;
    if (typeof has !== "function") {
      setMessage(BRIDGE_MISSING_NOTICE);
      return undefined;
    }
    let live = true;
    changedHere.current = false;
    has(name).then(
      (answer) => {
        if (live && !changedHere.current) setSaved(answer === true);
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
    if (trimmed === "") {
      setMessage("Paste a key first.");
      return;
    }
    const set = getBridge()?.keys?.set;
    if (typeof set !== "function") {
      setMessage(HANDLERS_MISSING_NOTICE);
      return;
    }
    setSaving(true);
    try {
      await set(name, trimmed);
      changedHere.current = true;
      setSavedAt(Date.now());
      setSaved(true);
      setTyped("");
      setRevealed(false);
    } catch (error) {
      setMessage(`Save failed: ${errorText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  const clear = async () => {
    if (!askToConfirm(`Clear the saved ${name} key?`)) return;
    const clearKey = getBridge()?.keys?.clear;
    if (typeof clearKey !== "function") return;
    try {
      await clearKey(name);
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
          type="text"
          name={`api-credential-${name}`}
          value={typed}
          placeholder={saved ? SAVED_PLACEHOLDER : placeholder}
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          data-1p-ignore="true"
          data-lpignore="true"
          data-bwignore="true"
          data-form-type="other"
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
