import type { ReactNode } from "react";
import { WordMark } from "./word-mark";
import styles from "./screen-header.module.css";

export interface ScreenHeaderProps {
  /** Aligned right in the top row: a close button, a step counter. */
  topRight?: ReactNode;
  /** Centred in the second row; the word mark when not given. */
  centerLine?: ReactNode;
}

/**
 * The two-row frame at the top of the panel's full-panel screens. The top row is the window's
 * drag region and keeps room at its left for the system's window buttons.
 */
export function ScreenHeader({ topRight, centerLine }: ScreenHeaderProps) {
  return (
    <header className={styles.header}>
      <div className={styles.top}>
        <div className={styles.topRight}>{topRight}</div>
      </div>
      <div className={styles.center}>{centerLine ?? <WordMark />}</div>
    </header>
  );
}
