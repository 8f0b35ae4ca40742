import { useEffect, useState } from "react";
import { openRecordsFolder, recordStorage } from "../bridge/page/records";
import type { StorageUse } from "../bridge/stored-calls";
import { createLogger } from "../shared/log";
import styles from "./section-ui.module.css";

// Where the call records live: the folder, how many calls it holds and the space they take, and a
// way to open it in the system's file manager. Asked each time the section is shown; without a
// host that can tell, the box is left out.

const log = createLogger("sessions");

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 9.95 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

export function RecordStorage() {
  const [use, setUse] = useState<StorageUse | null>(null);
  useEffect(() => {
    let live = true;
    void recordStorage()
      .catch((error: unknown) => {
        log.warn("storage query failed", error);
        return null;
      })
      .then((answer) => {
        if (live) setUse(answer);
      });
    return () => {
      live = false;
    };
  }, []);
  if (use === null) return null;
  return (
    <div className={styles.box} role="group" aria-label="call records">
      <p className={styles.boxLabel}>calls stored at</p>
      <p className={styles.path}>{use.dir}</p>
      <p className={styles.meta}>
        {use.calls} {use.calls === 1 ? "call" : "calls"} · {sizeText(use.bytes)}
      </p>
      <button
        type="button"
        className={styles.wideButton}
        onClick={() => void openRecordsFolder().catch((error: unknown) => log.warn("could not open the folder", error))}
      >
        open folder
      </button>
    </div>
  );
}
