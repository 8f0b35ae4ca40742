import { useEffect, useId, useState } from "react";
import type { WebhookState } from "../bridge/after-call";
import { setWebhook, webhookState } from "../bridge/page/funnel";
import { operatorErrorText } from "../shared/error-text";
import extra from "./export-extras.module.css";
import styles from "./section-ui.module.css";

// The outgoing webhook: a web address the host posts each finished call to (the same JSON as the
// export, with its summary) for a CRM or an automation tool. The address is kept sealed in the
// host; the page only ever sees which server it names and how the last delivery went.

function lastDelivery(state: WebhookState): string | null {
  const last = state.last;
  if (!last) return state.waiting > 0 ? `${state.waiting} waiting to be sent` : null;
  const at = new Date(last.at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  if (last.delivered) return `last call sent ${at}`;
  const why = last.error ?? "failed";
  return last.retrying
    ? `last call not sent yet (${why}) · trying again`
    : `last call not sent (${why}) after ${last.attempts} tries`;
}

export function ExportWebhook() {
  const titleId = useId();
  const fieldId = useId();
  const hintId = useId();
  const [state, setState] = useState<WebhookState | null | undefined>(undefined);
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    webhookState()
      .catch(() => null)
      .then((found) => current && setState(found));
    return () => {
      current = false;
    };
  }, []);

  if (state === undefined || state === null) return null;

  const change = async (url: string | null) => {
    setBusy(true);
    setError(null);
    try {
      setState(await setWebhook(url));
      setTyped("");
    } catch (failure) {
      setError(operatorErrorText(failure, "The webhook could not be saved."));
    } finally {
      setBusy(false);
    }
  };

  const delivery = lastDelivery(state);
  return (
    <div className={styles.box} role="group" aria-labelledby={titleId}>
      <p id={titleId} className={styles.boxTitle}>
        webhook
      </p>
      <p className={styles.boxText}>
        Posts each finished call — outcome, path, summary and next steps, as JSON — to a web address you choose, for a
        CRM or an automation tool. Sent from this computer after the call, tried again if it fails.
      </p>
      {state.destination ? (
        <>
          <p className={extra.ok}>sends to {state.destination}</p>
          {delivery && <p className={styles.meta}>{delivery}</p>}
          <button type="button" className={styles.button} disabled={busy} onClick={() => void change(null)}>
            remove webhook
          </button>
        </>
      ) : (
        <form
          className={styles.field}
          onSubmit={(event) => {
            event.preventDefault();
            void change(typed);
          }}
        >
          <label htmlFor={fieldId} className={styles.label}>
            webhook address
          </label>
          <input
            id={fieldId}
            className={extra.input}
            type="url"
            inputMode="url"
            value={typed}
            placeholder="https://hooks.example.com/…"
            aria-describedby={hintId}
            aria-invalid={error !== null}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => {
              setTyped(event.target.value);
              setError(null);
            }}
          />
          <p id={hintId} className={styles.hint}>
            https only (http just for a tool on this computer) · kept encrypted, like your keys
          </p>
          <button type="submit" className={styles.button} disabled={busy || typed.trim() === ""}>
            {busy ? "saving..." : "save webhook"}
          </button>
        </form>
      )}
      {error && (
        <p className={styles.warn} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
