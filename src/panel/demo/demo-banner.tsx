/*
 * Renders a status strip for as long as the store's demoMode is on and nothing otherwise, so
 * whoever plays the demo controls it through the store alone.
 */
import { useCallStore } from "../../call/store";
import styles from "./demo-banner.module.css";

export function DemoBanner() {
  const demoMode = useCallStore((s) => s.demoMode);
  if (!demoMode) return null;
  return (
    <div className={styles.banner} role="status">
      <span className={styles.left}>
        <span className={styles.dot} aria-hidden="true" />
        demo mode · simulated call
      </span>
      <span className={styles.right}>watch the panel react</span>
    </div>
  );
}
