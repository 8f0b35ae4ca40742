import { useEffect } from "react";
import { installUpdate } from "../bridge/page/updater";
import { stopCallBeforeLeaving } from "../call/stop-before-leaving";
import { createLogger } from "../shared/log";
import { askToConfirm } from "../shared/page/confirm";
import { holdUpdateEvents, useUpdateStrip } from "./update-events";
import type { BannerState } from "./update-state";
import styles from "./update-banner.module.css";
import { errorText } from "../shared/error-text";

const log = createLogger("updater");

/** Installing quits the app: a call in progress is stopped and saved first, if the operator agrees. */
export const INSTALL_DURING_CALL_QUESTION = "Open the download now? The call in progress is stopped and saved first.";

function DismissButton({ onDismiss }: { onDismiss: () => void }) {
  return (
    <button type="button" className={styles.dismiss} aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
      ✕
    </button>
  );
}

/** The strip's line for a state; null when the state shows no strip at all. */
function lineFor(state: BannerState): string | null {
  switch (state.kind) {
    case "idle":
    case "available":
      return null;
    case "checking":
      return "checking for updates...";
    case "downloading":
      return `downloading update · ${Math.round(state.percent)}%`;
    case "downloaded":
      return `v${state.version} available`;
    case "up-to-date":
      return "you're on the latest version";
    case "dev-skipped":
      return "updates only run in packaged builds";
    case "error":
      return `update check failed: ${state.message}`;
  }
}

/** A one-line strip along the panel's bottom edge telling what the host's update service is doing. */
export function UpdateBanner() {
  useEffect(() => holdUpdateEvents(), []);
  const state = useUpdateStrip((s) => s.state);

  const line = lineFor(state);
  const dismiss = useUpdateStrip.getState().dismiss;
  const install = async () => {
    if (!(await stopCallBeforeLeaving(INSTALL_DURING_CALL_QUESTION, askToConfirm))) return;
    installUpdate().catch((error: unknown) => log.warn("install request failed:", errorText(error)));
  };

  // The live region stays in place so assistive technology announces each new line.
  return (
    <div className={styles.region} role="status">
      {line !== null ? (
        <div className={styles.banner} data-kind={state.kind}>
          <span className={styles.line} data-kind={state.kind}>
            {line}
          </span>
          {state.kind === "downloaded" ? (
            <>
              <button type="button" className={styles.action} onClick={() => void install()}>
                open download
              </button>
              <DismissButton onDismiss={dismiss} />
            </>
          ) : null}
          {state.kind === "error" ? <DismissButton onDismiss={dismiss} /> : null}
        </div>
      ) : null}
    </div>
  );
}
