import { askEncryptionAvailable } from "../bridge/page/keys";
import { KeyField } from "./key-field";
import styles from "./section-ui.module.css";
import { secureStoreName, secureStoreRemedy } from "../shared/page/platform";
import { useAnswer } from "../shared/page/use-answer";

export const ENCRYPTION_WARNING = "⚠ OS encryption unavailable — keys cannot be saved on this system.";

/** The two service keys. They go straight to the host's vault; the page only learns whether each is set. */
export function KeySettings() {
  // Only a host that answered false warns: none while it is asked, or without a host to ask.
  const encryptionAvailable = useAnswer(askEncryptionAvailable);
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
