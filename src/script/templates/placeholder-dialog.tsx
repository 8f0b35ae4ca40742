/*
 * Shows one text input per placeholder name found in the script's prompts and, on submit, writes
 * the filled tree back to the script store. `PlaceholderDialog` subscribes to the tree, derives
 * the names from it and chooses between rendering nothing, a short notice or the form. The form
 * owns the typed text, so unmounting it on close is what empties the fields. Submitting trims the
 * text, fills a new tree, imports it and only then calls `onClose`; an error is shown in the form
 * instead.
 */
import { useId, useMemo, useState, type FormEvent } from "react";
import { operatorErrorText } from "../../shared/error-text";
import { useScriptStore } from "../store";
import { DialogFrame } from "./dialog-frame";
import { describePlaceholder, fillPlaceholders, findPlaceholders } from "./placeholders";
import buttons from "./dialog-buttons.module.css";
import styles from "./placeholder-dialog.module.css";

export interface PlaceholderDialogProps {
  open: boolean;
  /**
   * Called after a successful apply as well as on skip and dismissal, so it does not tell the
   * parent whether the script changed. The parent must then set `open` to false.
   */
  onClose(): void;
}

function NothingToCustomize({ onClose }: { onClose(): void }) {
  return (
    <DialogFrame
      label="Customize template placeholders"
      eyebrow="talvo/coach · placeholders"
      title="Nothing to customize."
      size="small"
      onClose={onClose}
      footer={
        <button type="button" className={buttons.button} onClick={onClose}>
          close
        </button>
      }
    >
      <p className={styles.text}>
        Your script doesn't contain any [PLACEHOLDER] tokens. Either you've already filled them all in, or the template
        you loaded didn't ship with any.
      </p>
    </DialogFrame>
  );
}

function PlaceholderForm({
  names,
  nodeCount,
  onClose,
}: {
  names: readonly string[];
  nodeCount: number;
  onClose(): void;
}) {
  const ids = useId();
  // Only names the operator has typed into have an entry.
  const [typed, setTyped] = useState<Readonly<Record<string, string>>>({});
  const [error, setError] = useState<string | null>(null);
  // Stays true after a successful apply, when the form is about to be unmounted; only the failure
  // path sets it back.
  const [applying, setApplying] = useState(false);

  const apply = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (applying) return;
    setError(null);
    const values: Record<string, string> = {};
    for (const [name, text] of Object.entries(typed)) {
      const value = text.trim();
      // A blank value is left out, not stored as "", so its token stays in the prompts. "  Sam "
      // is stored as "Sam", while "   " adds nothing.
      if (value.length > 0) values[name] = value;
    }
    if (Object.keys(values).length === 0) {
      setError("Fill in at least one field, or close this dialog.");
      return;
    }
    setApplying(true);
    try {
      // Read at submit time, so the fill starts from the store's current tree and not from one
      // captured by a render.
      const { rootId, nodes, importTree } = useScriptStore.getState();
      importTree(fillPlaceholders({ rootId, nodes }, values));
    } catch (applyError) {
      setError(operatorErrorText(applyError, "Something went wrong"));
      setApplying(false);
      return;
    }
    // Outside the `try`, so an error thrown by the parent's callback is not reported as a failed
    // write.
    onClose();
  };

  return (
    <DialogFrame
      label="Customize template placeholders"
      eyebrow="talvo/coach · customize template"
      title="Fill in your details"
      subtitle={`We'll replace these in every prompt across ${nodeCount} nodes. Skip anything you want to leave as a placeholder.`}
      onClose={onClose}
    >
      <form className={styles.form} onSubmit={apply} noValidate>
        {names.map((name, index) => {
          const entry = describePlaceholder(name);
          // Built from the index because names can contain spaces, and `aria-describedby` treats a
          // space as a separator between ids.
          const id = `${ids}-${index}`;
          return (
            <div key={name} className={styles.field}>
              <label className={styles.label} htmlFor={id}>
                {entry.label} <span className={styles.token}>[{name}]</span>
              </label>
              <input
                id={id}
                className={styles.input}
                type="text"
                placeholder={entry.example}
                value={typed[name] ?? ""}
                autoFocus={index === 0}
                autoComplete="off"
                spellCheck={false}
                aria-describedby={entry.hint.length > 0 ? `${id}-hint` : undefined}
                onChange={(event) => setTyped((current) => ({ ...current, [name]: event.target.value }))}
              />
              {entry.hint.length > 0 && (
                <p id={`${id}-hint`} className={styles.hint}>
                  {entry.hint}
                </p>
              )}
            </div>
          );
        })}
        {error !== null && (
          <p className={buttons.error} role="alert">
            {error}
          </p>
        )}
        <div className={styles.actions}>
          <button type="button" className={buttons.button} onClick={onClose}>
            skip for now
          </button>
          <button type="submit" className={`${buttons.button} ${buttons.primary}`} disabled={applying}>
            {applying ? "applying..." : "apply to all prompts →"}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/**
 * Asks for a value for every placeholder token still in the script's prompts and writes them into
 * every prompt. Each opening starts with empty fields.
 */
export function PlaceholderDialog({ open, onClose }: PlaceholderDialogProps) {
  const nodes = useScriptStore((s) => s.nodes);
  const rootId = useScriptStore((s) => s.rootId);
  // Computed even while closed, because hooks have to run before the early return below. Memoised
  // so that the prompts are scanned again only when the tree changes.
  const names = useMemo(() => findPlaceholders({ rootId, nodes }), [rootId, nodes]);

  if (!open) return null;
  if (names.length === 0) return <NothingToCustomize onClose={onClose} />;
  return <PlaceholderForm names={names} nodeCount={Object.keys(nodes).length} onClose={onClose} />;
}
