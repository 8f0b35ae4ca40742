import styles from "./word-mark.module.css";

/** The product's word mark: the name in bold display type, "COACH" small and monospaced on its baseline. */
export function WordMark() {
  return (
    <span className={styles.mark}>
      <span className={styles.name}>TALVO</span>
      <span className={styles.sub}>COACH</span>
    </span>
  );
}
