import { useEffect, useState } from "react";
import { askEncryptionAvailable } from "../bridge/page/keys";
import { KeyField } from "./key-field";
import styles from "./section-ui.module.css";
import { secureStoreName, secureStoreRemedy } from "../shared/page/platform";

export const ENCRYPTION_WARNING = "⚠ OS encryption unavailable — keys cannot be saved on this system.";

/** true / false once the host answered; null while pending or when it cannot be asked. */
function useEncryptionAvailable(): boolean | null {
  const [available, setAvailable] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void askEncryptionAvailable().then((answer) => {
      if (live) setAvailable(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  return available;
}

/** The two service keys. They go straight to the host's vault; the page only learns whether each is set. */
export function KeySettings() {
  const encryptionAvailable = useEncryptionAvailable();
  return (
    <div className={styles.stack}>
      <KeyField name="anthropic" label="anthropic api key" placeholder="sk-ant-api03-..." />
      <KeyField name="deepgram" label="deepgram api key" placeholder="paste your deepgram key" />
      <div className={styles.box} role="note" aria-label="security">
        <p className={styles.boxLabel}>security</p>
        <p className={styles.boxText}>
          Both keys are encrypted with your operating system&apos;s secure storage ({secureStoreName()}) and kept in the
          app&apos;s user-data folder. The Anthropic key never enters this window: every match call is made by the
          app&apos;s host process. Handing someone a copy of the app passes on no keys.
        </p>
        {encryptionAvailable === false ? (
          <p className={styles.warn}>
            {ENCRYPTION_WARNING} {secureStoreRemedy()}
          </p>
        ) : null}
      </div>
    </div>
  );
}
