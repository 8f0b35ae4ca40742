import { useEffect, useId, useRef, useState } from "react";
import { useScriptStore, VERSION_LABEL_MAX } from "../store";
import styles from "./version-name.module.css";

// The script's version name, set by the operator when they save a version worth comparing:
// every call from then on keeps it (with the script's fingerprint), and Stats compares versions.

export function VersionName() {
  const id = useId();
  const hintId = useId();
  const label = useScriptStore((s) => s.versionLabel);
  const [draft, setDraft] = useState(label ?? "");
  const [saved, setSaved] = useState(false);
  const named = useRef<string | null>(null);

  // A tree replaced whole (the seed, an import) comes unnamed: the field follows, and the
  // confirmation of a name saved here goes.
  useEffect(() => {
    setDraft(label ?? "");
    if (label !== named.current) setSaved(false);
  }, [label]);

  const changed = draft.trim() !== (label ?? "");
  const save = () => {
    useScriptStore.getState().nameVersion(draft);
    named.current = useScriptStore.getState().versionLabel;
    setSaved(true);
  };

  return (
    <form
      className={styles.version}
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
    >
      <label htmlFor={id} className={styles.label}>
        version
      </label>
      <div className={styles.line}>
        <input
          id={id}
          className={styles.input}
          value={draft}
          maxLength={VERSION_LABEL_MAX}
          placeholder="e.g. v2 shorter pitch"
          aria-describedby={hintId}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => {
            setDraft(event.target.value);
            setSaved(false);
          }}
        />
        <button type="submit" className={styles.save} disabled={!changed}>
          save version
        </button>
      </div>
      <p id={hintId} className={styles.hint}>
        {saved && !changed
          ? label
            ? `✓ calls from now on count as "${label}"`
            : "✓ version name removed"
          : label
            ? `calls count as "${label}" · Stats compares versions`
            : "unnamed · calls count by the script's fingerprint"}
      </p>
    </form>
  );
}
