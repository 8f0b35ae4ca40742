import { useEffect, useState } from "react";
import { useAuthStore } from "../account/backend";
import { onSignal, WALKTHROUGH_COMPLETE_EVENT } from "../shared/page/first-run/first-run-signals";
import { WALKTHROUGH_COMPLETED_KEY, writeFlag } from "../shared/page/first-run/layer-flags";
import { TourLayerMarker } from "../shared/page/first-run/layer-markers";
import {
  DISMISSED_FINGERPRINT_PREFIX,
  SEED_FINGERPRINT,
  SEED_FINGERPRINT_KEY,
  treeFingerprint,
} from "./seed-notice-fingerprint";
import { useScriptStore } from "./store";
import styles from "./seed-notice.module.css";

const DISMISSED_KEY = DISMISSED_FINGERPRINT_PREFIX + SEED_FINGERPRINT;

/** Whether the operator should be offered the bundled seed; a store that cannot be read says no. */
function offerSeed(tree: Parameters<typeof treeFingerprint>[0]): boolean {
  try {
    if (window.localStorage.getItem(WALKTHROUGH_COMPLETED_KEY) !== "true") return false;
    if (window.localStorage.getItem(DISMISSED_KEY) === "true") return false;
  } catch {
    return false;
  }
  return treeFingerprint(tree) !== SEED_FINGERPRINT;
}

/** Offers a changed bundled seed once to an operator whose tree differs from it. */
export function SeedNotice() {
  const consentResolved = useAuthStore((s) => s.consentResolved);
  const rootId = useScriptStore((s) => s.rootId);
  const nodes = useScriptStore((s) => s.nodes);
  const [shown, setShown] = useState(false);
  // Counts finished walkthroughs: the notice comes after the tour, not in the middle of it.
  const [walkthroughEnds, setWalkthroughEnds] = useState(0);

  useEffect(() => onSignal(WALKTHROUGH_COMPLETE_EVENT, () => setWalkthroughEnds((n) => n + 1)), []);

  useEffect(() => {
    setShown(consentResolved && offerSeed({ rootId, nodes }));
  }, [consentResolved, rootId, nodes, walkthroughEnds]);

  if (!shown) return <TourLayerMarker layer="seed-notice" state="done" />;

  const takeSeed = () => {
    useScriptStore.getState().resetToSeed();
    writeFlag(SEED_FINGERPRINT_KEY, SEED_FINGERPRINT);
    setShown(false);
  };
  const keepMine = () => {
    writeFlag(DISMISSED_KEY, "true");
    setShown(false);
  };

  return (
    <section className={styles.card} aria-label="Script tree update available">
      <TourLayerMarker layer="seed-notice" state="shown" />
      <div className={styles.top}>
        <span className={styles.tag}>new demo script available</span>
        <button type="button" className={styles.close} aria-label="Close" onClick={() => setShown(false)}>
          ×
        </button>
      </div>
      <p className={styles.question}>We've updated the bundled demo. Replace your current tree with the new one?</p>
      <p className={styles.note}>Your custom edits will be overwritten.</p>
      <div className={styles.actions}>
        <button type="button" className={styles.keep} onClick={keepMine}>
          keep mine
        </button>
        <button type="button" className={styles.reset} onClick={takeSeed}>
          reset to new
        </button>
      </div>
    </section>
  );
}
