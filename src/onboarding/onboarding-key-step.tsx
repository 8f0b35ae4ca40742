import { useEffect, useId, useRef, useState } from "react";
import { openInBrowser } from "../bridge/page/app";
import { askKeySaved, PASTE_KEY_FIRST, saveKey, type SaveKeyResult } from "../bridge/page/keys";
import { errorText } from "../shared/error-text";
import { createLogger } from "../shared/log";
import { KEY_INPUT_PROPS } from "../shared/page/key-input";
import { BRIDGE_UNAVAILABLE, SAVED_KEY_PLACEHOLDER, type KeyStepTexts } from "./onboarding-texts";
import { KeyIcon } from "./onboarding-icons";
import styles from "./onboarding.module.css";

const log = createLogger("keys");

/** How long "saved · advancing" stays before the next step. */
export const ADVANCE_AFTER_SAVE_MS = 900;

function failureMessage(result: Exclude<SaveKeyResult, { ok: true }>): string {
  switch (result.problem) {
    case "empty":
      return PASTE_KEY_FIRST;
    case "no-host":
      return BRIDGE_UNAVAILABLE;
    case "refused":
      return result.reason;
  }
}

export interface KeyStepProps {
  texts: KeyStepTexts;
  /** Moves on to the next step; called at most once by this step. */
  onNext(): void;
}

/**
 * One service key: whether the host already holds it, and pasting and saving a new one. The key
 * goes straight to the host's vault; the typed value is dropped once the host has it.
 */
export function KeyStep({ texts, onNext }: KeyStepProps) {
  const { provider } = texts;
  const inputId = useId();
  const explanationId = useId();
  const [typed, setTyped] = useState("");
  const [alreadySaved, setAlreadySaved] = useState(false);
  const [savedHere, setSavedHere] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);

  // Ready for a paste the moment the step opens; keys never fall through to the panel underneath.
  useEffect(() => inputRef.current?.focus({ preventScroll: true }), []);

  useEffect(() => {
    let live = true;
    askKeySaved(provider).then(
      (answer) => {
        if (live) setAlreadySaved((saved) => saved || answer === "saved");
      },
      // Not knowing counts as no key saved: the operator can still paste one.
      (failure: unknown) => log.warn(`could not ask whether the ${provider} key is saved:`, errorText(failure)),
    );
    return () => {
      live = false;
    };
  }, [provider]);

  // The step goes away when it moves on, which also calls off a pending advance.
  useEffect(() => {
    if (!savedHere) return undefined;
    const timer = setTimeout(onNext, ADVANCE_AFTER_SAVE_MS);
    return () => clearTimeout(timer);
  }, [savedHere, onNext]);

  const trimmed = typed.trim();

  const submit = async () => {
    if (saving || savedHere) return;
    setError(null);
    // With a key already saved, an empty field means "keep it".
    if (trimmed === "" && alreadySaved) {
      onNext();
      return;
    }
    setSaving(true);
    const result = await saveKey(provider, typed);
    setSaving(false);
    if (result.ok) {
      setTyped("");
      setAlreadySaved(true);
      setSavedHere(true);
    } else {
      setError(failureMessage(result));
    }
  };

  const primaryLabel = saving ? "saving..." : alreadySaved && trimmed === "" ? "continue →" : "save & continue →";
  const openLink = () => {
    openInBrowser(texts.linkUrl).catch((failure: unknown) =>
      log.warn("could not open the key page:", errorText(failure)),
    );
  };

  return (
    <>
      <div className={styles.stepBody}>
        <span className={styles.icon} aria-hidden="true">
          <KeyIcon />
        </span>
        <h1 className={styles.title}>{texts.title}</h1>
        <p className={styles.purpose}>{texts.purpose}</p>
        <button
          type="button"
          className={styles.disclosure}
          aria-expanded={expanded}
          aria-controls={explanationId}
          onClick={() => setExpanded(!expanded)}
        >
          <span className={styles.caret} data-open={expanded} aria-hidden="true">
            ▸
          </span>
          why we need this
        </button>
        {expanded ? (
          <p id={explanationId} className={styles.explanation}>
            {texts.explanation}
          </p>
        ) : null}
        <button type="button" className={styles.link} onClick={openLink}>
          {texts.linkLabel} ↗
        </button>
        <label className={styles.fieldLabel} htmlFor={inputId}>
          paste key
        </label>
        <input
          ref={inputRef}
          id={inputId}
          className={styles.input}
          {...KEY_INPUT_PROPS}
          name={`onboarding-credential-${provider}`}
          value={typed}
          placeholder={alreadySaved ? SAVED_KEY_PLACEHOLDER : texts.placeholder}
          disabled={savedHere}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              void submit();
            }
          }}
        />
        <p className={styles.status} role="status">
          {savedHere ? (
            <>
              <span className={styles.tick} aria-hidden="true">
                ✓
              </span>{" "}
              saved · advancing
            </>
          ) : alreadySaved ? (
            <span className={styles.savedDot}>● saved</span>
          ) : null}
        </p>
        {error !== null ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
      </div>
      <footer className={styles.footer}>
        <button type="button" className={styles.secondary} disabled={savedHere} onClick={onNext}>
          skip
        </button>
        <button
          type="button"
          className={styles.primary}
          disabled={saving || savedHere || (trimmed === "" && !alreadySaved)}
          onClick={() => void submit()}
        >
          {primaryLabel}
        </button>
      </footer>
    </>
  );
}
